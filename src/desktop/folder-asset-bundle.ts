import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { AssetNotFoundError, type AppAssetBundle } from "../platform/asset-bundle.ts";

const keyPrefix = "app/www/";

/**
 * The folder path a key names, or null when the key names nothing inside
 * the folder. Keys are canonical: every segment must be a plain name, so
 * "..", ".", empty segments, backslashes and NUL bytes name nothing.
 */
function fileFor(root: string, key: string): string | null {
  if (!key.startsWith(keyPrefix)) return null;
  const rest = key.slice(keyPrefix.length);
  if (rest.includes("\\") || rest.includes("\0")) return null;
  const segments = rest.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  const file = resolve(root, ...segments);
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

/**
 * Serves the packaged web application from a folder on disk: key
 * "app/www/x" is file x below the folder. Symbolic links the app's author
 * placed in the folder are followed; only regular files are read, so a
 * directory, pipe or device under a key counts as absent.
 */
export function createFolderAssetBundle(appFolder: string): AppAssetBundle {
  const root = resolve(appFolder);
  return {
    async load(key) {
      const file = fileFor(root, key);
      if (file === null) throw new AssetNotFoundError(key);
      let handle;
      try {
        // Non-blocking, so that opening a named pipe cannot hold a worker thread.
        handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
      } catch (error) {
        throw new AssetNotFoundError(key, { cause: error });
      }
      try {
        const stats = await handle.stat();
        if (!stats.isFile()) throw new AssetNotFoundError(key);
        const bytes = Buffer.allocUnsafe(stats.size);
        let filled = 0;
        while (filled < bytes.length) {
          const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === bytes.length ? bytes : bytes.subarray(0, filled);
      } finally {
        await handle.close();
      }
    },
  };
}
