/*
 * Checks the PNG decoder and encoder against files assembled here byte by byte, so that an error
 * shared by both cannot hide in a round trip. Sample rows are filtered and packed by the helpers,
 * decoded, and compared with the rows they came from. The encoder is then checked by decoding what
 * it writes, which rests on the decoding tests. Damaged files and mismatched sizes must fail with
 * their own error types.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { crc32, deflateSync } from "node:zlib";
import { createImage, decodePng, encodePng, PngFormatError, type RgbaImage } from "../../../src/desktop/screen/png.ts";

/**
 * Lays out length, type, body and checksum. The checksum starts at byte 4, leaving the length out,
 * and can be taken only after type and body are in place.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/**
 * Picks whichever neighbour lies nearest to a + b - c, preferring a, then b, on a tie. The order
 * of the comparisons is part of the format: another order would predict other bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A PNG written independently of the encoder under test, with a chosen filter for each row. */
function handMadePng(width: number, channels: 1 | 2 | 3 | 4, rows: number[][], filters: number[]): Buffer {
  const colorType = { 1: 0, 2: 4, 3: 2, 4: 6 }[channels];
  const stride = width * channels;
  const raw: number[] = [];
  rows.forEach((row, y) => {
    // The filters are reused from the start when there are more rows than filters, so a list of
    // one applies to the whole picture.
    const filter = filters[y % filters.length]!;
    raw.push(filter);
    for (let x = 0; x < stride; x++) {
      // The neighbours are the original samples, not the filtered ones; a decoder has to arrive at
      // the same values from its restored rows.
      const left = x >= channels ? row[x - channels]! : 0;
      const up = y > 0 ? rows[y - 1]![x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[y - 1]![x - channels]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      // A difference below zero wraps: a sample of 4 predicted as 10 is stored as 250.
      raw.push((row[x]! - predicted) & 0xff);
    }
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header[8] = 8;
  header[9] = colorType;
  const data = deflateSync(Buffer.from(raw));
  // Split the image data over two chunks, as encoders may.
  const half = Math.floor(data.length / 2);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("tEXt", Buffer.from("Comment\0ignored")),
    chunk("IDAT", data.subarray(0, half)),
    chunk("IDAT", data.subarray(half)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// Values that make every predictor matter: ramps, wrap-arounds, a dip.
function sampleRows(width: number, height: number, channels: number): number[][] {
  // The mask keeps samples in a byte and makes the ramp jump: in row 0, sample 6 is 222 and sample
  // 7 is 259, kept as 3.
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width * channels }, (_, x) => (x * 37 + y * 91 + ((x * y) % 7) * 29) & 0xff),
  );
}

function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

describe("PNG decoding", () => {
  for (const [name, filter] of [["None", 0], ["Sub", 1], ["Up", 2], ["Average", 3], ["Paeth", 4]] as const) {
    it(`undoes the ${name} filter on RGBA rows`, () => {
      const rows = sampleRows(5, 4, 4);
      const image = decodePng(handMadePng(5, 4, rows, [filter]));
      assert.deepEqual([image.width, image.height], [5, 4]);
      // RGBA samples need no conversion, so the decoded bytes must equal the source rows laid end
      // to end.
      assert.deepEqual([...image.data], rows.flat());
    });
  }

  it("reads RGB, grey and grey with alpha as RGBA, with mixed filters", () => {
    const cases = [
      { channels: 3, expand: (v: number[]) => [v[0]!, v[1]!, v[2]!, 255] },
      { channels: 1, expand: (v: number[]) => [v[0]!, v[0]!, v[0]!, 255] },
      { channels: 2, expand: (v: number[]) => [v[0]!, v[0]!, v[0]!, v[1]!] },
    ] as const;
    for (const { channels, expand } of cases) {
      const rows = sampleRows(3, 5, channels);
      // Five filters for five rows use each filter once. Row 0 takes Paeth, which there has no row
      // above and must count it as zeros.
      const image = decodePng(handMadePng(3, channels, rows, [4, 1, 3, 2, 0]));
      for (let y = 0; y < 5; y++) {
        for (let x = 0; x < 3; x++) {
          assert.deepEqual(pixel(image, x, y), expand(rows[y]!.slice(x * channels, (x + 1) * channels)), `${channels} channels at ${x},${y}`);
        }
      }
    }
  });

  it("refuses damaged and unsupported files with a PNG format error", () => {
    const good = handMadePng(2, 4, sampleRows(2, 2, 4), [0]);
    const flipped = Buffer.from(good);
    // Byte 40 is the last letter of the tEXt type: the signature and the 25-byte IHDR chunk end at
    // 33, and four length bytes follow. The type is under the checksum, so the stored value no
    // longer matches.
    flipped[40] = flipped[40]! ^ 0xff;
    const sixteenBit = Buffer.from(good);
    sixteenBit[24] = 16;
    // Dropping 20 bytes removes the 12-byte IEND chunk and the last 8 bytes of the second IDAT
    // chunk.
    const cases = [
      { name: "not a PNG", bytes: Buffer.from("GIF89a....") },
      { name: "a chunk failing its checksum", bytes: flipped },
      { name: "16-bit samples", bytes: sixteenBit },
      { name: "cut short", bytes: good.subarray(0, good.length - 20) },
    ];
    for (const { name, bytes } of cases) {
      assert.throws(() => decodePng(bytes), PngFormatError, name);
    }
  });
});

describe("PNG encoding", () => {
  it("round-trips an image, translucent pixels included", () => {
    const rows = sampleRows(7, 6, 4);
    const image: RgbaImage = { width: 7, height: 6, data: Uint8Array.from(rows.flat()) };
    const decoded = decodePng(encodePng(image));
    assert.deepEqual([decoded.width, decoded.height], [7, 6]);
    assert.deepEqual([...decoded.data], [...image.data]);
  });

  it("fills a new image with one colour", () => {
    const image = decodePng(encodePng(createImage(3, 2, 0x80112233)));
    // The colour is given alpha first, while the pixels hold alpha last.
    for (let y = 0; y < 2; y++) for (let x = 0; x < 3; x++) assert.deepEqual(pixel(image, x, y), [0x11, 0x22, 0x33, 0x80]);
  });

  it("refuses data that does not match the size", () => {
    // Four pixels need 16 bytes, so 15 is one short.
    assert.throws(() => encodePng({ width: 2, height: 2, data: new Uint8Array(15) }), RangeError);
  });
});
