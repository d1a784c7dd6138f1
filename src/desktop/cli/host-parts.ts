// What `lumora run` and `lumora serve` build the same way: the app served
// from its folder on the remembered port (the preference store in the data
// folder, the asset server's parts), the address they print, and the
// signals that stop them.
import type { LogSink } from "../../platform/log.ts";
import { dataFolder } from "../app-folder/data-folder.ts";
import { createFolderAssetBundle } from "../asset-bundle.ts";
import type { HeldListener } from "../held-listener.ts";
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
  /** The addresses held for the server already (see `holdRememberedPort`). */
  readonly held?: readonly HeldListener[];
}) {
  const http = createNodeHttpServerLibrary(options.log, undefined, options.logRequests === true ? loggingRequests(options.log) : undefined, options.held);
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

export { startPageAddress } from "./start-page.ts";

/** Calls the handler on each signal that stops lumora; returns the function that stops listening. */
export { processStopSignals, type StopSignals } from "./stop-signals.ts";
