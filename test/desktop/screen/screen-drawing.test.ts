/*
 * Checks that the clock text is local 24-hour time, with hours and minutes each padded to two
 * digits.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { clockText } from "../../../src/desktop/screen/screen-drawing.ts";

describe("the status bar's clock", () => {
  it("is written as hours and minutes", () => {
    assert.equal(clockText(new Date(2026, 0, 1, 7, 5)), "07:05");
    assert.equal(clockText(new Date(2026, 0, 1, 23, 59)), "23:59");
  });
});
