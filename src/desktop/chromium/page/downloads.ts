// Downloads the page starts never land silently in the person's own
// Downloads folder: the browser writes each into a folder of the shell's,
// and the file reaches the place the person chose in a save dialog, or is
// refused with one log line where there is no dialog to ask with.
import { mkdirSync } from "node:fs";
import { copyFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { LogSink } from "../../../platform/log.ts";
import { describeError } from "../../../shared/error-text.ts";
import { IgnoredFailures } from "../protocol/ignored-failure.ts";
import type { PipeTransport } from "../protocol/pipe-transport.ts";

/** Asks the person where to save a file of that suggested name; null when they cancel. */
export type SaveChooser = (suggestedName: string) => Promise<string | null>;

/** How downloads are routed. */
export interface DownloadRouting {
  /** Where the browser writes downloads while they run: the shell's own, emptied of what it finished. */
  readonly folder: string;
  /** The save dialog, or null where there is none: every download is then refused. */
  readonly save: SaveChooser | null;
  readonly log: LogSink;
}

type Finished = "completed" | "canceled";

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    // Another file system: copied, then the browser's copy goes.
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

/**
 * An address as a log line shows it: a data: address is its content, of
 * any length, so only its type is shown.
 */
function shownAddress(url: string): string {
  if (!/^data:/i.test(url)) return url;
  const comma = url.indexOf(",");
  return `${comma === -1 ? "data:" : url.slice(0, comma + 1)}…`;
}

/**
 * Puts downloads of the whole browser under the routing. The command is
 * issued at once, so commands sent after this call (the start page's load)
 * come after it on the pipe; the result settles when the browser took it.
 */
export function routeDownloads(transport: PipeTransport, routing: DownloadRouting): Promise<void> {
  const { log, save } = routing;
  const failures = new IgnoredFailures(log);
  const finished = new Map<string, (state: Finished) => void>();
  const outcomes = new Map<string, Finished>();

  const ended = (guid: string): Promise<Finished> => {
    const known = outcomes.get(guid);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolvePromise) => finished.set(guid, resolvePromise));
  };

  // Downloads whose place is being asked for: their end is kept until it is.
  const saving = new Set<string>();

  transport.on("Browser.downloadProgress", ({ guid, state }) => {
    if ((state !== "completed" && state !== "canceled") || !saving.has(guid)) return;
    const waiter = finished.get(guid);
    if (waiter === undefined) {
      outcomes.set(guid, state);
      return;
    }
    finished.delete(guid);
    waiter(state);
  });

  transport.on("Browser.downloadWillBegin", ({ guid, url, suggestedFilename }) => {
    const cancel = (): Promise<void> => failures.ignore(transport.send("Browser.cancelDownload", { guid }));
    if (save === null) {
      void cancel().then(() => rm(join(routing.folder, guid), { force: true }));
      log(`Refusing the download of ${suggestedFilename} from ${shownAddress(url)}: there is no file picker to save it with`);
      return;
    }
    saving.add(guid);
    void (async () => {
      try {
        await saveTo(save, { guid, url, name: suggestedFilename }, cancel);
      } finally {
        saving.delete(guid);
        outcomes.delete(guid);
        finished.delete(guid);
      }
    })();
  });

  // Asks where the download goes, then moves the browser's finished file there.
  async function saveTo(chooser: SaveChooser, download: { guid: string; url: string; name: string }, cancel: () => Promise<void>): Promise<void> {
    const { guid, url, name } = download;
    const written = join(routing.folder, guid);
    let target: string | null = null;
    let problem: unknown = null;
    try {
      target = await chooser(name);
    } catch (error) {
      problem = error;
    }
    if (target === null) {
      await cancel();
      await rm(written, { force: true });
      log(problem === null ? `Download of ${name} cancelled` : `Download of ${name} not saved: ${describeError(problem)}`);
      return;
    }
    if ((await ended(guid)) !== "completed") {
      log(`Download of ${name} from ${shownAddress(url)} failed`);
      return;
    }
    try {
      await moveFile(written, target);
      log(`Download of ${name} saved to ${target}`);
    } catch (error) {
      log(`Download of ${name} not saved to ${target}: ${describeError(error)}`);
    }
  }

  mkdirSync(routing.folder, { recursive: true });
  return transport.send("Browser.setDownloadBehavior", {
    behavior: "allowAndName",
    downloadPath: routing.folder,
    eventsEnabled: true,
  });
}
