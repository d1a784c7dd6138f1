/*
 * Checks that the system actions, fullscreen actions and two strip colours, registered on one
 * script bridge in screen order, end up under the expected names, and that registering the middle
 * group again hands requests to the newer handlers. The helpers build fakes and wire them to a
 * bridge harness; the tests then send messages through it and read back its log, its replies and
 * what the fakes recorded. Order matters, because the keys of the bridge's action map are compared
 * in sequence.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PackageInfoCache } from "../../src/actions/info-actions.ts";
import { registerFullscreenActions } from "../../src/actions/screen-actions.ts";
import { StripColorState } from "../../src/actions/system-bar-actions.ts";
import { SystemActions } from "../../src/actions/system-actions.ts";
import type { ActionServices } from "../../src/actions/system-actions.ts";
import type { ScriptBridge } from "../../src/bridge/script-bridge.ts";
import { FakeDeviceInfo } from "../fakes/fake-device-info.ts";
import { FakePackageInfo } from "../fakes/fake-package-info.ts";
import { FakePreferenceStore } from "../fakes/fake-preference-store.ts";
import { FakeSystemUi } from "../fakes/fake-system-ui.ts";
import { bridgeHarness, settle, success } from "./harness.ts";

/**
 * The order is that of registration: the status-bar strip gives row 1, the web-view area rows 2 to
 * 15, and the navigation-bar strip row 16. Moving a name here without moving its registration
 * fails the first test.
 */
const tableOrder = [
  "core_status-bar_set-color",
  "core_exit-app",
  "core_get-package-info",
  "core_get-device-info",
  "core_persistent-storage_set-item",
  "core_persistent-storage_get-item",
  "core_persistent-storage_remove-item",
  "core_persistent-storage_clear",
  "core_status-bar_set-icon-brightness",
  "core_get-platform",
  "core_set-portrait",
  "core_set-landscape",
  "core_set-auto-rotate",
  "core_fullscreen_enter",
  "core_fullscreen_exit",
  "core_navigation-bar_set-color",
];

/**
 * The return type adds the fakes' own types to ActionServices, so a test can read recorded calls
 * and stored values without casts.
 */
function services(store = new FakePreferenceStore()): ActionServices & { systemUi: FakeSystemUi; store: FakePreferenceStore } {
  return {
    store,
    // Hands out the same object that is returned as store, so what a handler writes, or a hold
    // placed on the store, is visible from the test.
    preferences: () => store,
    systemUi: new FakeSystemUi(),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new PackageInfoCache(new FakePackageInfo()),
  };
}

// What the web-view area does at each of its set-ups.
function setUpWebViewArea(bridge: ScriptBridge, given: ActionServices, fullscreen: boolean[]): SystemActions {
  const actions = new SystemActions(given);
  actions.register(bridge);
  registerFullscreenActions(bridge, (value) => fullscreen.push(value));
  return actions;
}

describe("registration of the sixteen actions", () => {
  function firstLayout() {
    const harness = bridgeHarness();
    const fullscreen: boolean[] = [];
    const given = services();
    new StripColorState({ action: "core_status-bar_set-color", scheduleRepaint: () => {} }).register(harness.bridge);
    const systemActions = setUpWebViewArea(harness.bridge, given, fullscreen);
    new StripColorState({ action: "core_navigation-bar_set-color", scheduleRepaint: () => {} }).register(harness.bridge);
    return { ...harness, fullscreen, given, systemActions };
  }

  it("registers the names in table order when the screen is laid out, with no log line", () => {
    const { bridge, log, systemActions } = firstLayout();
    // A map iterates its keys in the order they were first inserted, so this compares sequence as
    // well as content.
    assert.deepEqual([...bridge.actions.keys()], tableOrder);
    assert.deepEqual(log, []);
    assert.equal(systemActions.bridge, bridge);
  });

  it("a new set-up of the web-view area replaces rows 2 to 15, one line each, and the newest handlers answer", async () => {
    const { bridge, log, send, fullscreen } = firstLayout();
    const later = services();
    setUpWebViewArea(bridge, later, fullscreen);
    // slice(1, 15) takes indexes 1 to 14, which are rows 2 to 15. The two strips are not
    // registered again, so they add no log line.
    assert.deepEqual(log, tableOrder.slice(1, 15).map((name) => "Replacing existing action handler for: " + name));
    assert.deepEqual(new Set(bridge.actions.keys()), new Set(tableOrder));
    assert.equal(bridge.actions.size, 16);

    send("core_set-portrait");
    send("core_fullscreen_enter");
    send("core_persistent-storage_set-item", { key: "k", value: "v" });
    await settle();
    assert.equal(later.systemUi.calls.length, 1, "the newest SystemActions handles orientation");
    // Both set-ups push into this one array, so a single entry shows that the replaced handler did
    // not run as well.
    assert.deepEqual(fullscreen, [true]);
    assert.deepEqual([...later.store.values], [["k", "v"]], "the newest storage module writes to its store");
  });

  it("a request under way keeps the module that started it and still replies through the bridge", async () => {
    const first = bridgeHarness();
    const given = services(new FakePreferenceStore([["k", "old"]]));
    // The read stays pending until release() is called, which leaves room to replace the handlers
    // while the request is under way. The second set-up has an empty store, so "old" can come from
    // the first one alone.
    const release = given.store.hold();
    setUpWebViewArea(first.bridge, given, []);
    first.send("core_persistent-storage_get-item", { key: "k" }, "slow");
    setUpWebViewArea(first.bridge, services(), []);
    release();
    const [reply] = await first.waitForReplies(1);
    assert.deepEqual(reply, success({ value: "old" }, "slow"));
  });

  it("every action of the bundle is reachable through the bridge", async () => {
    const { send, replies, given, waitForReplies } = firstLayout();
    send("core_get-platform", undefined, "platform");
    send("core_status-bar_set-icon-brightness", { brightness: "dark" }, "brightness");
    send("core_get-device-info", undefined, "device");
    send("core_get-package-info", undefined, "package");
    send("core_persistent-storage_clear", undefined, "clear");
    send("core_set-landscape", undefined, "landscape");
    send("core_exit-app", undefined, "exit");
    // Seven requests are sent but five replies are expected. Settling afterwards gives a late
    // reply to "landscape" or "exit" time to arrive and break the comparison below.
    await waitForReplies(5);
    await settle();
    // A failed reply maps to false instead of its id, so it cannot pass unnoticed. Sorting removes
    // the dependence on which asynchronous handler finishes first.
    assert.deepEqual(
      replies().map((reply) => (reply as { callbackId: string; ok: boolean }).ok && (reply as { callbackId: string }).callbackId).sort(),
      ["brightness", "clear", "device", "package", "platform"],
    );
    assert.deepEqual(
      given.systemUi.calls.map((call) => call.op),
      ["setOverlayStyle", "setOrientations", "exitProcess"],
    );
  });
});
