import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { iconFileOf, IconError, readAppIcon } from "../../../src/desktop/app-folder/icon.ts";

let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "lumora-icon-"));
});
after(() => rm(root, { recursive: true, force: true }));

/** The first bytes of a PNG: its signature and the IHDR chunk with this size. */
export function pngHead(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write("IHDR", 4, "latin1");
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.writeUInt8(8, 16);
  ihdr.writeUInt8(6, 17);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

describe("the app's icon", () => {
  it("is found relative to the manifest's folder", () => {
    assert.equal(iconFileOf("/apps/notes/lumora.json", "art/icon.png"), "/apps/notes/art/icon.png");
    assert.equal(iconFileOf("/apps/notes/lumora.json", "/elsewhere/icon.svg"), "/elsewhere/icon.svg");
  });

  const usable = [
    { name: "a square PNG, sized by its header", bytes: pngHead(128, 128), icon: { kind: "png", size: 128 } },
    { name: "an SVG", bytes: Buffer.from('<?xml version="1.0"?>\n<!-- art -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>'), icon: { kind: "svg", size: null } },
  ];
  for (const { name, bytes, icon } of usable) {
    it(`reads ${name}`, async () => {
      const file = join(root, name.replace(/\W+/g, "-"));
      await writeFile(file, bytes);
      assert.deepEqual(await readAppIcon(file), { file, ...icon });
    });
  }

  const refused = [
    { name: "a PNG that is not square", bytes: pngHead(128, 64), message: /is 128×64 pixels; an icon must be square/ },
    { name: "a PNG cut short", bytes: pngHead(16, 16).subarray(0, 12), message: /is not a whole PNG/ },
    { name: "a JPEG", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), message: /is neither a PNG nor an SVG file/ },
    { name: "an empty file", bytes: Buffer.alloc(0), message: /is neither a PNG nor an SVG file/ },
  ];
  for (const { name, bytes, message } of refused) {
    it(`refuses ${name}`, async () => {
      const file = join(root, name.replace(/\W+/g, "-"));
      await writeFile(file, bytes);
      await assert.rejects(readAppIcon(file), (error: Error) => error instanceof IconError && message.test(error.message) && error.message.includes(file));
    });
  }

  it("refuses a missing file and a folder, naming them", async () => {
    await assert.rejects(readAppIcon(join(root, "nope.png")), new RegExp(`the icon ${join(root, "nope.png")} does not exist`));
    await mkdir(join(root, "dir.svg"));
    await assert.rejects(readAppIcon(join(root, "dir.svg")), /is a folder, not a PNG or SVG file/);
  });
});
