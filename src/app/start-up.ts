import type { PreferenceStore, PreferenceStoreProvider } from "../platform/preference-store.ts";
import { serverPortKey } from "../shared/server-port-key.ts";

/** Raised when the platform lacks a service that start-up cannot do without. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** What start-up needs of the asset server. */
export interface StartableServer {
  start(port: number): Promise<void>;
  /** Closes the server again: a start-up that fails after the bind leaves nothing listening. */
  stop(): Promise<void>;
  readonly port: number | null;
}

export interface ServerStart<S extends StartableServer> {
  readonly store: PreferenceStore;
  readonly server: S;
}

/**
 * Restores the remembered port, starts the asset server on it (port 0 on a
 * first start) and writes the bound port back when it changed. Any failure
 * ends start-up, and the stored port stays as it was so the next launch
 * tries the same port again; one after the bind (the port cannot be
 * written back: a full disk) stops the server first, so no server is left
 * listening on a port nobody was told.
 */
export async function startServerOnRememberedPort<S extends StartableServer>(
  preferences: PreferenceStoreProvider | null,
  createServer: () => S,
): Promise<ServerStart<S>> {
  if (preferences === null) {
    throw new StateError("No preference store is registered on this platform, so the server's port cannot be remembered");
  }
  const store = preferences();
  const remembered = await store.readInt(serverPortKey);
  const server = createServer();
  await server.start(remembered ?? 0);
  try {
    const bound = server.port;
    if (bound === null) throw new StateError("The asset server started but reports no port");
    if (remembered === null || remembered !== bound) {
      await store.writeInt(serverPortKey, bound);
    }
  } catch (error) {
    await stopAfterFailure(server);
    throw error;
  }
  return { store, server };
}

/**
 * Stops a server whose start-up failed after its bind. The failure to
 * report is the start-up's own, so a stop that fails as well is let go.
 */
async function stopAfterFailure(server: { stop(): Promise<void> }): Promise<void> {
  try {
    await server.stop();
  } catch {
    // The start-up's failure is the one reported.
  }
}
