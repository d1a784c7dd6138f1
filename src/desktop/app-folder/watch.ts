// `lumora run --watch`: the app folder watched, so each save of the page
// author's reaches the page.
//
// The watch runs on a thread of its own: following thousands of files that
// appear at once (a build writing into the app folder, an archive unpacked
// there) is a lot of work, and on the run's thread it would hold up the
// asset server and the console. Here it only hears one message per burst.
import { Worker } from "node:worker_threads";
import type { AppChanges, AppWatch, AppWatchOptions } from "./watch-folder.ts";
import { describeError } from "../../shared/error-text.ts";

export { defaultMostWatched, watchFailureText, type AppChanges, type AppWatch, type AppWatchOptions } from "./watch-folder.ts";

/** What the watch's thread is given: the options that are not functions. */
export type ThreadOptions = Omit<AppWatchOptions, "onChange" | "log">;

/** What the watch's thread tells the run's. */
export type ThreadMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "change"; readonly changes: AppChanges }
  | { readonly kind: "log"; readonly line: string }
  | { readonly kind: "stopped" };

// The thread's module: the TypeScript source in a checkout, the compiled JavaScript in a build.
const threadModule = new URL(import.meta.url.endsWith(".ts") ? "./watch-thread.ts" : "./watch-thread.js", import.meta.url);

/**
 * Watches the app folder and the manifest on a thread of its own, and calls
 * `onChange` once per burst of changes (several saves in quick succession
 * are one), naming the files that changed (see `followAppFolder`).
 */
export function watchApp(options: AppWatchOptions): AppWatch {
  const { onChange, log, ...rest } = options;
  const threadOptions: ThreadOptions = rest;
  const thread = new Worker(threadModule, { workerData: threadOptions });
  // The watch never keeps the process alive on its own.
  thread.unref();
  let stopping = false;
  let markReady = (): void => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let markStopped = (): void => {};
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  thread.on("message", (message: ThreadMessage) => {
    if (message.kind === "ready") markReady();
    else if (message.kind === "stopped") markStopped();
    else if (message.kind === "log") log(message.line);
    else if (!stopping) onChange(message.changes);
  });
  thread.on("error", (error) => {
    if (!stopping) log(`Watching ${options.folder} stopped: ${describeError(error)}; saves are no longer seen, restart lumora to watch again`);
    markReady();
  });
  thread.on("exit", () => {
    markReady();
    markStopped();
  });
  return {
    ready,
    async stop() {
      if (stopping) return;
      stopping = true;
      thread.postMessage({ kind: "stop" });
      await stopped;
      await thread.terminate();
    },
  };
}

/** A change to this file changes only how the page looks. */
export function isStyleSheet(path: string): boolean {
  return path.toLowerCase().endsWith(".css");
}

/** The line that says what a burst changed, naming a few of the files. */
export function changedFilesText(files: readonly string[]): string {
  const shown = files.slice(0, 3).join(", ");
  return files.length > 3 ? `${shown} and ${files.length - 3} more` : shown;
}
