// A small X11 client on the display's local socket, for the benchmarks that
// time a press to its picture: one pixel of the screen read by GetImage (a
// round trip of well under a millisecond, where a screen grab by a program
// takes tens) and presses made by the XTEST extension, the way xdotool makes
// them, without starting a program for each.
import { connect, type Socket } from "node:net";

/** A pixel's colour. */
export interface Pixel {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export interface XClient {
  /** The screen's pixel at this point. */
  pixel(x: number, y: number): Promise<Pixel>;
  /** Moves the pointer there and presses and releases the first button, by XTEST. */
  click(x: number, y: number): Promise<void>;
  close(): void;
}

const pad = (length: number): number => (4 - (length % 4)) % 4;

/** Connects to ":N" through /tmp/.X11-unix/XN, as a local client with no authorisation (Xvfb's default). */
export async function openXClient(display: string): Promise<XClient> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`Not a local display: ${display}`);
  const socket: Socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("error", reject);
  });
  let buffered = Buffer.alloc(0);
  let waiting: { bytes: number; resolve: (data: Buffer) => void } | null = null;
  const take = (): void => {
    if (waiting === null || buffered.length < waiting.bytes) return;
    const data = buffered.subarray(0, waiting.bytes);
    buffered = buffered.subarray(waiting.bytes);
    const { resolve } = waiting;
    waiting = null;
    resolve(data);
  };
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    take();
  });
  const read = (bytes: number): Promise<Buffer> =>
    new Promise((resolve) => {
      waiting = { bytes, resolve };
      take();
    });

  // Set-up: little-endian, protocol 11.0, no authorisation.
  const setup = Buffer.alloc(12);
  setup.write("l", 0, "latin1");
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const head = await read(8);
  const body = await read(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) throw new Error(`The X server refused the connection: ${body.subarray(0, head[1]).toString("latin1")}`);
  const vendorLength = body.readUInt16LE(16);
  const formats = body[21]!;
  const root = body.readUInt32LE(32 + vendorLength + pad(vendorLength) + formats * 8);

  // One request at a time, each with its reply (or none).
  let sequence = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const request = <T>(data: Buffer, reply: boolean, parse: (reply: Buffer) => T): Promise<T> => {
    const done = queue.then(async () => {
      sequence = (sequence + 1) & 0xffff;
      socket.write(data);
      if (!reply) return parse(Buffer.alloc(0));
      for (;;) {
        const first = await read(32);
        const extra = first[0] === 1 ? await read(first.readUInt32LE(4) * 4) : Buffer.alloc(0);
        if (first[0] === 0) throw new Error(`X request failed: error ${first[1]}`);
        if (first[0] === 1 && first.readUInt16LE(2) === sequence) return parse(Buffer.concat([first, extra]));
        // An event: not asked for, passed over.
      }
    });
    queue = done.catch(() => undefined);
    return done;
  };
  // A request with no reply of its own is followed by one that has, so that its effect is known to be in.
  const sync = (): Promise<void> => {
    const data = Buffer.alloc(4);
    data[0] = 43; // GetInputFocus
    data.writeUInt16LE(1, 2);
    return request(data, true, () => undefined);
  };

  const name = "XTEST";
  const query = Buffer.alloc(8 + name.length + pad(name.length));
  query[0] = 98; // QueryExtension
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  query.write(name, 8, "latin1");
  const xtest = await request(query, true, (reply) => (reply[8] === 1 ? reply[9]! : null));

  const fake = (type: number, detail: number, x: number, y: number): Buffer => {
    if (xtest === null) throw new Error("The X server has no XTEST extension");
    const data = Buffer.alloc(36);
    data[0] = xtest;
    data[1] = 2; // FakeInput
    data.writeUInt16LE(9, 2);
    data[4] = type;
    data[5] = detail;
    data.writeUInt32LE(type === 6 ? root : 0, 12);
    data.writeInt16LE(x, 24);
    data.writeInt16LE(y, 26);
    return data;
  };

  return {
    pixel: (x, y) => {
      const data = Buffer.alloc(20);
      data[0] = 73; // GetImage
      data[1] = 2; // ZPixmap
      data.writeUInt16LE(5, 2);
      data.writeUInt32LE(root, 4);
      data.writeInt16LE(x, 8);
      data.writeInt16LE(y, 10);
      data.writeUInt16LE(1, 12);
      data.writeUInt16LE(1, 14);
      data.writeUInt32LE(0xffffffff, 16);
      // A 24-bit screen's pixel in 32 bits, blue first.
      return request(data, true, (reply) => ({ r: reply[34]!, g: reply[33]!, b: reply[32]! }));
    },
    click: async (x, y) => {
      const none = (): undefined => undefined;
      void request(fake(6, 0, x, y), false, none); // MotionNotify, absolute
      void request(fake(4, 1, 0, 0), false, none); // ButtonPress
      void request(fake(5, 1, 0, 0), false, none); // ButtonRelease
      await sync();
    },
    close: () => socket.destroy(),
  };
}
