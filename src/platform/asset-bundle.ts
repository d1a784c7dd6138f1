import type { SlicedBody } from "./http-server.ts";

/**
 * A packaged file as read for one answer: a small one whole, a larger one as
 * a body the server reads in slices while it sends them, so that no answer
 * holds a whole large file in memory.
 */
export type AssetContent = Uint8Array | SlicedBody;

/**
 * The application's packaged files, each under a key such as
 * "app/www/index.html": "/" between directories, never a leading "/" or "./".
 */
export interface AppAssetBundle {
  /**
   * The file under the key as it is at this moment: an edit or replacement
   * made before the call is always what the answer carries. Rejects, with
   * AssetNotFoundError when there is no file under it.
   */
  open(key: string): Promise<AssetContent>;
}

/** Raised by a bundle that holds nothing under the key asked for. */
export class AssetNotFoundError extends Error {
  override readonly name = "AssetNotFoundError";
  readonly key: string;

  constructor(key: string, options?: ErrorOptions) {
    super(`No asset under ${JSON.stringify(key)}`, options);
    this.key = key;
  }
}
