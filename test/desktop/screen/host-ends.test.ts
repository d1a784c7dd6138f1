/*
 * Checks the two notifiers that carry lifecycle states and screen figures to whoever listens. Both
 * start from a value given to the constructor, stay silent when that value is reported again, and
 * call nobody who has been removed. The metrics notifier must also reject an impossible reading
 * and keep the one it had.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AppLifecycleNotifier, ScreenMetricsNotifier } from "../../../src/desktop/screen/host-ends.ts";
import type { AppLifecycleState, ScreenMetrics } from "../../../src/platform/ui-host.ts";

const phone: ScreenMetrics = { width: 400, height: 800, insets: { top: 24, bottom: 48, left: 0, right: 0 } };

describe("AppLifecycleNotifier", () => {
  it("tells observers of changes, not of repeats, and forgets removed observers", () => {
    const lifecycle = new AppLifecycleNotifier("resumed");
    const heard: AppLifecycleState[] = [];
    const observer = (state: AppLifecycleState): void => void heard.push(state);
    lifecycle.addObserver(observer);
    // The notifier starts at resumed, so the first state is a repeat, as is the second inactive.
    for (const state of ["resumed", "inactive", "inactive", "paused"] as const) lifecycle.notify(state);
    lifecycle.removeObserver(observer);
    lifecycle.notify("resumed");
    assert.deepEqual(heard, ["inactive", "paused"]);
  });
});

describe("ScreenMetricsNotifier", () => {
  it("tells listeners of a changed figure only, until they stop listening", () => {
    const metrics = new ScreenMetricsNotifier(phone);
    let heard = 0;
    const stop = metrics.subscribe(() => heard++);
    // Both objects are fresh copies, so a comparison by reference would wrongly count this as a
    // change.
    metrics.update({ ...phone, insets: { ...phone.insets } });
    assert.equal(heard, 0, "the same figures are no change");
    metrics.update({ ...phone, insets: { ...phone.insets, top: 30 } });
    assert.equal(heard, 1);
    assert.equal(metrics.current.insets.top, 30);
    stop();
    // The current top inset is 30 and phone has 24, so a listener still attached would raise the
    // count to 2.
    metrics.update(phone);
    assert.equal(heard, 1);
  });

  it("refuses a reading that is not a finite, non-negative size", () => {
    const metrics = new ScreenMetricsNotifier(phone);
    for (const bad of [{ ...phone, width: Number.NaN }, { ...phone, insets: { ...phone.insets, bottom: -1 } }]) {
      assert.throws(() => metrics.update(bad), RangeError);
    }
    assert.deepEqual(metrics.current, phone);
  });
});
