/**
 * The application's packaged files, each under a key such as
 * "app/www/index.html": "/" between directories, never a leading "/" or "./".
 */
export interface AppAssetBundle {
  /** The whole file under the key; rejects, with AssetNotFoundError when there is no file under it. */
  load(key: string): Promise<Uint8Array>;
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
