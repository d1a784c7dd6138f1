import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PageMessage } from "../../../src/desktop/chromium/page/output.ts";
import { pageLine, PageLines, wantsColour } from "../../../src/desktop/terminal/page-lines.ts";

const app = "http://localhost:4000";
const message = (over: Partial<PageMessage>): PageMessage => ({ level: "log", label: "log", text: "hi", from: "page", origin: app, ...over });

describe("page lines", () => {
  const cases = [
    { name: "the app's page", message: message({}), expected: "[page] log: hi" },
    { name: "an origin Chromium did not name", message: message({ origin: "" }), expected: "[page] log: hi" },
    { name: "a frame of the app", message: message({ from: "frame", label: "info" }), expected: "[page frame] info: hi" },
    { name: "a frame of another site", message: message({ from: "frame", origin: "https://ads.example" }), expected: "[page frame https://ads.example] log: hi" },
    { name: "a worker of the app", message: message({ from: "worker" }), expected: "[page worker] log: hi" },
    { name: "a request that failed", message: message({ level: "error", label: "request", text: "GET /x answered 404" }), expected: "[page] request: GET /x answered 404" },
  ];
  for (const { name, message: given, expected } of cases) {
    it(`marks ${name}`, () => assert.equal(pageLine(given, app, false), expected));
  }

  it("colours warnings and errors only, and only when asked", () => {
    assert.equal(pageLine(message({ level: "warn", label: "warn" }), app, true), "\u001b[33m[page] warn: hi\u001b[39m");
    assert.equal(pageLine(message({ level: "error", label: "error" }), app, true), "\u001b[31m[page] error: hi\u001b[39m");
    assert.equal(pageLine(message({ level: "info", label: "info" }), app, true), "[page] info: hi");
    assert.equal(pageLine(message({ level: "error", label: "error" }), app, false), "[page] error: hi");
  });

  it("holds what came before the start, then writes it in order with the app's origin known", () => {
    const written: string[] = [];
    const lines = new PageLines({ write: (line) => written.push(line), colour: false });
    lines.take(message({ text: "early", origin: app }));
    lines.take(message({ text: "from elsewhere", origin: "https://x.example" }));
    assert.deepEqual(written, []);
    lines.start(app);
    lines.take(message({ text: "later" }));
    assert.deepEqual(written, ["[page] log: early", "[page https://x.example] log: from elsewhere", "[page] log: later"]);
  });
});

describe("colour", () => {
  const terminal = { isTTY: true, hasColors: () => true };
  const cases = [
    { name: "a terminal with colours", stream: terminal, env: {}, expected: true },
    { name: "a pipe", stream: { isTTY: false, hasColors: () => true }, env: {}, expected: false },
    { name: "NO_COLOR set", stream: terminal, env: { NO_COLOR: "1" }, expected: false },
    { name: "NO_COLOR empty, which does not count", stream: terminal, env: { NO_COLOR: "" }, expected: true },
    { name: "a terminal without colours", stream: { isTTY: true, hasColors: () => false }, env: {}, expected: false },
  ];
  for (const { name, stream, env, expected } of cases) {
    it(`${expected ? "is used" : "is not used"} on ${name}`, () => assert.equal(wantsColour(stream, env), expected));
  }
});
