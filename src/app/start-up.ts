import type { PreferenceStore, PreferenceStoreProvider } from "../platform/preference-store.ts";
import { serverPortKey } from "../shared/server-port-key.ts";

/** Raised when the platform lacks a service that start-up cannot do without. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** What start-up needs of the asset server. */
export interface StartableServer {
  start(port: number): Promise<void>;
  readonly port: number | null;
}

export interface ServerStart<S extends StartableServer> {
  readonly store: PreferenceStore;
  readonly server: S;
}

/**
 * Restores the remembered port, starts the asset server on it (port 0 on a
 * first start) and writes the bound port back when it changed. Nothing is
 * caught: any failure ends start-up, and the stored port stays as it was so
 * the next launch tries the same port again.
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
  const bound = server.port;
  if (bound === null) throw new StateError("The asset server started but reports no port");
  if (remembered === null || remembered !== bound) {
    await store.writeInt(serverPortKey, bound);
  }
  return { store, server };
}
