import type { PreferenceStore, PreferenceStoreProvider } from "../platform/preference-store.ts";

/**
 * The preference key that remembers the asset server's port between runs.
 * The page's origin is made of this port, and the web view keeps the page's
 * own storage per origin, so the port must never move.
 */
export const serverPortKey = "4694a6c9_server_port";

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
