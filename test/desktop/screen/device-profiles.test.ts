import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  allOrientations,
  deviceProfiles,
  isLandscape,
  metricsFor,
  type ScreenCondition,
} from "../../../src/desktop/screen/device-profiles.ts";

const plain: ScreenCondition = { orientation: "portraitUp", keyboardShown: false, barsHidden: false, windowSize: null };
const phones = [...deviceProfiles.values()].filter((profile) => profile.kind === "phone");

describe("device profiles", () => {
  it("offer the desktop and at least two phones, each describing a device", async () => {
    assert.equal(deviceProfiles.get("desktop")?.kind, "desktop");
    assert.ok(phones.length >= 2);
    for (const phone of phones) {
      assert.equal(deviceProfiles.get(phone.id), phone);
      const description = await phone.describe();
      assert.ok(description.model !== "" && description.manufacturer !== "", phone.id);
      assert.ok(description.sdkInt > 0, phone.id);
      assert.ok(phone.height > phone.width, `${phone.id} is taller than wide in portrait`);
      assert.ok(phone.keyboardHeight.portrait > phone.keyboardHeight.landscape && phone.keyboardHeight.landscape > 0);
    }
  });

  it("describe the machine itself for the desktop", async () => {
    const description = await deviceProfiles.get("desktop")!.describe();
    assert.equal(description.sdkInt, 0);
  });
});

describe("metrics of a phone", () => {
  for (const phone of phones) {
    it(`${phone.id}: portrait has both bars, landscape swaps the size and keeps a bar beside the page`, () => {
      const portrait = metricsFor(phone, plain);
      assert.deepEqual({ width: portrait.width, height: portrait.height }, { width: phone.width, height: phone.height });
      assert.ok(portrait.insets.top > 0 && portrait.insets.bottom > 0);
      assert.equal(portrait.insets.left + portrait.insets.right, 0);
      for (const orientation of ["landscapeLeft", "landscapeRight"] as const) {
        const landscape = metricsFor(phone, { ...plain, orientation });
        assert.deepEqual({ width: landscape.width, height: landscape.height }, { width: phone.height, height: phone.width });
        assert.ok(landscape.insets.top > 0, `${orientation} keeps the status bar`);
        // A phone's navigation bar or cut-out moves to a side; a tablet's bar stays along the bottom.
        const beside = phone.navigation.edge[orientation] === "bottom" ? landscape.insets.left + landscape.insets.right + landscape.insets.bottom : landscape.insets.left + landscape.insets.right;
        assert.ok(beside > 0, `${orientation} has an inset beside the page`);
      }
      // The two landscapes mirror each other.
      const left = metricsFor(phone, { ...plain, orientation: "landscapeLeft" }).insets;
      const right = metricsFor(phone, { ...plain, orientation: "landscapeRight" }).insets;
      assert.deepEqual([left.left, left.right], [right.right, right.left]);
    });

    it(`${phone.id}: the keyboard takes the bottom inset to 0 and leaves the rest`, () => {
      for (const orientation of allOrientations) {
        const without = metricsFor(phone, { ...plain, orientation });
        const withKeyboard = metricsFor(phone, { ...plain, orientation, keyboardShown: true });
        assert.deepEqual(withKeyboard, { ...without, insets: { ...without.insets, bottom: 0 } }, orientation);
      }
    });

    it(`${phone.id}: hidden bars cover nothing, keyboard or not, in every orientation`, () => {
      for (const orientation of allOrientations) {
        for (const keyboardShown of [false, true]) {
          const metrics = metricsFor(phone, { ...plain, orientation, keyboardShown, barsHidden: true });
          assert.deepEqual(metrics.insets, { top: 0, bottom: 0, left: 0, right: 0 });
          assert.equal(metrics.width > metrics.height, isLandscape(orientation));
        }
      }
    });
  }
});

describe("metrics of the desktop", () => {
  const desktop = deviceProfiles.get("desktop")!;
  const cases = [
    { name: "its own size without a window", condition: plain, expected: { width: desktop.width, height: desktop.height } },
    {
      name: "the window's measured size",
      condition: { ...plain, windowSize: { width: 1000, height: 700 } },
      expected: { width: 1000, height: 700 },
    },
    {
      name: "neither turned nor narrowed by a keyboard or the bar mode",
      condition: { orientation: "landscapeLeft", keyboardShown: true, barsHidden: true, windowSize: { width: 900, height: 600 } },
      expected: { width: 900, height: 600 },
    },
  ] as const;
  for (const { name, condition, expected } of cases) {
    it(name, () => {
      assert.deepEqual(metricsFor(desktop, condition), { ...expected, insets: { top: 0, bottom: 0, left: 0, right: 0 } });
    });
  }
});
