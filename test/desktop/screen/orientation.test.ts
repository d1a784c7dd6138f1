/*
 * Checks the rules that pick the phone's orientation under a restriction, a list in which empty
 * means free. Settling answers where the screen must lie once a restriction applies, and always
 * gives an orientation. The other two answer where a turn leads and give null when the restriction
 * leaves nowhere to go. Each rule has a table of cases, and each row becomes a test of its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nextOrientation, permittedOrientations, settleOrientation, turnedOrientation } from "../../../src/desktop/screen/orientation.ts";
import type { DisplayOrientation } from "../../../src/platform/system-ui.ts";

const portrait = ["portraitUp"] as const;
const landscape = ["landscapeLeft", "landscapeRight"] as const;

describe("orientation rules", () => {
  it("the empty restriction permits every orientation", () => {
    // The order counts as well as the members, since deepEqual compares lists place by place.
    assert.deepEqual(permittedOrientations([]), ["portraitUp", "landscapeLeft", "landscapeRight"]);
    assert.deepEqual(permittedOrientations(landscape), landscape);
  });

  // The present orientation wins whenever the restriction allows it, even if it is not listed
  // first: landscapeRight stays under a list that begins with landscapeLeft. Only a forbidden one
  // moves, to the first entry of the list.
  const settling: { name: string; current: DisplayOrientation; restriction: readonly DisplayOrientation[]; expected: DisplayOrientation }[] = [
    { name: "portrait held in portrait stays", current: "portraitUp", restriction: portrait, expected: "portraitUp" },
    { name: "landscape asked in portrait turns to the first listed", current: "portraitUp", restriction: landscape, expected: "landscapeLeft" },
    { name: "an allowed landscape is kept", current: "landscapeRight", restriction: landscape, expected: "landscapeRight" },
    { name: "portrait asked in landscape turns upright", current: "landscapeRight", restriction: portrait, expected: "portraitUp" },
    { name: "freeing keeps the present orientation", current: "landscapeLeft", restriction: [], expected: "landscapeLeft" },
  ];
  for (const { name, current, restriction, expected } of settling) {
    it(`settle: ${name}`, () => assert.equal(settleOrientation(current, restriction), expected));
  }

  // Steps go round the permitted list and wrap at its end. With all three permitted,
  // landscapeRight is last, so the next is portraitUp; with the two landscapes only, it wraps to
  // landscapeLeft. A list of one has no other place to go, hence null.
  const turning: { name: string; current: DisplayOrientation; restriction: readonly DisplayOrientation[]; expected: DisplayOrientation | null }[] = [
    { name: "free: portrait to landscape left", current: "portraitUp", restriction: [], expected: "landscapeLeft" },
    { name: "free: landscape right round to portrait", current: "landscapeRight", restriction: [], expected: "portraitUp" },
    { name: "landscape only: left to right", current: "landscapeLeft", restriction: landscape, expected: "landscapeRight" },
    { name: "landscape only: right back to left, never portrait", current: "landscapeRight", restriction: landscape, expected: "landscapeLeft" },
    { name: "portrait only: held", current: "portraitUp", restriction: portrait, expected: null },
  ];
  for (const { name, current, restriction, expected } of turning) {
    it(`next: ${name}`, () => assert.equal(nextOrientation(current, restriction), expected));
  }

  // The window's rotate button: portrait and landscape in turn, as a phone turned in the hand.
  const toggling: { name: string; current: DisplayOrientation; restriction: readonly DisplayOrientation[]; expected: DisplayOrientation | null }[] = [
    { name: "free: portrait to landscape left", current: "portraitUp", restriction: [], expected: "landscapeLeft" },
    { name: "free: landscape left back to portrait", current: "landscapeLeft", restriction: [], expected: "portraitUp" },
    { name: "free: landscape right back to portrait", current: "landscapeRight", restriction: [], expected: "portraitUp" },
    { name: "right landscape only: portrait to it", current: "portraitUp", restriction: ["landscapeRight"], expected: "landscapeRight" },
    { name: "landscape only: held", current: "landscapeLeft", restriction: landscape, expected: null },
    { name: "portrait only: held", current: "portraitUp", restriction: portrait, expected: null },
  ];
  // Unlike the step round the list, a turn must change between upright and sideways. From
  // landscapeLeft, a free screen therefore goes to portraitUp and not to landscapeRight, and the
  // landscape-only list gives null although it holds a second landscape.
  for (const { name, current, restriction, expected } of toggling) {
    it(`turned: ${name}`, () => assert.equal(turnedOrientation(current, restriction), expected));
  }
});
