import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { describeError } from "../../src/shared/error-text.ts";

const throwingMessage = new Error("hidden");
Object.defineProperty(throwingMessage, "message", {
  get() {
    throw new Error("no message for you");
  },
});

const cases: { name: string; error: unknown; message: string; withName: string }[] = [
  { name: "an Error", error: new Error("boom"), message: "boom", withName: "Error: boom" },
  { name: "a TypeError", error: new TypeError("bad agent"), message: "bad agent", withName: "TypeError: bad agent" },
  { name: "an Error of its own name", error: Object.assign(new Error("port taken"), { name: "SocketError" }), message: "port taken", withName: "SocketError: port taken" },
  { name: "an Error without message", error: new RangeError(), message: "", withName: "RangeError: " },
  { name: "a message over lines", error: new Error("first line\n  second line\r\nthird"), message: "first line second line third", withName: "Error: first line second line third" },
  { name: "a string", error: "channel refused", message: "channel refused", withName: "channel refused" },
  { name: "a string over lines", error: "a\nb", message: "a b", withName: "a b" },
  { name: "a number", error: 42, message: "42", withName: "42" },
  { name: "undefined", error: undefined, message: "undefined", withName: "undefined" },
  { name: "null", error: null, message: "null", withName: "null" },
  { name: "a plain object", error: { code: 1 }, message: "[object Object]", withName: "[object Object]" },
  { name: "a null-prototype object", error: Object.create(null), message: "[object Object]", withName: "[object Object]" },
  { name: "a value whose text throws", error: { toString: () => { throw new Error("no"); } }, message: "[object Object]", withName: "[object Object]" },
  { name: "an Error whose message throws", error: throwingMessage, message: "[object Error]", withName: "[object Error]" },
];

describe("describeError", () => {
  for (const { name, error, message, withName } of cases) {
    it(`describes ${name} in one line, with and without its name`, () => {
      assert.equal(describeError(error), message);
      assert.equal(describeError(error, { withName: true }), withName);
    });
  }
});
