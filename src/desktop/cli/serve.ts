import { startServerOnRememberedPort } from "../../app/start-up.ts";
import type { LogSink } from "../../platform/log.ts";
import { createDefaultAssetServer } from "../../server/asset-server.ts";
import { servedApp, startPageAddress, type StopSignals } from "./host-parts.ts";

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
  /** The signals that stop the server (SIGINT, SIGTERM, SIGHUP of the process). */
  readonly stopSignals: StopSignals;
}

/**
 * Serves the packaged app on its remembered port until told to stop: the
 * start-up sequence without a screen. Prints the start page address once the
 * server listens.
 */
export async function serve(options: ServeOptions): Promise<number> {
  const { store, assets, http, mediaTypes, delay } = servedApp(options);
  const { server } = await startServerOnRememberedPort(
    () => store,
    () => createDefaultAssetServer({ http, bundle: assets, mediaTypes, log: options.log, delay }),
  );
  // Listening for the interrupt before the address is out: whoever reads
  // the address may interrupt at once, and without a listener the signal
  // would end the process before the server is stopped.
  const stopped = new Promise<void>((resolve) => {
    const stopListening = options.stopSignals(() => {
      stopListening();
      resolve();
    });
  });
  options.print(startPageAddress(server.port));
  options.print(`App id: ${options.appId}`);
  options.print(`Data folder: ${options.dataDir}`);
  await stopped;
  await server.stop();
  return 0;
}
