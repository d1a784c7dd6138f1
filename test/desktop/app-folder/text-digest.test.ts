// The digest the data folder's names and its hold's address are made of:
// the one Node's crypto module makes, byte for byte, so that names made
// before are found again.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { sha256Hex } from "../../../src/desktop/app-folder/text-digest.ts";

describe("a text's SHA-256 digest", () => {
  const texts: Array<{ name: string; text: string }> = [
    { name: "no text", text: "" },
    { name: "the standard's short example", text: "abc" },
    { name: "the standard's two-block example", text: "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq" },
    // The padding's edges: the length field fits in the last block or needs one more.
    ...[55, 56, 57, 63, 64, 65, 119, 120, 128].map((length) => ({ name: `${length} bytes`, text: "x".repeat(length) })),
    { name: "a data folder's path", text: "/home/someone/.local/share/lumora/org.example.notes" },
    { name: "a path with accents, CJK and an emoji (UTF-8 of 2, 3 and 4 bytes)", text: "/home/zoë/プロジェクト/www-🚀" },
    { name: "a long path", text: `/${"folder/".repeat(400)}app` },
    { name: "a lone surrogate (encoded as U+FFFD, as Node's own encoding does)", text: "/home/a\ud800b" },
  ];
  for (const { name, text } of texts) {
    it(`is Node's own for ${name}`, () => {
      assert.equal(sha256Hex(text), createHash("sha256").update(text).digest("hex"));
    });
  }

  it("is the standard's for its examples", () => {
    assert.equal(sha256Hex("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    assert.equal(sha256Hex(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});
