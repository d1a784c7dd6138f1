// Reads the pixels of the pictures the shell writes, for the tests that
// check what a picture shows: 8-bit, non-interlaced PNGs (the browser's and
// the frame page's canvas write nothing else), checksums checked; and
// writes the page pictures those tests hand the shell.
import { crc32, deflateSync, inflateSync } from "node:zlib";

/** A picture as 8-bit RGBA rows, top row first. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes: red, green, blue, alpha. */
  readonly data: Uint8Array;
}

/**
 * The eight bytes that open a PNG file; readPng compares them and writePng puts them first.
 */
const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel for each colour type. Type 3, the palette, is absent, so readPng gets 0
 * channels for it and refuses the picture.
 */
const channelsByColorType: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function readPng(bytes: Uint8Array): Pixels {
  // Shares the caller's memory without copying. The offset and length matter because the array may
  // be a window into a larger buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buffer.subarray(0, 8).equals(signature)) throw new Error("Not a PNG");
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  // A chunk needs at least 12 bytes: length, type and checksum at 4 each, around a body that may
  // be empty.
  for (let offset = 8; offset + 12 <= buffer.length; ) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString("latin1", offset + 4, offset + 8);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    // The checksum covers the type and the body but not the length field.
    if (crc32(buffer.subarray(offset + 4, offset + 8 + length)) !== buffer.readUInt32BE(offset + 8 + length)) {
      throw new Error(`PNG chunk ${type} fails its checksum`);
    }
    if (type === "IHDR") {
      [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      channels = channelsByColorType[body[9]!] ?? 0;
      if (body[8] !== 8 || channels === 0 || body[12] !== 0) throw new Error("A PNG of a kind these tests do not read");
    } else if (type === "IDAT") compressed.push(body);
    else if (type === "IEND") break;
    offset += 12 + length;
  }
  // The image data is one zlib stream that may be cut at any byte between chunks, so the pieces
  // are joined before inflating.
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is stored with one filter byte before it, hence stride + 1. With a stride of 8, row
    // 1 has its filter at byte 9 and its samples from byte 10.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows already restored, one whole pixel back or one row up, and count
      // as 0 outside the picture. This is why rows and samples must be undone in order.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      // The filter number picks the entry. For the last, left 10, up 20 and upLeft 15 give p = 15
      // with distances 5, 5 and 0, so upLeft is taken; ties go to left, then up.
      const predicted = [0, left, up, (left + up) >> 1, pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft][filter!];
      if (predicted === undefined) throw new Error(`PNG row ${y} has the unknown filter ${filter}`);
      // The sum wraps at a byte: a stored 250 with a prediction of 10 gives 260, kept as 4.
      rows[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; o < data.length; i += channels, o += 4) {
    const grey = channels < 3;
    data[o] = rows[i]!;
    data[o + 1] = rows[grey ? i : i + 1]!;
    data[o + 2] = rows[grey ? i : i + 2]!;
    data[o + 3] = channels === 4 ? rows[i + 3]! : channels === 2 ? rows[i + 1]! : 255;
  }
  return { width, height, data };
}

/** A picture of one colour, 0xAARRGGBB. */
export function solidPixels(width: number, height: number, argb: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  // For 0x80112233 the bytes written are 0x11, 0x22, 0x33, 0x80, with alpha moved from first to
  // last.
  for (let i = 0; i < data.length; i += 4) data.set([(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, (argb >>> 24) & 255], i);
  return { width, height, data };
}

/** The picture as an RGBA PNG, its rows unfiltered. */
export function writePng(pixels: Pixels): Buffer {
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(pixels.width, 0);
  header.writeUInt32BE(pixels.height, 4);
  // Bit depth 8 and colour type 6, which is RGBA, then zeros for compression, filter method and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const stride = pixels.width * 4;
  // The buffer starts zeroed, so each row's leading filter byte already says unfiltered and only
  // the samples are copied in.
  const raw = Buffer.alloc((stride + 1) * pixels.height);
  for (let y = 0; y < pixels.height; y++) raw.set(pixels.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}
