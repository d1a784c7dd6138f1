/*
 * Checks how system UI requests are merged, ordered and passed on to the screen. Requests return
 * promises and take effect after the calling code has finished, so many tests make several without
 * waiting and then look at what the target recorded. The tests also pin down what a request leaves
 * behind: the present style, mode and orientations. Failures must stay with the request that
 * caused them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DesktopSystemUi, mergeStyle, type SystemUiTarget } from "../../../src/desktop/screen/system-ui.ts";
import type { DisplayOrientation, SystemBarStyle, SystemBarsMode } from "../../../src/platform/system-ui.ts";

const baseStyle: SystemBarStyle = {
  systemNavigationBarColor: 0,
  systemNavigationBarDividerColor: 0,
  systemNavigationBarIconBrightness: "light",
  systemNavigationBarContrastEnforced: false,
  statusBarColor: 0,
  statusBarBrightness: "dark",
  statusBarIconBrightness: "light",
  systemStatusBarContrastEnforced: false,
};

/**
 * Returns a target together with the list it writes to, so a test can compare both the calls and
 * their order. The exit is recorded before the given function runs, so a failing exit still leaves
 * its entry.
 */
function recordingTarget(exit: () => Promise<void> = async () => {}) {
  const calls: string[] = [];
  const target: SystemUiTarget = {
    barsModeChanged: (mode: SystemBarsMode) => void calls.push(`mode ${mode}`),
    orientationsChanged: (list: readonly DisplayOrientation[]) => void calls.push(`orientations [${list.join(",")}]`),
    exit: async () => {
      calls.push("exit");
      await exit();
    },
  };
  return { calls, target };
}

describe("overlay style merging", () => {
  it("a later style wins field by field; absent fields keep their value", () => {
    const merged = mergeStyle(baseStyle, { statusBarIconBrightness: "dark", statusBarBrightness: "light" });
    assert.deepEqual(merged, { ...baseStyle, statusBarIconBrightness: "dark", statusBarBrightness: "light" });
    // The base style gives a value for both changed fields, so merging it last undoes them.
    assert.deepEqual(mergeStyle(merged, baseStyle), baseStyle);
  });

  it("a field given as undefined is left out, not cleared", () => {
    // Spreading the second object as it stands would copy the undefined over the 0; the merge has
    // to skip such fields.
    const merged = mergeStyle(baseStyle, { statusBarColor: undefined, systemNavigationBarColor: 0x80ff0000 });
    assert.equal(merged.statusBarColor, 0);
    assert.equal(merged.systemNavigationBarColor, 0x80ff0000);
  });
});

describe("DesktopSystemUi", () => {
  it("keeps the present style through overlapping requests, in the order made", async () => {
    const { target } = recordingTarget();
    const ui = new DesktopSystemUi(target, () => {});
    // Not awaited, so the next request is made while this one may still be waiting. If they ran in
    // the other order, the base style would put the icons back to light.
    void ui.setOverlayStyle(baseStyle);
    void ui.setOverlayStyle({ statusBarIconBrightness: "dark", statusBarBrightness: "light" });
    await ui.settled();
    assert.equal(ui.style.statusBarIconBrightness, "dark");
    // The second request does not name this field, so it keeps the value from the first.
    assert.equal(ui.style.systemNavigationBarIconBrightness, "light");
    await ui.setOverlayStyle(baseStyle);
    assert.equal(ui.style.statusBarIconBrightness, "light");
  });

  it("tells its screen of a mode only when it changes, after the caller's own work", async () => {
    const { calls, target } = recordingTarget();
    const ui = new DesktopSystemUi(target, () => {});
    const first = ui.setSystemUiMode("edgeToEdge");
    void ui.setSystemUiMode("immersiveSticky");
    void ui.setSystemUiMode("immersiveSticky");
    // Not yet: a layout that asks must finish before the screen changes.
    assert.deepEqual(calls, []);
    await first;
    await ui.settled();
    // Three requests lead to one call: neither the opening edgeToEdge nor the repeated
    // immersiveSticky is reported.
    assert.deepEqual(calls, ["mode immersiveSticky"]);
    assert.equal(ui.mode, "immersiveSticky");
    await ui.setSystemUiMode("edgeToEdge");
    assert.deepEqual(calls, ["mode immersiveSticky", "mode edgeToEdge"]);
  });

  it("keeps its own copy of an orientation restriction", async () => {
    const { calls, target } = recordingTarget();
    const ui = new DesktopSystemUi(target, () => {});
    const list: DisplayOrientation[] = ["landscapeLeft", "landscapeRight"];
    void ui.setOrientations(list);
    // Emptied while the request is still waiting. Had the list been kept by reference, the first
    // recorded call would read "orientations []".
    list.length = 0;
    await ui.setOrientations([]);
    assert.deepEqual(calls, ["orientations [landscapeLeft,landscapeRight]", "orientations []"]);
    assert.deepEqual(ui.orientations, []);
  });

  it("answers true when the exit returns, false with a log line when it fails", async () => {
    const fine = recordingTarget();
    // The answer tells whether the exit function returned, not whether a process ended, so it can
    // be checked inside a running test.
    assert.equal(await new DesktopSystemUi(fine.target, () => {}).exitProcess(), true);
    assert.deepEqual(fine.calls, ["exit"]);

    const log: string[] = [];
    const failing = recordingTarget(async () => {
      throw new Error("browser gone");
    });
    // A failing exit resolves to false and does not reject, so the error's message survives only
    // in the log line.
    assert.equal(await new DesktopSystemUi(failing.target, (line) => log.push(line)).exitProcess(), false);
    assert.deepEqual(log, ["Exit failed: browser gone"]);
  });

  it("a failed screen change fails its own request only", async () => {
    const ui = new DesktopSystemUi(
      {
        // Throws directly and not through a promise; the request must still turn this into a
        // rejection for its caller.
        barsModeChanged: () => {
          throw new Error("no window");
        },
        orientationsChanged: () => {},
        exit: async () => {},
      },
      () => {},
    );
    await assert.rejects(ui.setSystemUiMode("immersiveSticky"), /no window/);
    // Made after the rejection: if the failure stayed in the way of later requests, this would
    // reject too or leave the style unchanged.
    await ui.setOverlayStyle({ statusBarIconBrightness: "dark" });
    assert.equal(ui.style.statusBarIconBrightness, "dark");
  });
});
