import { AssetNotFoundError, type AppAssetBundle, type AssetContent } from "../../src/platform/asset-bundle.ts";
import { isSliced, type AssetResponse } from "../../src/platform/http-server.ts";

/**
 * An in-memory bundle keyed exactly as given. It records every key asked
 * for, and a test can make the next open fail with any error.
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

  /** The next open fails with `error` (queued). */
  failNext(error: unknown): void {
    this.#failures.push(error);
  }

  async open(key: string): Promise<AssetContent> {
    this.loads.push(key);
    if (this.#failures.length > 0) throw this.#failures.shift();
    const bytes = this.files.get(key);
    if (bytes === undefined) throw new AssetNotFoundError(key);
    return bytes.slice();
  }
}

/** Every byte of a body, a sliced one read to its end (and closed). */
export async function readBody(body: AssetResponse["body"]): Promise<Uint8Array> {
  if (typeof body === "string") return new TextEncoder().encode(body);
  if (!isSliced(body)) return body;
  try {
    const whole = new Uint8Array(body.byteLength);
    let filled = 0;
    while (filled < whole.length) {
      const got = await body.read(whole.subarray(filled, Math.min(whole.length, filled + 4096)), filled);
      if (got === 0) return whole.subarray(0, filled);
      filled += got;
    }
    return whole;
  } finally {
    body.close();
  }
}
