// The watch of the app folder itself, as it runs on the watch's own thread
// (see watch.ts).
//
// Node's own recursive fs.watch loses a file on Linux once it has been saved
// by renaming a temporary file over it (as many editors, formatters and
// `sed -i` save), and it grinds for minutes when thousands of files appear.
// chokidar is the watcher dev servers rely on for exactly this: it follows a
// file across renames, folders removed and made again, and new folders, on
// every system.
import { watch as watchTree, type FSWatcher as TreeWatcher } from "chokidar";
import { existsSync, readdirSync, watch, type Dirent, type FSWatcher } from "node:fs";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import type { LogSink } from "../../platform/log.ts";
import { describeError } from "../../shared/error-text.ts";

/** What changed in one burst of saves. */
export interface AppChanges {
  /** Paths inside the app folder, with "/" between folders, sorted; without the manifest. */
  readonly files: readonly string[];
  /** The app's manifest (in the app folder or beside it) changed, appeared or went away. */
  readonly manifest: boolean;
}

export interface AppWatchOptions {
  readonly folder: string;
  /** The manifest's file name, looked for in the app folder and in its parent. */
  readonly manifestName: string;
  /** Folders inside the app folder whose changes are not the app's (a data folder put there). */
  readonly ignore?: readonly string[];
  readonly onChange: (changes: AppChanges) => void;
  readonly log: LogSink;
  /** How long the folder must stay quiet before a burst counts as done. */
  readonly quietMs?: number;
  /** The longest a burst is waited for while saves keep coming. */
  readonly longestMs?: number;
  /** The most files and folders followed at once; past it new ones are not seen, which one line says. */
  readonly mostWatched?: number;
}

/** A running watch. */
export interface AppWatch {
  /** Settles once the folder's files as they are now are all followed: a save from then on is seen. */
  readonly ready: Promise<void>;
  /** Stops watching; a burst under way is dropped. */
  stop(): Promise<void>;
}

/**
 * Each followed file costs the system one inotify watch and this process
 * some ten kilobytes: a folder with more than this is not an app being
 * written by hand but a build's output or a package folder put inside it.
 */
export const defaultMostWatched = 10_000;

// Folders that are never the app's pages: packages and version control.
function isNeverWatched(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some((part) => part.startsWith(".") || part === "node_modules");
}

// Editors' own files beside the one being saved: swap files, backups, the
// file vim writes to test a folder, and the like are nobody's page.
function isEditorNoise(path: string): boolean {
  const name = path.split("/").at(-1) ?? "";
  return name.endsWith("~") || /\.sw[a-p]$/.test(name) || /^\d+$/.test(name) || name.endsWith(".tmp");
}

/**
 * The one line for a watch that cannot go on as asked: what happened and
 * what to do about it.
 */
export function watchFailureText(folder: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOSPC") {
    return `Watching ${folder}: the system's limit on watched files is reached, so later saves may not be seen; raise it (sysctl fs.inotify.max_user_watches=524288) or watch a smaller folder`;
  }
  if (code === "EMFILE" || code === "ENFILE") {
    return `Watching ${folder}: too many files are open or watched, so later saves may not be seen; raise the limit (sysctl fs.inotify.max_user_instances=1024, ulimit -n) or close other watching programs`;
  }
  return `Watching ${folder} stopped: ${describeError(error)}; saves are no longer seen, restart lumora to watch again`;
}

/**
 * Watches the app folder and the manifest, and calls `onChange` once per
 * burst of changes (several saves in quick succession are one), naming the
 * files that changed. A file that appeared and went away within one burst
 * (an editor's temporary file renamed over the one saved) is not named.
 */
export function followAppFolder(options: AppWatchOptions): AppWatch {
  const quietMs = options.quietMs ?? 150;
  const longestMs = options.longestMs ?? 1000;
  const mostWatched = options.mostWatched ?? defaultMostWatched;
  const ignored = (options.ignore ?? []).map((folder) => relative(options.folder, folder)).filter((path) => path !== "" && !path.startsWith("..") && !isAbsolute(path));
  // Each path of the burst: whether it was there before the burst, and is now.
  const touched = new Map<string, { before: boolean; now: boolean }>();
  let manifest = false;
  let quiet: NodeJS.Timeout | null = null;
  let longest: NodeJS.Timeout | null = null;
  let stopped = false;

  // `settled`: the folder has been quiet, so chokidar's own listings are done.
  // A burst cut short by the longest wait keeps its quiet wait: once the
  // folder is quiet, what chokidar's listings missed meanwhile is caught up
  // and named then, even when nothing else changes after it.
  const flush = (settled: boolean): void => {
    if (longest !== null) clearTimeout(longest);
    longest = null;
    if (settled) quiet = null;
    if (settled && !stopped) {
      catchUpNewFolders();
      // Until chokidar watches the folders listed before it did.
      if (awaitingWatch.size > 0) quiet = setTimeout(() => flush(true), quietMs);
    }
    const files = [...touched].filter(([, seen]) => seen.before || seen.now).map(([path]) => path);
    touched.clear();
    const changes: AppChanges = { files: files.sort(), manifest };
    manifest = false;
    if (stopped || (changes.files.length === 0 && !changes.manifest)) return;
    options.onChange(changes);
  };
  const changed = (): void => {
    if (quiet !== null) clearTimeout(quiet);
    quiet = setTimeout(() => flush(true), quietMs);
    longest ??= setTimeout(() => flush(false), longestMs);
  };
  const note = (path: string, there: { before: boolean; now: boolean }): void => {
    if (path === options.manifestName) manifest = true;
    else if (!isEditorNoise(path)) {
      const earlier = touched.get(path);
      touched.set(path, { before: earlier?.before ?? there.before, now: there.now });
    }
  };
  const saw = (path: string, there: { before: boolean; now: boolean }): void => {
    note(path, there);
    changed();
  };

  // Every path followed, so a flood of new files is followed only up to the limit.
  const followed = new Set<string>();
  let limitSaid = false;
  let failureSaid = false;
  const inApp = (path: string): string | null => {
    const inside = relative(options.folder, path);
    return inside.startsWith("..") || isAbsolute(inside) ? null : inside;
  };
  const named = (path: string): string | null => {
    const inside = inApp(path);
    return inside === null || inside === "" ? null : inside.split(sep).join("/");
  };
  const isIgnored = (path: string): boolean => {
    const inside = inApp(path);
    if (inside === null) return true;
    if (inside === "") return false;
    if (isNeverWatched(inside) || ignored.some((folder) => inside === folder || inside.startsWith(folder + sep))) return true;
    if (followed.has(path)) return false;
    if (followed.size >= mostWatched) {
      if (!limitSaid) {
        limitSaid = true;
        options.log(
          `Watching ${options.folder}: more than ${mostWatched} files and folders, so new ones past that are not seen; move generated files out of the app folder (node_modules and hidden folders are never watched)`,
        );
      }
      return true;
    }
    followed.add(path);
    return false;
  };

  const tree: TreeWatcher = watchTree(options.folder, { ignoreInitial: true, ignored: (path) => isIgnored(path) });
  // chokidar lists a new folder before it watches it, and under load it
  // lists a folder that fills quickly fewer times than it changed, or loses
  // a listing to another: what was made in between would never be seen. So
  // each folder the system said something appeared in (chokidar's raw
  // events, which come straight from the system) or that appeared itself is
  // listed again once the folder is quiet; what chokidar missed is followed
  // from then on and named with the rest, a missed folder with everything
  // in it. A quiet folder does not mean chokidar's listings are done, though:
  // on a busy thread the quiet wait's timer runs before the listing's
  // answers, and a folder found here is listed and watched by chokidar
  // without a word. So a folder chokidar did not watch yet when it was
  // listed here is listed once more when it does, for what was made before
  // the watch, which gives no event.
  const grownFolders = new Set<string>();
  // chokidar's watchers by path: a folder without one is not watched yet.
  const isWatched = (folder: string): boolean => tree._closers.has(folder);
  // Each folder listed here before chokidar watched it, and since when it
  // waits; one that stays without a watch this long (a second link to a
  // folder already watched) is listed once more all the same.
  const awaitingWatch = new Map<string, number>();
  const mostUnwatchedMs = 30_000;
  // Follows and names what is in the folder but not `known`; a folder found
  // with everything in it (chokidar follows the files of a folder it is given).
  const catchUp = (folder: string, known: (name: string, path: string) => boolean, addFiles = true): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return; // gone again, or a file
    }
    if (!isWatched(folder) && !failureSaid && !awaitingWatch.has(folder)) awaitingWatch.set(folder, Date.now());
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (known(entry.name, path) || isIgnored(path)) continue;
      if (entry.isDirectory()) discover(path);
      else {
        if (addFiles) tree.add(path);
        const name = named(path);
        if (name !== null) note(name, { before: false, now: true });
      }
    }
  };
  const discover = (folder: string): void => {
    tree.add(folder);
    catchUp(folder, () => false, false);
  };
  function catchUpNewFolders(): void {
    if (grownFolders.size > 0) {
      const watched = tree.getWatched();
      const folders = [...grownFolders];
      grownFolders.clear();
      for (const folder of folders) {
        const listed = new Set(watched[folder] ?? []);
        catchUp(folder, (name) => listed.has(name));
      }
    }
    // Listed once more now that chokidar watches them: what anything saw
    // before (chokidar's listings too) is named already, or will be.
    const now = Date.now();
    for (const [folder, since] of awaitingWatch) {
      if (!isWatched(folder) && !failureSaid && now - since < mostUnwatchedMs) continue;
      catchUp(folder, (_name, path) => followed.has(path));
      awaitingWatch.delete(folder);
    }
  }
  tree.on("raw", (event, _name, details) => {
    const watchedPath = (details as { watchedPath?: unknown } | null)?.watchedPath;
    if (stopped || event !== "rename" || typeof watchedPath !== "string") return;
    grownFolders.add(watchedPath);
    changed();
  });

  tree.on("all", (event, path) => {
    if (stopped) return;
    if ((event === "unlink" || event === "unlinkDir") && existsSync(path)) {
      // Two listings of a folder that fills quickly can overlap, and the
      // older one, finishing last, takes what it did not list for gone:
      // such a path is still there and is followed again.
      tree.add(path);
      if (event === "unlinkDir") grownFolders.add(path);
      else {
        const name = named(path);
        if (name !== null) saw(name, { before: true, now: true });
      }
      return;
    }
    if (event === "unlink" || event === "unlinkDir") followed.delete(path);
    if (event === "addDir") grownFolders.add(path);
    if (event === "add") grownFolders.add(dirname(path));
    if (event === "unlinkDir") grownFolders.delete(path);
    if (event === "addDir" || event === "unlinkDir") return;
    const name = named(path);
    if (name === null) return;
    saw(name, event === "add" ? { before: false, now: true } : event === "unlink" ? { before: true, now: false } : { before: true, now: true });
  });
  tree.on("error", (error: unknown) => {
    if (failureSaid || stopped) return;
    failureSaid = true;
    options.log(watchFailureText(options.folder, error));
  });
  const ready = new Promise<void>((resolve) => tree.once("ready", () => resolve()));

  // The manifest beside the app folder: its parent, not its tree.
  const watchers: FSWatcher[] = [];
  const parent = dirname(options.folder);
  if (parent !== options.folder) {
    try {
      const beside = watch(parent, (_event, name) => {
        if (name !== options.manifestName) return;
        manifest = true;
        changed();
      });
      beside.on("error", (error: unknown) => options.log(watchFailureText(join(parent, options.manifestName), error)));
      watchers.push(beside);
    } catch (error) {
      options.log(watchFailureText(join(parent, options.manifestName), error));
    }
  }

  return {
    ready,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (quiet !== null) clearTimeout(quiet);
      flush(false);
      for (const watcher of watchers) watcher.close();
      await tree.close();
    },
  };
}
