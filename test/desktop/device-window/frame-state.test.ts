/*
 * Checks which navigation button a press at a given point lands on, without a browser. A small
 * builder makes the state of a phone upright or on its side, and a table of points runs through
 * navigationButtonAt, one test for each row. Null covers both a press outside the marks and one on
 * a mark that does nothing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { navigationButtonAt, type FrameState } from "../../../src/desktop/device-window/frame-state.ts";

function state(edge: "bottom" | "right", style: "buttons" | "gesture" = "buttons", keyboard = false): FrameState {
  // The long side is 915 either way, so the 48-wide bar starts at 915 - 48 = 867 along it, and 891
  // is its middle.
  const portrait = edge === "bottom";
  return {
    width: portrait ? 412 : 915,
    height: portrait ? 915 : 412,
    rects: [],
    // A keyboard takes the bottom inset; the bar stays below it.
    insets: portrait ? { top: 24, bottom: keyboard ? 0 : 48, left: 0, right: 0 } : { top: 24, bottom: 0, left: 0, right: 48 },
    statusBar: { iconBrightness: "light", clock: "12:00" },
    navigationBar: { style, edge, iconBrightness: "light", size: 48 },
    keyboardHeight: keyboard ? 276 : 0,
    cutout: null,
    paused: false,
    appName: "Test",
  };
}

describe("presses on the navigation bar's marks", () => {
  // The marks stand a quarter of 412 apart: 103, 206 and 309. A bottom bar has back at 103, but a
  // side bar has it at 309, so the order runs upwards there. The points at 860 lie 7 above the
  // bar's start at 867.
  const cases: ReadonlyArray<{ name: string; state: FrameState; x: number; y: number; expected: "back" | "home" | null }> = [
    { name: "back, left of the middle of a bottom bar", state: state("bottom"), x: 103, y: 891, expected: "back" },
    { name: "home, in its middle", state: state("bottom"), x: 206, y: 891, expected: "home" },
    { name: "recent apps does nothing", state: state("bottom"), x: 309, y: 891, expected: null },
    { name: "above the bar is the page's", state: state("bottom"), x: 103, y: 860, expected: null },
    { name: "back, below the middle of a side bar", state: state("right"), x: 891, y: 309, expected: "back" },
    { name: "home, in the side bar's middle", state: state("right"), x: 891, y: 206, expected: "home" },
    { name: "a gesture strip has no marks", state: state("bottom", "gesture"), x: 206, y: 891, expected: null },
    { name: "back below the keyboard", state: state("bottom", "buttons", true), x: 103, y: 891, expected: "back" },
    { name: "home below the keyboard", state: state("bottom", "buttons", true), x: 206, y: 891, expected: "home" },
    { name: "the keyboard's keys above the bar are none of its marks", state: state("bottom", "buttons", true), x: 103, y: 860, expected: null },
  ];
  for (const { name, state: screen, x, y, expected } of cases) {
    it(name, () => assert.equal(navigationButtonAt(screen, x, y), expected));
  }
});
