import { dataFolder } from "../app-folder/data-folder.ts";
import { startServerOnRememberedPort } from "../../app/start-up.ts";
import type { LogSink } from "../../platform/log.ts";
import { createDefaultAssetServer } from "../../server/asset-server.ts";
import { FilePreferenceStore } from "../preference-store.ts";
import { createFolderAssetBundle } from "../asset-bundle.ts";
import { createNodeHttpServerLibrary } from "../http-server.ts";
import { createMediaTypeLookup } from "../media-types.ts";
import { loggingRequests } from "../terminal/request-log.ts";
import { timerDelay } from "../timer.ts";

export interface ServeOptions {
  /** The folder that holds the packaged web app (its index.html and the rest). */
  readonly appFolder: string;
  /** The app's id, which names its default data folder; printed for the person. */
  readonly appId: string;
  /** The app's data folder: the preference file lives there. */
  readonly dataDir: string;
  /** Logs one line per request answered. */
  readonly logRequests?: boolean;
  readonly log: LogSink;
  /** Writes one line for the person at the terminal. */
  readonly print: (line: string) => void;
  /** Resolves when the server should stop; by default on SIGINT, SIGTERM or SIGHUP. */
  readonly stopped?: Promise<unknown>;
}

/**
 * Serves the packaged app on its remembered port until told to stop: the
 * start-up sequence without a screen. Prints the start page address once the
 * server listens.
 */
export async function serve(options: ServeOptions): Promise<number> {
  const store = new FilePreferenceStore(dataFolder(options.dataDir).preferences);
  const http = createNodeHttpServerLibrary(options.log);
  const { server } = await startServerOnRememberedPort(
    () => store,
    () =>
      createDefaultAssetServer({
        http: options.logRequests === true ? loggingRequests(http, options.log) : http,
        bundle: createFolderAssetBundle(options.appFolder),
        mediaTypes: createMediaTypeLookup(),
        log: options.log,
        delay: timerDelay,
      }),
  );
  // Listening for the interrupt before the address is out: whoever reads
  // the address may interrupt at once, and without a listener the signal
  // would end the process before the server is stopped.
  const stopped = options.stopped ?? interrupted();
  options.print(`http://localhost:${server.port}/index.html`);
  options.print(`App id: ${options.appId}`);
  options.print(`Data folder: ${options.dataDir}`);
  await stopped;
  await server.stop();
  return 0;
}

// SIGHUP: the terminal that started the server was closed.
const stopSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

function interrupted(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    const onSignal = (signal: NodeJS.Signals): void => {
      for (const name of stopSignals) process.off(name, onSignal);
      resolve(signal);
    };
    for (const name of stopSignals) process.on(name, onSignal);
  });
}
