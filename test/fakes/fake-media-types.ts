import type { MediaTypeTable } from "../../src/platform/media-types.ts";

/** A media-type table over a fixed map; it records every key looked up. */
export class FakeMediaTypeTable implements MediaTypeTable {
  readonly keys: string[] = [];
  readonly #types: ReadonlyMap<string, string>;

  constructor(types: Readonly<Record<string, string>>) {
    this.#types = new Map(Object.entries(types));
  }

  typeFor(key: string): string | null {
    this.keys.push(key);
    return this.#types.get(key) ?? null;
  }
}
