// `lumora run --watch`: the app folder watched with Node's recursive
// fs.watch, so each save of the page author's reaches the page.
import { watch, type FSWatcher } from "node:fs";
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
}

// Editors' own files beside the one being saved: swap files, backups,
// hidden folders (.git) and the like are nobody's page.
function isEditorNoise(path: string): boolean {
  const parts = path.split(/[\\/]/);
  const name = parts.at(-1) ?? "";
  return parts.some((part) => part.startsWith(".")) || name.endsWith("~") || /\.sw[a-p]$/.test(name) || /^\d+$/.test(name) || name.endsWith(".tmp");
}

/**
 * Watches the app folder and the manifest, and calls `onChange` once per
 * burst of changes (several saves in quick succession are one), naming what
 * changed. Returns a function that stops watching.
 */
export function watchApp(options: AppWatchOptions): () => void {
  const quietMs = options.quietMs ?? 150;
  const longestMs = options.longestMs ?? 1000;
  const ignored = (options.ignore ?? []).map((folder) => relative(options.folder, folder)).filter((path) => path !== "" && !path.startsWith("..") && !isAbsolute(path));
  const files = new Set<string>();
  let manifest = false;
  let quiet: NodeJS.Timeout | null = null;
  let longest: NodeJS.Timeout | null = null;
  let stopped = false;

  const flush = (): void => {
    if (quiet !== null) clearTimeout(quiet);
    if (longest !== null) clearTimeout(longest);
    quiet = longest = null;
    if (stopped || (files.size === 0 && !manifest)) return;
    const changes: AppChanges = { files: [...files].sort(), manifest };
    files.clear();
    manifest = false;
    options.onChange(changes);
  };
  const changed = (): void => {
    if (quiet !== null) clearTimeout(quiet);
    quiet = setTimeout(flush, quietMs);
    longest ??= setTimeout(flush, longestMs);
  };

  const watchers: FSWatcher[] = [];
  const failed = (what: string) => (error: unknown) => options.log(`Watching ${what} stopped: ${describeError(error)}`);

  const inApp = watch(options.folder, { recursive: true }, (_event, name) => {
    // Some systems do not say which file changed; the page is reloaded all the same.
    const path = name === null ? "(a file of the app folder)" : name.split(sep).join("/");
    if (name !== null && (isEditorNoise(path) || ignored.some((folder) => name === folder || name.startsWith(folder + sep)))) return;
    if (path === options.manifestName) manifest = true;
    else files.add(path);
    changed();
  });
  inApp.on("error", failed(options.folder));
  watchers.push(inApp);

  const parent = dirname(options.folder);
  if (parent !== options.folder) {
    const beside = watch(parent, (_event, name) => {
      if (name !== options.manifestName) return;
      manifest = true;
      changed();
    });
    beside.on("error", failed(join(parent, options.manifestName)));
    watchers.push(beside);
  }

  return () => {
    stopped = true;
    flush();
    for (const watcher of watchers) watcher.close();
  };
}

/** The line that says what a burst changed, naming a few of the files. */
export function changedFilesText(files: readonly string[]): string {
  const shown = files.slice(0, 3).join(", ");
  return files.length > 3 ? `${shown} and ${files.length - 3} more` : shown;
}
