import { close, constants, fstat, open, read } from "node:fs";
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
    load(key) {
      const file = fileFor(root, key);
      if (file === null) return Promise.reject(new AssetNotFoundError(key));
      return readRegularFile(file, key);
    },
  };
}

// Non-blocking, so that opening a named pipe cannot hold a worker thread.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK;

// Plain callbacks rather than file handles: this is the hot road of every
// request. Reads go in slices so one large file does not hold a worker thread
// for long, and the answer waits for the close (measured: closes left to run
// in the background pile up behind other requests' reads and lengthen the tail).
function readRegularFile(file: string, key: string): Promise<Uint8Array> {
  return new Promise((resolvePromise, reject) => {
    open(file, openFlags, (openError, fd) => {
      if (openError !== null) {
        reject(new AssetNotFoundError(key, { cause: openError }));
        return;
      }
      const finish = (error: Error | null, bytes?: Uint8Array): void => {
        close(fd, () => {
          if (error !== null) reject(error);
          else resolvePromise(bytes!);
        });
      };
      fstat(fd, (statError, stats) => {
        if (statError !== null) return finish(statError);
        if (!stats.isFile()) return finish(new AssetNotFoundError(key));
        const bytes = Buffer.allocUnsafe(stats.size);
        const fill = (filled: number): void => {
          if (filled === bytes.length) return finish(null, bytes);
          read(fd, bytes, filled, Math.min(bytes.length - filled, 512 * 1024), filled, (readError, bytesRead) => {
            if (readError !== null) return finish(readError);
            // A file that shrank since the stat ends early.
            if (bytesRead === 0) return finish(null, bytes.subarray(0, filled));
            fill(filled + bytesRead);
          });
        };
        fill(0);
      });
    });
  });
}
