import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from "node:fs";
import { resolve, sep } from "node:path";
import { AssetNotFoundError, type AppAssetBundle, type AssetContent } from "../platform/asset-bundle.ts";
import type { SlicedBody } from "../platform/http-server.ts";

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

/** Files up to this size are read whole, in one positional read; larger ones are sent in slices. */
export const wholeFileLimit = 64 * 1024;
/** Keys whose folder paths are remembered, at most. */
const cachedPaths = 4096;
/** Descriptors kept open at most; the least recently used one goes first. */
const cachedDescriptors = 256;

// Non-blocking, so that opening a named pipe put there after the check cannot block.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK;

/** One open descriptor and the identity of the file it was opened on. */
interface Descriptor {
  readonly fd: number;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  /** Sliced bodies still reading from it. */
  users: number;
  /** Out of the cache: closed once the last user is done. */
  retired: boolean;
}

function sameFile(descriptor: Descriptor, stats: Stats): boolean {
  return (
    descriptor.ino === stats.ino &&
    descriptor.dev === stats.dev &&
    descriptor.size === stats.size &&
    descriptor.mtimeMs === stats.mtimeMs
  );
}

function retire(descriptor: Descriptor): void {
  descriptor.retired = true;
  if (descriptor.users === 0) closeSync(descriptor.fd);
}

/**
 * Serves the packaged web application from a folder on disk: key
 * "app/www/x" is file x below the folder. Symbolic links the app's author
 * placed in the folder are followed; only regular files are read, so a
 * directory, pipe or device under a key counts as absent.
 *
 * Every request looks at the file anew (one stat by name), and the file is
 * read for every request; what is kept between requests is only an open
 * descriptor per file, used again while the name still leads to the same
 * file with the same size and modification time. A file edited or replaced
 * (renamed over) is therefore opened afresh and never answered from the old
 * descriptor. The stat and the positional reads run on the event loop, as
 * nginx runs its own: on files the system has cached they take microseconds,
 * less than handing each one to the thread pool and waiting for its wake-up
 * (measured: about twice the requests per second on small files).
 */
export function createFolderAssetBundle(appFolder: string): AppAssetBundle {
  const root = resolve(appFolder);
  const open = new Map<string, Descriptor>();

  const descriptorFor = (file: string, key: string): Descriptor => {
    let stats: Stats | undefined;
    let failure: unknown = null;
    try {
      stats = statSync(file, { throwIfNoEntry: false });
    } catch (error) {
      failure = error;
    }
    if (stats === undefined) {
      const stale = open.get(file);
      if (stale !== undefined) {
        open.delete(file);
        retire(stale);
      }
      throw new AssetNotFoundError(key, failure === null ? undefined : { cause: failure });
    }
    if (!stats.isFile()) throw new AssetNotFoundError(key);
    const known = open.get(file);
    if (known !== undefined) {
      open.delete(file);
      if (sameFile(known, stats)) {
        // Most recently used goes last.
        open.set(file, known);
        return known;
      }
      retire(known);
    }
    let fd: number;
    try {
      fd = openSync(file, openFlags);
    } catch (error) {
      throw new AssetNotFoundError(key, { cause: error });
    }
    // The identity is the opened file's own, in case the name moved on since the stat.
    const opened = fstatSync(fd);
    if (!opened.isFile()) {
      closeSync(fd);
      throw new AssetNotFoundError(key);
    }
    const descriptor: Descriptor = {
      fd,
      dev: opened.dev,
      ino: opened.ino,
      size: opened.size,
      mtimeMs: opened.mtimeMs,
      users: 0,
      retired: false,
    };
    open.set(file, descriptor);
    if (open.size > cachedDescriptors) {
      const [oldest, evicted] = open.entries().next().value!;
      open.delete(oldest);
      retire(evicted);
    }
    return descriptor;
  };

  // Keys asked for again skip the path checks; the file's state is looked at anew all the same.
  const files = new Map<string, string | null>();
  const fileOf = (key: string): string | null => {
    let file = files.get(key);
    if (file === undefined) {
      file = fileFor(root, key);
      if (files.size >= cachedPaths) files.clear();
      files.set(key, file);
    }
    return file;
  };

  return {
    async open(key): Promise<AssetContent> {
      const file = fileOf(key);
      if (file === null) throw new AssetNotFoundError(key);
      const descriptor = descriptorFor(file, key);
      if (descriptor.size <= wholeFileLimit) {
        const bytes = Buffer.allocUnsafe(descriptor.size);
        const got = descriptor.size === 0 ? 0 : readSync(descriptor.fd, bytes, 0, descriptor.size, 0);
        // A file cut short since the stat ends early.
        return got === bytes.length ? bytes : bytes.subarray(0, got);
      }
      return slicedBody(descriptor);
    },
  };
}

function slicedBody(descriptor: Descriptor): SlicedBody {
  descriptor.users++;
  let open = true;
  return {
    byteLength: descriptor.size,
    read(into, position) {
      if (!open) return Promise.reject(new Error("The file's body is closed"));
      const length = Math.min(into.byteLength, descriptor.size - position);
      if (length <= 0) return Promise.resolve(0);
      try {
        return Promise.resolve(readSync(descriptor.fd, into, 0, length, position));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    close() {
      if (!open) return;
      open = false;
      descriptor.users--;
      if (descriptor.retired && descriptor.users === 0) closeSync(descriptor.fd);
    },
  };
}
