/*
 * Converts between PNG bytes and plain RGBA pixels, leaving only the deflate stream and the
 * checksums to zlib. Decoding walks the chunks, joins and inflates the image data, undoes each
 * row's filter and then widens the pixels to four channels. Encoding runs the opposite way with
 * one fixed filter and colour type. Both directions share the signature and the raw layout, in
 * which a filter byte precedes the bytes of each row.
 */
import { crc32, deflateSync, inflateSync } from "node:zlib";

/** A picture as 8-bit RGBA rows, top row first, no padding between rows. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes: red, green, blue, alpha. */
  readonly data: Uint8Array;
}

/** Raised for a PNG this decoder cannot read: damaged, or a kind of PNG it does not handle. */
export class PngFormatError extends Error {
  override readonly name = "PngFormatError";
}

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

// Channels per pixel for the 8-bit colour types read here: grey, RGB, grey
// with alpha, RGBA. Palette images and other depths never come from the
// browser's screenshots.
const channelsByColorType: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * The colour is packed as 0xAARRGGBB but stored as red, green, blue, alpha, so the default fills
 * with 0, 0, 0, 255: opaque black. A zero size is valid and gives empty data.
 */
export function createImage(width: number, height: number, argb = 0xff000000): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`An image needs a whole, non-negative size, not ${width}×${height}`);
  }
  const data = new Uint8Array(width * height * 4);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = (argb >>> 24) & 0xff;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = a;
  }
  return { width, height, data };
}

/**
 * Picks the neighbour nearest to left + up - upLeft. With 10, 20 and 12 the estimate is 18, the
 * distances are 8, 2 and 6, and up wins. Ties go to left, then up; the PNG format fixes that
 * order, so changing it would corrupt decoded rows.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upLeft;
}

/** Reads an 8-bit, non-interlaced PNG (grey, RGB, grey+alpha or RGBA) into RGBA. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  // A view of the same memory; the offset and length matter because the array may be a slice of a
  // larger buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < signature.length || !buffer.subarray(0, signature.length).equals(signature)) {
    throw new PngFormatError("Not a PNG: the signature is missing");
  }
  let offset = signature.length;
  let header: { width: number; height: number; channels: number } | null = null;
  const compressed: Buffer[] = [];
  let ended = false;
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence 12 + length.
  // The loop condition covers the first two, and the check on `end` covers the rest before it is
  // read.
  while (offset + 8 <= buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString("latin1", offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > buffer.length) throw new PngFormatError(`PNG chunk ${type} runs past the end of the file`);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    // The checksum covers type and body but not the length.
    if (crc32(buffer.subarray(offset + 4, offset + 8 + length)) !== buffer.readUInt32BE(offset + 8 + length)) {
      throw new PngFormatError(`PNG chunk ${type} fails its checksum`);
    }
    if (type === "IHDR") {
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const depth = body[8];
      const colorType = body[9] ?? -1;
      const interlace = body[12];
      const channels = channelsByColorType[colorType];
      if (depth !== 8 || channels === undefined || interlace !== 0) {
        throw new PngFormatError(`Unsupported PNG: bit depth ${depth}, colour type ${colorType}, interlace ${interlace}`);
      }
      header = { width, height, channels };
    } else if (type === "IDAT") {
      // Image data may be split over several chunks that form a single zlib stream, so the pieces
      // can only be inflated once joined.
      compressed.push(body);
    } else if (type === "IEND") {
      ended = true;
      break;
    }
    offset = end;
  }
  if (header === null) throw new PngFormatError("PNG without a header chunk");
  if (!ended) throw new PngFormatError("PNG ends before its end chunk");
  const { width, height, channels } = header;
  const stride = width * channels;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(compressed));
  } catch (error) {
    throw new PngFormatError("PNG image data cannot be inflated", { cause: error });
  }
  // Each row carries one extra filter byte: 2×3 RGB has a stride of 6 and needs 21 bytes. Surplus
  // bytes are ignored.
  if (raw.length < (stride + 1) * height) throw new PngFormatError("PNG image data is shorter than its size says");

  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    const previous = row - stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[source + x]!;
      // Neighbours come from `rows`, already unfiltered, so the order top to bottom, left to right
      // is essential. Left means the same channel one pixel back; neighbours outside the picture
      // count as 0.
      const left = x >= channels ? rows[row + x - channels]! : 0;
      const up = y > 0 ? rows[previous + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[previous + x - channels]! : 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4:
          predicted = paeth(left, up, upLeft);
          break;
        default:
          throw new PngFormatError(`PNG row ${y} has the unknown filter type ${filter}`);
      }
      // Sums wrap at 256: 250 + 10 gives 4.
      rows[row + x] = (value + predicted) & 0xff;
    }
  }

  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; o < data.length; i += channels, o += 4) {
    if (channels === 3) {
      data[o] = rows[i]!;
      data[o + 1] = rows[i + 1]!;
      data[o + 2] = rows[i + 2]!;
      data[o + 3] = 255;
    } else {
      const grey = rows[i]!;
      data[o] = grey;
      data[o + 1] = grey;
      data[o + 2] = grey;
      data[o + 3] = channels === 2 ? rows[i + 1]! : 255;
    }
  }
  return { width, height, data };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  out.set(body, 8);
  // Runs last because the checksum is taken over the type and body already written to `out`.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** Writes an RGBA image as an 8-bit RGBA PNG. */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  if (data.length !== width * height * 4) {
    throw new RangeError(`Image data holds ${data.length} bytes, not ${width * height * 4} for ${width}×${height}`);
  }
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // The Up filter alone compresses screen pictures (flat bands, repeated
    // rows) well and keeps encoding to one pass.
    const out = y * (stride + 1);
    raw[out] = 2;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const up = y > 0 ? data[row - stride + x]! : 0;
      // Subtracts the original pixel above, not the filtered one, and wraps: 4 - 10 becomes 250,
      // which the decoder turns back into 4.
      raw[out + 1 + x] = (data[row + x]! - up) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA). The last three bytes stay 0, which includes the interlace
  // flag the decoder requires to be 0.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
