import { createHash } from "node:crypto";
import { realpath, rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { makeFolder } from "./make-folder.ts";
import { dataFolder } from "./data-folder.ts";

/** Raised when another lumora process holds the app's data folder. */
export class DataFolderInUseError extends Error {
  override readonly name = "DataFolderInUseError";
}

/**
 * Holds the app's data folder for this process, so that no second lumora
 * runs on it. Two would each keep their own copy of the preference file and
 * overwrite each other's writes. The hold is a listening local
 * socket: the system lets it go when the process ends, however it ends, so
 * no stale lock survives a crash. Resolves with a function that lets go.
 */
export async function holdDataFolder(dataDir: string): Promise<() => Promise<void>> {
  await makeFolder(dataDir);
  const folder = await realpath(dataDir);
  // Linux keeps abstract socket names off the file system; elsewhere the
  // socket is a file in the folder, and one left by a crashed run is stale.
  const address =
    process.platform === "linux"
      ? `\0lumora-data-${createHash("sha256").update(folder).digest("hex").slice(0, 40)}`
      : dataFolder(folder).lockFile;
  let server: Server;
  try {
    server = await listen(address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (process.platform === "linux" || (await answers(address))) {
      throw new DataFolderInUseError(
        `the data folder ${folder} is in use by another lumora process; stop that one first, or give this one another --data-dir`,
      );
    }
    await rm(address, { force: true });
    server = await listen(address);
  }
  // The hold must not keep the process alive by itself.
  server.unref();
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

function listen(address: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
