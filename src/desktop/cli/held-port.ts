import { HeldListener } from "../held-listener.ts";
import { serverPortKey } from "../../shared/server-port-key.ts";
import { storedIntNow } from "../preference-store.ts";

/** The hold on the port the app's data folder remembers, as taken at the run's start. */
export interface RememberedPort {
  /**
   * Held by another program at this moment, on either loopback address: a
   * window shown before the server's start would show for nothing while
   * start-up retries such a port.
   */
  readonly heldElsewhere: boolean;
  /**
   * The port, held by this process on both loopback addresses (on IPv4
   * alone where the machine has no IPv6) for the asset server, which takes
   * them over at its bind; null when another program holds it, or it
   * cannot be held.
   */
  readonly held: HeldPort | null;
}

export interface HeldPort {
  readonly port: number;
  readonly listeners: readonly HeldListener[];
  /** Lets go of what the server did not take. */
  release(): Promise<void>;
}

const elsewhere: ReadonlySet<unknown> = new Set(["EADDRINUSE", "EACCES"]);
// The machine has no such address: nothing can listen there.
const noAddress: ReadonlySet<unknown> = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

/**
 * The port the app's data folder remembers; null when nothing is
 * remembered or the file cannot be read (the start-up itself reports that).
 */
export async function readRememberedPort(preferencesFile: string): Promise<number | null> {
  let port: number | null;
  try {
    port = storedIntNow(preferencesFile, serverPortKey);
  } catch {
    return null;
  }
  return port === null || !Number.isInteger(port) || port < 1 || port > 65535 ? null : port;
}

/**
 * Holds the remembered port on both loopback addresses, as the asset
 * server binds them, so that no other program can take it before the
 * server does; nothing is held when another program holds it now.
 */
export async function holdRememberedPort(port: number): Promise<RememberedPort> {
  let ipv4: HeldListener;
  try {
    ipv4 = await HeldListener.bind("127.0.0.1", port);
  } catch (error) {
    return { heldElsewhere: elsewhere.has((error as NodeJS.ErrnoException).code), held: null };
  }
  const listeners = [ipv4];
  try {
    listeners.push(await HeldListener.bind("::1", port));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!noAddress.has(code)) {
      await ipv4.close();
      return { heldElsewhere: elsewhere.has(code), held: null };
    }
  }
  return {
    heldElsewhere: false,
    held: { port, listeners, release: () => Promise.all(listeners.map((listener) => listener.close())).then(() => {}) },
  };
}
