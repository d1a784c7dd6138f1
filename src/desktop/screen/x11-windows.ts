// The app's window as the X server sees it. Chromium does not notice when
// another program destroys its window (a window manager's forced close,
// `xdotool windowclose`): it goes on with no window at all. The shell
// therefore keeps a small X connection of its own that watches the
// browser's windows and hears when one of them is destroyed. Only the few
// requests this needs are spoken: the connection set-up, InternAtom,
// QueryTree, GetProperty, GetWindowAttributes and ChangeWindowAttributes.
import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";
import type { LogSink } from "../../platform/log.ts";
import { describeError } from "../../shared/error-text.ts";

/** Where an X display is reached, from a `DISPLAY` value; null for one this cannot reach. */
export function displayAddress(display: string): { path: string; number: string } | { host: string; port: number; number: string } | null {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) return null;
  const [, host = "", number = "0"] = match;
  if (host === "" || host === "unix") return { path: `/tmp/.X11-unix/X${number}`, number };
  if (host.startsWith("/")) return null;
  return { host, port: 6000 + Number(number), number };
}

const familyLocal = 256;
const familyWild = 65535;

/**
 * The MIT-MAGIC-COOKIE-1 for a display from an X authority file's entries:
 * the one for this machine (or any address) and this display number, or
 * any display where the entry names none. Null when the file has none.
 */
export function cookieFor(authority: Buffer, displayNumber: string, machine: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > authority.length) return null;
    const length = authority.readUInt16BE(at);
    if (at + 2 + length > authority.length) return null;
    const value = authority.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= authority.length) {
    const family = authority.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (address === null || number === null || name === null || data === null) return null;
    const here = family === familyWild || (family === familyLocal && address.toString() === machine);
    const display = number.length === 0 || number.toString() === displayNumber;
    if (here && display && name.toString() === "MIT-MAGIC-COOKIE-1") return data;
  }
  return null;
}

const pad = (length: number): number => (4 - (length % 4)) % 4;

// Request opcodes and the event codes this uses.
const changeWindowAttributes = 2;
const getWindowAttributes = 3;
const queryTree = 15;
const internAtom = 16;
const getProperty = 20;
const createNotify = 16;
const destroyNotify = 17;
const mapNotify = 19;
const reparentNotify = 21;
const propertyNotify = 28;
const eventMaskBit = 1 << 11;
const structureNotify = 1 << 17;
const substructureNotify = 1 << 19;
const propertyChange = 1 << 22;

/** One X connection: requests in order, each reply found by its sequence number. */
class XConnection {
  readonly #socket: Socket;
  #buffer: Buffer = Buffer.alloc(0);
  #sequence = 0;
  readonly #waiting = new Map<number, (reply: Buffer | null) => void>();
  #onEvent: (event: Buffer) => void = () => {};
  root = 0;

  private constructor(socket: Socket) {
    this.#socket = socket;
  }

  static async open(display: string): Promise<XConnection> {
    const address = displayAddress(display);
    if (address === null) throw new Error(`DISPLAY ${JSON.stringify(display)} names no display this can reach`);
    const authorityFile = process.env["XAUTHORITY"] ?? join(homedir(), ".Xauthority");
    const authority = await readFile(authorityFile).catch(() => Buffer.alloc(0));
    const cookie = cookieFor(authority, address.number, hostname());
    const socket = "path" in address ? connect(address.path) : connect(address.port, address.host);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const connection = new XConnection(socket);
    await connection.#setUp(cookie);
    return connection;
  }

  async #setUp(cookie: Buffer | null): Promise<void> {
    const name = cookie === null ? Buffer.alloc(0) : Buffer.from("MIT-MAGIC-COOKIE-1");
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.#socket.write(Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]));
    const answer = await new Promise<Buffer>((resolve, reject) => {
      let received = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        this.#socket.off("data", onData);
        this.#buffer = received.subarray(total);
        resolve(received.subarray(0, total));
      };
      this.#socket.on("data", onData);
      this.#socket.once("error", reject);
      this.#socket.once("close", () => reject(new Error("the X server closed the connection during its set-up")));
    });
    if (answer[0] !== 1) {
      const reason = answer.subarray(8, 8 + (answer[1] ?? 0)).toString();
      throw new Error(`the X server refused the connection${reason === "" ? "" : `: ${reason.trim()}`}`);
    }
    const vendorLength = answer.readUInt16LE(24);
    const formats = answer[29] ?? 0;
    const screens = 40 + vendorLength + pad(vendorLength) + formats * 8;
    this.root = answer.readUInt32LE(screens);
    this.#socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    this.#socket.on("error", () => {});
    this.#socket.on("close", () => {
      for (const wake of this.#waiting.values()) wake(null);
      this.#waiting.clear();
    });
    this.#receive(Buffer.alloc(0));
  }

  onEvent(listener: (event: Buffer) => void): void {
    this.#onEvent = listener;
  }

  #receive(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    while (this.#buffer.length >= 32) {
      const kind = this.#buffer[0]! & 0x7f;
      const total = kind === 1 || kind === 35 ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
      if (this.#buffer.length < total) return;
      const packet = this.#buffer.subarray(0, total);
      this.#buffer = this.#buffer.subarray(total);
      if (kind === 0 || kind === 1) {
        const sequence = packet.readUInt16LE(2);
        const wake = this.#waiting.get(sequence);
        if (wake !== undefined) {
          this.#waiting.delete(sequence);
          wake(kind === 1 ? packet : null);
        }
      } else {
        this.#onEvent(packet);
      }
    }
  }

  // Writes a request: its opcode, its one-byte field and its body (whole words).
  #send(opcode: number, field: number, body: Buffer): number {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = field;
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.#socket.write(Buffer.concat([head, body]));
    this.#sequence = (this.#sequence + 1) & 0xffff;
    return this.#sequence;
  }

  /** A request with a reply; null when the server answered with an error (a window gone meanwhile). */
  #ask(opcode: number, field: number, body: Buffer): Promise<Buffer | null> {
    const sequence = this.#send(opcode, field, body);
    return new Promise((resolve) => this.#waiting.set(sequence, resolve));
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name);
    const body = Buffer.alloc(4 + text.length + pad(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.#ask(internAtom, 0, body);
    return reply === null ? 0 : reply.readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.#ask(queryTree, 0, body);
    if (reply === null) return [];
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  /** A property's bytes, or null where the window has none or is gone. */
  async property(window: number, property: number): Promise<Buffer | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1024, 16);
    const reply = await this.#ask(getProperty, 0, body);
    if (reply === null || reply.readUInt32LE(8) === 0) return null;
    const format = reply[1]!;
    return reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
  }

  /** Whether the window is mapped and all its ancestors too (what a person can see). */
  async viewable(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.#ask(getWindowAttributes, 0, body);
    return reply !== null && reply[26] === 2;
  }

  /** Asks for the window's events of these kinds on this connection. */
  listen(window: number, mask: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(eventMaskBit, 4);
    body.writeUInt32LE(mask, 8);
    this.#send(changeWindowAttributes, 0, body);
  }

  close(): void {
    this.#socket.destroy();
  }
}

/** The X display's windows, watched from the start of the run. */
export interface WindowWatch {
  /**
   * Calls `destroyed` once, when the first window the process showed (a
   * top-level window whose `_NET_WM_PID` is the process's, its DevTools
   * windows left out: the app's window) is destroyed, by whoever did it; at
   * once when it already was. Later windows of the process (a popup the
   * shell closes) are not its window.
   */
  onDestroyed(pid: number, destroyed: () => void): void;
  /** Closes the watch's X connection. */
  stop(): void;
}

/**
 * Watches the display's top-level windows from now on: each one is taken
 * in as it is shown (the window manager lists it, or it is mapped as a
 * child of the root where there is none), with the process that owns it,
 * so that its end is heard even when it comes before anyone asked about
 * its process. A display that cannot be reached is said in one log line
 * and leaves nothing watched.
 */
export async function watchWindows(display: string, log: LogSink): Promise<WindowWatch> {
  let connection: XConnection;
  try {
    connection = await XConnection.open(display);
  } catch (error) {
    log(`A window closed by another program will not end the run: no connection to the X display ${display} (${describeError(error)})`);
    return { onDestroyed: () => {}, stop: () => {} };
  }
  const x = connection;
  const [pidAtom, nameAtom, clientListAtom] = await Promise.all([x.atom("_NET_WM_PID"), x.atom("_NET_WM_NAME"), x.atom("_NET_CLIENT_LIST")]);
  // The first shown window of each process, and its process.
  const owners = new Map<number, number>();
  const seen = new Set<number>();
  const gone = new Set<number>();
  const listeners = new Map<number, () => void>();
  let stopped = false;

  // The owner of a window a person can see, or null (no owner, not shown, or a DevTools window).
  const ownerOf = async (window: number): Promise<number | null> => {
    const owner = await x.property(window, pidAtom);
    if (owner === null || owner.length < 4) return null;
    if (!(await x.viewable(window))) return null;
    const name = (await x.property(window, nameAtom))?.toString() ?? "";
    return name.startsWith("DevTools") ? null : owner.readUInt32LE(0);
  };
  // Those the window manager lists as its clients, and the root's children
  // where there is no window manager.
  const look = async (): Promise<void> => {
    const listed = await x.property(x.root, clientListAtom);
    const clients = listed === null ? [] : Array.from({ length: Math.floor(listed.length / 4) }, (_, index) => listed.readUInt32LE(index * 4));
    const tops = clients.length > 0 ? [] : await x.children(x.root);
    for (const window of new Set([...clients, ...tops])) {
      if (owners.has(window)) continue;
      const owner = await ownerOf(window);
      if (owner === null || seen.has(owner)) continue;
      seen.add(owner);
      owners.set(window, owner);
      x.listen(window, structureNotify);
    }
  };
  let looking: Promise<void> = Promise.resolve();
  const lookAgain = (): void => {
    looking = looking.then(look).catch(() => {});
  };
  const ended = (pid: number): void => {
    if (stopped) return;
    const listener = listeners.get(pid);
    if (listener === undefined) {
      gone.add(pid);
      return;
    }
    listeners.delete(pid);
    listener();
  };
  x.onEvent((event) => {
    const code = event[0]! & 0x7f;
    if (code === destroyNotify) {
      const window = event.readUInt32LE(8);
      const owner = owners.get(window);
      if (owner === undefined) return;
      owners.delete(window);
      ended(owner);
    } else if (code === createNotify || code === mapNotify || code === reparentNotify || code === propertyNotify) {
      lookAgain();
    }
  });
  x.listen(x.root, substructureNotify | propertyChange);
  lookAgain();
  await looking;
  return {
    onDestroyed: (pid, destroyed) => {
      if (gone.delete(pid)) {
        if (!stopped) destroyed();
        return;
      }
      listeners.set(pid, destroyed);
    },
    stop: () => {
      stopped = true;
      x.close();
    },
  };
}
