import { AssetNotFoundError, type AppAssetBundle } from "../../src/platform/asset-bundle.ts";

/**
 * An in-memory bundle keyed exactly as given. It records every key asked
 * for, and a test can make the next load fail with any error.
 */
export class FakeAssetBundle implements AppAssetBundle {
  readonly files = new Map<string, Uint8Array>();
  readonly loads: string[] = [];
  readonly #failures: unknown[] = [];

  constructor(files: Readonly<Record<string, Uint8Array | string>> = {}) {
    for (const [key, content] of Object.entries(files)) {
      this.files.set(key, typeof content === "string" ? new TextEncoder().encode(content) : content);
    }
  }

  /** The next load fails with `error` (queued). */
  failNext(error: unknown): void {
    this.#failures.push(error);
  }

  async load(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    if (this.#failures.length > 0) throw this.#failures.shift();
    const bytes = this.files.get(key);
    if (bytes === undefined) throw new AssetNotFoundError(key);
    return bytes.slice();
  }
}
