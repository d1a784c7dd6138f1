import type { Server } from "node:net";
import { makeFolder } from "./make-folder.ts";
import { dataFolder } from "./data-folder.ts";
import { sha256Hex } from "./text-digest.ts";
import { fsPromises } from "../fs-promises.ts";
const { realpathSync } = process.getBuiltinModule("node:fs");
const { createConnection, createServer } = process.getBuiltinModule("node:net");

/** Raised when another lumora process holds the app's data folder. */
export class DataFolderInUseError extends Error {
  override readonly name = "DataFolderInUseError";
}

/** What the holder of a data folder does when another process knocks on its hold. */
export interface HoldOptions {
  /**
   * Called when a second start of the same app knocks (see
   * `knockOnDataFolder`): an installed app brings its window to the front.
   * Without it a knock is refused, and the second start fails on the held
   * folder as before.
   */
  readonly onKnock?: () => void;
}

// The one request a knock makes, and the answer of a holder that takes it.
const knockRequest = "front\n";
const knockAnswer = "ok\n";
// A knock never waits longer than this for the holder's answer.
const knockTimeoutMs = 5_000;

// Linux keeps abstract socket names off the file system; elsewhere the
// socket is a file in the folder, and one left by a crashed run is stale.
function holdAddress(folder: string): string {
  return process.platform === "linux"
    ? `\0lumora-data-${sha256Hex(folder).slice(0, 40)}`
    : dataFolder(folder).lockFile;
}

/**
 * Holds the app's data folder for this process, so that no second lumora
 * runs on it. Two would each keep their own copy of the preference file and
 * overwrite each other's writes. The hold is a listening local
 * socket: the system lets it go when the process ends, however it ends, so
 * no stale lock survives a crash. Resolves with a function that lets go.
 */
export async function holdDataFolder(dataDir: string, options: HoldOptions = {}): Promise<() => Promise<void>> {
  await makeFolder(dataDir);
  // Before the browsers' spawn: at once, not through the thread pool.
  const folder = realpathSync(dataDir);
  const address = holdAddress(folder);
  let server: Server;
  try {
    server = await listen(address, options.onKnock ?? null);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (process.platform === "linux" || (await answers(address))) {
      throw new DataFolderInUseError(
        `the data folder ${folder} is in use by another lumora process; stop that one first, or give this one another --data-dir`,
      );
    }
    await fsPromises().rm(address, { force: true });
    server = await listen(address, options.onKnock ?? null);
  }
  // The hold must not keep the process alive by itself.
  server.unref();
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Knocks on the hold of the process that runs on the data folder: resolves
 * true once that process has taken the knock (and brought its window to the
 * front), false when nobody holds the folder or the holder takes no knocks.
 */
export async function knockOnDataFolder(dataDir: string): Promise<boolean> {
  let folder: string;
  try {
    folder = realpathSync(dataDir);
  } catch {
    return false;
  }
  const address = holdAddress(folder);
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = "";
    const done = (taken: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), knockTimeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(knockRequest));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) done(answer === knockAnswer);
    });
    socket.once("error", () => done(false));
    socket.once("close", () => done(answer === knockAnswer));
  });
}

function listen(address: string, onKnock: (() => void) | null): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      if (onKnock === null) {
        socket.destroy();
        return;
      }
      // One short request a connection; anything else is dropped.
      let request = "";
      socket.setEncoding("utf8");
      socket.setTimeout(knockTimeoutMs, () => socket.destroy());
      socket.on("error", () => socket.destroy());
      socket.on("data", (chunk: string) => {
        request += chunk;
        if (request === knockRequest) {
          socket.end(knockAnswer);
          onKnock();
        } else if (!knockRequest.startsWith(request)) {
          socket.destroy();
        }
      });
    });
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
