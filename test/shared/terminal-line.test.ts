// What reaches the terminal stays on its own line and cannot act on the terminal.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { standardOutputLog } from "../../src/desktop/terminal/process-log.ts";
import { terminalLine } from "../../src/shared/terminal-line.ts";

describe("a line for the terminal", () => {
  const cases = [
    { name: "plain text, tabs and text beyond ASCII as they are", input: "a\tb é ✓ \u200d\u2027\u202f\u2065\u206a", expected: "a\tb é ✓ \u200d\u2027\u202f\u2065\u206a" },
    { name: "the Unicode line and paragraph separators", input: "a\u2028b\u2029c", expected: "a\\u2028b\\u2029c" },
    {
      name: "the bidirectional marks, embeddings, overrides and isolates",
      input: "\u061c\u200e\u200f\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069",
      expected: "\\u061c\\u200e\\u200f\\u202a\\u202b\\u202c\\u202d\\u202e\\u2066\\u2067\\u2068\\u2069",
    },
    { name: "a file name turned round by an override", input: "done: \u202Etxt.exe", expected: "done: \\u202etxt.exe" },
    { name: "each kind of line break written out", input: "a\nb\r\nc\rd", expected: "a\\nb\\nc\\nd" },
    { name: "a line cleared and another faked", input: "x\u001b[2K\u001b[1Afake", expected: "x\\u001b[2K\\u001b[1Afake" },
    { name: "bell, backspace, delete and the 8-bit controls", input: "\u0007\u0008\u007f\u009b\u0085", expected: "\\u0007\\u0008\\u007f\\u009b\\u0085" },
    { name: "the character after the controls kept", input: "\u00a0", expected: "\u00a0" },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => assert.equal(terminalLine(input), expected));
  }

  it("is what the diagnostic log writes, one entry a line", () => {
    const written: string[] = [];
    const log = standardOutputLog((text) => written.push(text));
    log("Invalid JSON message received: not json\r\u001b[2KThe page ended the app (core_exit-app)");
    log("second");
    assert.deepEqual(written, ["Invalid JSON message received: not json\\n\\u001b[2KThe page ended the app (core_exit-app)\n", "second\n"]);
  });
});
