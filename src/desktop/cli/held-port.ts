import { createServer } from "node:net";
import { serverPortKey } from "../../shared/server-port-key.ts";
import { FilePreferenceStore } from "../preference-store.ts";

/**
 * Whether the port the app's data folder remembers is held by another
 * program at this moment: a bind of it on the loopback address, closed at
 * once, fails. False when nothing is remembered yet or the file cannot be
 * read (the start-up itself reports that). A window shown before the
 * server's start would show for nothing while start-up retries such a port.
 */
export async function rememberedPortHeld(preferencesFile: string): Promise<boolean> {
  let port: number | null;
  try {
    port = await new FilePreferenceStore(preferencesFile).readInt(serverPortKey);
  } catch {
    return false;
  }
  if (port === null || !Number.isInteger(port) || port < 1 || port > 65535) return false;
  const probe = createServer();
  return new Promise<boolean>((resolve) => {
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "EADDRINUSE" || error.code === "EACCES"));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(false)));
  });
}
