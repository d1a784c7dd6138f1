/*
 * Checks the actions that act on the screen or the process and send nothing back to the page. One
 * setup registers them on a real bridge, with a fake system recording the calls made to it and an
 * array collecting the fullscreen states. Since no reply marks the end of an action, the tests
 * look at those records, in places after letting pending promises run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AppExitAction, orientationHandler, registerFullscreenActions } from "../../src/actions/screen-actions.ts";
import { FakeSystemUi } from "../fakes/fake-system-ui.ts";
import { bridgeHarness, settle } from "./harness.ts";

/**
 * The exit action and the fake system are returned as well, so a test can call exit directly or
 * change how the platform answers.
 */
function setUp() {
  const harness = bridgeHarness();
  const systemUi = new FakeSystemUi();
  for (const action of ["core_set-portrait", "core_set-landscape", "core_set-auto-rotate"] as const) {
    harness.bridge.registerAction(action, orientationHandler(systemUi, action));
  }
  const exit = new AppExitAction(systemUi);
  // The arrow function keeps handle bound to its object when the bridge calls it.
  harness.bridge.registerAction("core_exit-app", (request) => exit.handle(request));
  const fullscreen: boolean[] = [];
  registerFullscreenActions(harness.bridge, (value) => fullscreen.push(value));
  return { ...harness, systemUi, fullscreen, exit };
}

describe("orientation actions", () => {
  const cases = [
    { action: "core_set-portrait", expected: ["portraitUp"] },
    { action: "core_set-landscape", expected: ["landscapeLeft", "landscapeRight"] },
    { action: "core_set-auto-rotate", expected: [] },
  ];
  for (const { action, expected } of cases) {
    it(`${action} allows ${JSON.stringify(expected)}, whatever the payload, and replies nothing`, async () => {
      for (const payload of [undefined, {}, { orientation: "landscape" }, { orientations: ["portraitUp"] }]) {
        const { send, systemUi, controller, log } = setUp();
        send(action, payload, "o");
        // Checked before anything is awaited, so the call must be made during the send itself. The
        // list is the single argument, hence the extra brackets around expected.
        assert.deepEqual(systemUi.calls, [{ op: "setOrientations", args: [expected] }]);
        await settle();
        assert.deepEqual(systemUi.orientations, expected);
        assert.deepEqual(controller.scripts, [], "nothing reaches the page");
        assert.deepEqual(log, []);
      }
    });
  }

  it("reaches the system in the order sent: portrait then auto-rotate frees the screen again", async () => {
    const { send, systemUi } = setUp();
    send("core_set-portrait");
    send("core_set-landscape");
    send("core_set-auto-rotate");
    await settle();
    assert.deepEqual(
      systemUi.calls.map((call) => call.args[0]),
      [["portraitUp"], ["landscapeLeft", "landscapeRight"], []],
    );
    // The empty list sent last is what stays in force, so neither earlier restriction survives.
    assert.deepEqual(systemUi.orientations, []);
  });

  it("hands out a fresh list each time, so the table cannot be changed through one", () => {
    const { send, systemUi } = setUp();
    send("core_set-landscape");
    const first = systemUi.callsOf("setOrientations")[0]!.args[0] as string[];
    // Empties the received array in place; if the action handed out its own table entry, the
    // second landscape call would pass an empty list.
    first.length = 0;
    send("core_set-landscape");
    assert.deepEqual(systemUi.callsOf("setOrientations")[1]!.args[0], ["landscapeLeft", "landscapeRight"]);
  });
});

describe("core_exit-app", () => {
  it("ends the process and sends nothing to the page, before or after", async () => {
    const { send, systemUi, controller } = setUp();
    send("core_exit-app", { now: true }, "x");
    await settle();
    assert.deepEqual(systemUi.calls, [{ op: "exitProcess", args: [] }]);
    assert.equal(systemUi.exited, true);
    assert.deepEqual(controller.scripts, []);
  });

  it("carries on quietly when the platform cannot end the process", async () => {
    const { exit, systemUi, controller, log } = setUp();
    systemUi.exitAnswer = false;
    // Called directly and awaited, so a rejection would fail the test.
    await exit.exit();
    assert.equal(systemUi.exited, false);
    assert.deepEqual(controller.scripts, []);
    assert.deepEqual(log, []);
  });
});

describe("fullscreen actions", () => {
  it("only pass the wanted state to the screen, with no reply and no system call", () => {
    const { send, fullscreen, systemUi, controller } = setUp();
    send("core_fullscreen_enter", { any: 1 });
    send("core_fullscreen_enter");
    send("core_fullscreen_exit", { fullscreen: true });
    // The repeated enter is passed on, giving true twice, and the exit gives false although its
    // payload says fullscreen: true.
    assert.deepEqual(fullscreen, [true, true, false], "the screen itself ignores a state it already has");
    assert.deepEqual(systemUi.calls, []);
    assert.deepEqual(controller.scripts, []);
  });
});
