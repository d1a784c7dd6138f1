// What `lumora run` and `lumora serve` build the same way: the app served
// from its folder on the remembered port (the preference store in the data
// folder, the asset server's parts), the address they print, and the
// signals that stop them.
import type { LogSink } from "../../platform/log.ts";
import { dataFolder } from "../app-folder/data-folder.ts";
import { createFolderAssetBundle } from "../asset-bundle.ts";
import { createNodeHttpServerLibrary } from "../http-server.ts";
import { createMediaTypeLookup } from "../media-types.ts";
import { FilePreferenceStore } from "../preference-store.ts";
import { loggingRequests } from "../terminal/request-log.ts";
import { timerDelay } from "../timer.ts";

/** The desktop's parts of the asset server and its remembered port. */
export function servedApp(options: {
  readonly appFolder: string;
  readonly dataDir: string;
  /** Logs one line per request answered. */
  readonly logRequests?: boolean;
  readonly log: LogSink;
}) {
  const http = createNodeHttpServerLibrary(options.log, undefined, options.logRequests === true ? loggingRequests(options.log) : undefined);
  return {
    // One store object for start-up and the page's storage actions, so
    // their writes are ordered by one queue.
    store: new FilePreferenceStore(dataFolder(options.dataDir).preferences),
    assets: createFolderAssetBundle(options.appFolder),
    http,
    mediaTypes: createMediaTypeLookup(),
    delay: timerDelay,
  };
}

/** The start page's address on the server's port: the first line of every run and serve. */
export function startPageAddress(port: number | null): string {
  return `http://localhost:${port}/index.html`;
}

/** Calls the handler on each signal that stops lumora; returns the function that stops listening. */
export { processStopSignals, type StopSignals } from "./stop-signals.ts";
