// The device window without a display: its page in a headless browser,
// given input through DevTools as a person's hands would give it, and the
// app's page in another headless browser receiving what the window passes on.
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { CdpError, CdpSession } from "../../../src/desktop/chromium/protocol/pipe-transport.ts";
import type { DeviceWindow } from "../../../src/desktop/device-window/device-window.ts";
import { framePageConnectExpression } from "../../../src/desktop/device-window/frame-page.ts";
import { eventually, makeProfileDir } from "../chromium/harness.ts";
import { readPng } from "../screen/png-pixels.ts";
import { startShellOnScreen, type ShellOnScreen } from "../screen/shell-on-screen.ts";
import { openHeadlessDeviceWindow } from "./headless-window.ts";

const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><input id="field"><input id="second"><textarea id="notes"></textarea><input id="box" type="checkbox">
<input id="fixed" readonly><input id="picker" inputmode="none"><div id="edit" contenteditable="true">text</div><script>
window.composed = [];
const field = document.getElementById("field");
field.addEventListener("compositionupdate", (event) => composed.push(event.data));
field.focus();
// Touches the page holds on to (for as long as the test asks), and what it heard of them.
window.holdTouch = 0;
window.touched = [];
window.touchYs = [];
for (const type of ["touchstart", "touchmove", "touchend"]) {
  addEventListener(type, (event) => {
    touched.push(type);
    if (type !== "touchend") touchYs.push(event.touches[0].clientY);
    const until = performance.now() + holdTouch;
    while (performance.now() < until);
  }, { passive: false });
}
addEventListener("click", () => touched.push("click"));
</script></body></html>`;

describe("the device window's input, without a display", () => {
  let shell: ShellOnScreen;
  let window: DeviceWindow;
  let frame: CdpSession;
  let profile: string;
  // What the window asked of the screen's keyboard, in order, from the moment it was open.
  const keyboardCalls: boolean[] = [];

  before(async () => {
    shell = await startShellOnScreen("phone", page);
    profile = await makeProfileDir();
    window = await openHeadlessDeviceWindow(shell, profile);
    const { targetInfos } = await window.transport.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page")!;
    const { sessionId } = await window.transport.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    frame = new CdpSession(window.transport, sessionId);
    const setKeyboard = shell.screen.setKeyboard.bind(shell.screen);
    shell.screen.setKeyboard = (shown) => {
      keyboardCalls.push(shown);
      return setKeyboard(shown);
    };
    // A headless page has no focus of its own; the window's keys go to the focused element.
    await frame.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  });

  after(async () => {
    await window?.close();
    await shell?.close();
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  });

  const fieldValue = (): Promise<unknown> => shell.controller.evaluate("document.getElementById('field').value");

  it("types keys pressed on the window into the page's focused field", async () => {
    for (const key of ["o", "k"]) {
      await frame.send("Input.dispatchKeyEvent", { type: "keyDown", key, code: `Key${key.toUpperCase()}`, text: key, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
      await frame.send("Input.dispatchKeyEvent", { type: "keyUp", key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
    }
    await eventually(async () => ((await fieldValue()) === "ok" ? true : undefined), "the typed text in the page");
  });

  it("passes text being composed on the window to the page as a composition, then the committed text", async () => {
    await shell.controller.evaluate("document.getElementById('field').value = '', 0");
    await frame.send("Input.imeSetComposition", { text: "に", selectionStart: 1, selectionEnd: 1 });
    await eventually(async () => ((await shell.controller.evaluate("composed.includes('に')")) === true ? true : undefined), "the composition in the page");
    await frame.send("Input.insertText", { text: "日本" });
    await eventually(async () => ((await fieldValue()) === "日本" ? true : undefined), "the committed text in the page");
  });

  it("relays the page's frames to the window and paints them", async () => {
    await shell.controller.evaluate("document.body.style.background = 'rgb(10, 200, 30)', 0");
    await eventually(async () => ((await window.paintedFrames()) > 0 ? true : undefined), "a painted frame");
    assert.ok(window.counters.framesShown <= window.counters.framesReceived);
  });

  // The window's screen shows the page's colour in the middle of the phone's screen.
  const windowShows = (colour: string): Promise<true> => {
    const want = [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
    return eventually(async () => {
      const { data } = await frame.send("Page.captureScreenshot", { format: "png" });
      const pixels = readPng(Buffer.from(data, "base64"));
      // The middle of the phone's screen, scaled to fit the window beside its buttons.
      const fit = Math.min((pixels.width - 52) / 412, pixels.height / 915);
      const at = (Math.round(457 * fit) * pixels.width + Math.round(206 * fit)) * 4;
      // The stream's frames are JPEG: near the colour, not exactly it.
      return want.every((value, channel) => Math.abs(pixels.data[at + channel]! - value) <= 12) ? true : undefined;
    }, `the page's ${colour} on the window`);
  };

  it("keeps showing the page's changes one after another, each on the window's screen where the page lies", async () => {
    // More changes than frames the page's browser sends ahead of their
    // acknowledgement: a stream that stalled would stop showing them.
    const colours = ["#c81e1e", "#1ec850", "#1e50c8", "#c8c81e", "#c81ec8", "#1ec8c8", "#643214", "#fafafa", "#141414", "#8c3cdc"];
    for (const colour of colours) {
      await shell.controller.evaluate(`document.body.style.background = ${JSON.stringify(colour)}, 0`);
      await windowShows(colour);
    }
  });

  it("starts the page's stream again once the page has navigated, when its browser refused to start it meanwhile", async () => {
    // The page's browser refuses a stream asked for while the page is between
    // two documents; the stream is asked for again after a burst of changes.
    const transport = shell.browser.view.transport;
    const send = transport.send;
    let refused = 0;
    transport.send = ((method: string, params: unknown, sessionId?: string | null) => {
      if (method === "Page.startScreencast" && refused === 0) {
        refused++;
        return Promise.reject(new CdpError(method, -32000, "Not attached to an active page"));
      }
      return Reflect.apply(send, transport, [method, params, sessionId]) as Promise<unknown>;
    }) as typeof send;
    try {
      await shell.controller.evaluate(
        "(() => { const end = performance.now() + 400; const step = () => { document.body.style.background = `rgb(${Math.round(performance.now()) % 200}, 90, 90)`; if (performance.now() < end) requestAnimationFrame(step); else document.body.style.background = '#1e50c8'; }; step(); })(), 0",
      );
      await eventually(() => (refused > 0 ? true : undefined), "the stream asked for again after the burst");
    } finally {
      transport.send = send;
    }
    await shell.controller.evaluate("location.reload(), 0");
    await windowShows("#ffffff");
    await shell.controller.evaluate("document.body.style.background = '#c8c81e', 0");
    await windowShows("#c8c81e");
  });

  describe("touches passed on to a page slow to answer them", () => {
    // The touch commands the window sends the page, and the page's answers, in the order they happened.
    async function touchCommands(hands: () => Promise<void>, heard: string[] | null): Promise<string[]> {
      const transport = shell.browser.view.transport;
      const seen: string[] = [];
      const send = transport.send;
      transport.send = ((method: string, params: { type: string }, sessionId?: string | null) => {
        const answer = Reflect.apply(send, transport, [method, params, sessionId]) as Promise<unknown>;
        if (method === "Input.dispatchTouchEvent") {
          seen.push(`${params.type} sent`);
          void answer.then(() => seen.push(`${params.type} answered`), () => {});
        }
        return answer;
      }) as typeof send;
      try {
        await shell.controller.evaluate("touched = [], touchYs = [], holdTouch = 400, 0");
        await hands();
        await eventually(async () => {
          const touched = (await shell.controller.evaluate("touched.join()")) as string;
          const all = heard === null ? touched.endsWith("touchend") : touched === heard.join();
          return all && seen.at(-1)?.endsWith("answered") && seen.filter((one) => one.endsWith("sent")).length * 2 === seen.length ? true : undefined;
        }, `the page hearing ${heard?.join(", ") ?? "the touch's end"}`);
        return seen;
      } finally {
        transport.send = send;
        await shell.controller.evaluate("holdTouch = 0, touched = [], document.getElementById('field').focus(), 0");
      }
    }
    // The mouse on the window's phone screen, at a share of its width and height: high on the page, above any keyboard.
    async function mouse(type: "mousePressed" | "mouseMoved" | "mouseReleased", down: number): Promise<void> {
      const { result } = await frame.send("Runtime.evaluate", {
        expression: "(({ left, top, width, height }) => ({ left, top, width, height }))(document.getElementById('screen').getBoundingClientRect())",
        returnByValue: true,
      });
      const box = result.value as { left: number; top: number; width: number; height: number };
      const at = { x: box.left + box.width / 2, y: box.top + box.height * down };
      await frame.send("Input.dispatchMouseEvent", { type, ...at, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });
    }

    it("sends a tap's release without waiting for the page's answer to its press, and the page hears the tap", async () => {
      const seen = await touchCommands(async () => {
        await mouse("mousePressed", 0.4);
        await mouse("mouseReleased", 0.4);
      }, ["touchstart", "touchend", "click"]);
      assert.ok(seen.indexOf("touchEnd sent") < seen.indexOf("touchStart answered"), seen.join(", "));
    });

    it("sends the newest of the moves that came while the page answered the one before, so the page keeps up with the hand", async () => {
      const seen = await touchCommands(async () => {
        await mouse("mousePressed", 0.4);
        // All at once, as a quick hand gives them: none waits for the page.
        await Promise.all(Array.from({ length: 30 }, (_, step) => mouse("mouseMoved", 0.4 - (step + 1) * 0.005)));
        await mouse("mouseReleased", 0.25);
      }, null);
      const moves = seen.filter((one) => one === "touchMove sent").length;
      assert.ok(moves >= 1 && moves <= 3, seen.join(", "));
      // Where the page heard the touch last: where the hand went, 0.15 of the screen's height up.
      const ys = (await shell.controller.evaluate("touchYs.slice()")) as number[];
      assert.ok(Math.abs(ys[0]! - ys.at(-1)! - 0.15 * 915) < 2, ys.join(", "));
    });

    it("sends each move of a drag once the page has answered the one before", async () => {
      const seen = await touchCommands(async () => {
        await mouse("mousePressed", 0.4);
        // A slow hand: each move once the page has heard the one before.
        for (const [index, down] of [0.36, 0.32, 0.28].entries()) {
          await mouse("mouseMoved", down);
          await eventually(async () => ((await shell.controller.evaluate("touched.filter((one) => one === 'touchmove').length")) === index + 1 ? true : undefined), "the move heard");
        }
        await mouse("mouseReleased", 0.28);
      }, ["touchstart", "touchmove", "touchmove", "touchmove", "touchend"]);
      const moves = seen.filter((one) => one.startsWith("touchMove"));
      assert.deepEqual(moves, ["touchMove sent", "touchMove answered", "touchMove sent", "touchMove answered", "touchMove sent", "touchMove answered"], seen.join(", "));
      assert.ok(seen.indexOf("touchEnd sent") > seen.lastIndexOf("touchMove answered"), seen.join(", "));
    });
  });

  it("shows where the page came to rest after it changed in every one of its frames", async () => {
    // The page's browser drops the frames it captures while the window
    // takes fewer than the page draws: the page's last change may be one.
    // Nothing else changes after it (no caret blinks).
    await shell.controller.evaluate("document.activeElement.blur(), 0");
    for (const colour of ["#b4281e", "#1eb428", "#281eb4", "#b4b41e", "#1eb4b4", "#b41eb4"]) {
      await shell.controller.evaluate(`new Promise((done) => {
        let left = 40;
        const step = () => {
          document.body.style.background = --left > 0 ? "hsl(" + left * 9 + ", 50%, 40%)" : ${JSON.stringify(colour)};
          if (left > 0) requestAnimationFrame(step);
          else done(0);
        };
        requestAnimationFrame(step);
      })`);
      await windowShows(colour);
    }
    await shell.controller.evaluate("document.getElementById('field').focus(), 0");
  });

  describe("the on-screen keyboard follows the page's focus", () => {
    const focus = (id: string): Promise<unknown> => shell.controller.evaluate(`document.getElementById(${JSON.stringify(id)}).focus(), 0`);
    const blur = (): Promise<unknown> => shell.controller.evaluate("document.activeElement.blur(), 0");
    const keyboardIs = (shown: boolean, what: string): Promise<true> =>
      eventually(() => (shell.screen.keyboardShown === shown ? true : undefined), what);

    it("is up for the field the page had focused when the window opened", async () => {
      await keyboardIs(true, "the keyboard for the focused field");
    });

    it("goes when the focus leaves the field and stays up while it moves from field to field", async () => {
      await blur();
      await keyboardIs(false, "the keyboard gone");
      await focus("field");
      await keyboardIs(true, "the keyboard up");
      const from = keyboardCalls.length;
      await focus("second");
      await focus("notes");
      await blur();
      await keyboardIs(false, "the keyboard gone after the last field");
      assert.deepEqual(keyboardCalls.slice(from), [false], "hidden once, at the end, never between the fields");
    });

    const cases = [
      { id: "notes", what: "a text area", shown: true },
      { id: "edit", what: "an editable element", shown: true },
      { id: "box", what: "a checkbox", shown: false },
      { id: "fixed", what: "a read-only field", shown: false },
      { id: "picker", what: "a field that asks for no keyboard", shown: false },
    ];
    for (const { id, what, shown } of cases) {
      it(`${shown ? "comes up" : "stays down"} for ${what}`, async () => {
        // From the state it must change: down for the fields that raise it, up for the others.
        if (shown) {
          await blur();
          await keyboardIs(false, "the keyboard down on the page's body");
        } else {
          await focus("field");
          await keyboardIs(true, "the keyboard up for the field");
        }
        await focus(id);
        await keyboardIs(shown, `the keyboard ${shown ? "up" : "gone"} for ${what}`);
      });
    }

    it("goes with a document the page leaves while a field has the focus", async () => {
      await focus("field");
      await keyboardIs(true, "the keyboard up");
      const from = keyboardCalls.length;
      await shell.controller.evaluate("location.reload(), 0");
      // Gone with the old document; the new one's field, focused by its script, brings it back.
      await eventually(() => (keyboardCalls.length - from >= 2 ? true : undefined), "the keyboard down and up again");
      assert.deepEqual(keyboardCalls.slice(from), [false, true]);
    });

    it("is still set by the console, and the next focus brings it up again", async () => {
      await focus("field");
      await keyboardIs(true, "the keyboard up");
      assert.match(shell.screen.setKeyboard(false), /^Keyboard hidden/);
      await blur();
      await focus("field");
      await keyboardIs(true, "the keyboard up for the field focused again");
    });

    it("leaves nothing of its own in the page's world", async () => {
      assert.deepEqual(await shell.controller.evaluate("Object.keys(globalThis).filter((key) => key.startsWith('__lumora'))"), []);
    });
  });

  // Last: it reloads the window's page.
  it("takes the window's page back after it reloads: frames painted and keys passed on, the binding out of the page's reach", async () => {
    // The start document is made the frame page once, however many times the shell connects it.
    const built = "[document.querySelectorAll('body > canvas').length, document.querySelectorAll('#tools button').length, document.title]";
    const again = await frame.send("Runtime.evaluate", { expression: framePageConnectExpression("Test", "lumoraTestBinding"), returnByValue: true });
    assert.equal(again.result.value, false, "a page connected already takes no second binding");
    assert.deepEqual((await frame.send("Runtime.evaluate", { expression: built, returnByValue: true })).result.value, [3, 4, "Test"]);
    await frame.send("Page.enable");
    const loaded = new Promise<void>((resolve) => {
      const off = frame.on("Page.loadEventFired", () => {
        off();
        resolve();
      });
    });
    await frame.send("Page.reload");
    await loaded;
    await shell.controller.evaluate("document.body.style.background = 'rgb(200, 20, 120)', document.getElementById('field').value = '', document.getElementById('field').focus(), 0");
    await eventually(async () => ((await window.paintedFrames()) > 0 ? true : undefined), "a frame painted on the reloaded page");
    await frame.send("Input.dispatchKeyEvent", { type: "keyDown", key: "z", code: "KeyZ", text: "z", windowsVirtualKeyCode: 90 });
    await frame.send("Input.dispatchKeyEvent", { type: "keyUp", key: "z", code: "KeyZ", windowsVirtualKeyCode: 90 });
    await eventually(async () => ((await fieldValue()) === "z" ? true : undefined), "the key typed on the reloaded window in the page");
    const { result } = await frame.send("Runtime.evaluate", { expression: "Object.keys(globalThis).filter((key) => key.startsWith('__lumora'))", returnByValue: true });
    assert.deepEqual(result.value, []);
    assert.deepEqual((await frame.send("Runtime.evaluate", { expression: built, returnByValue: true })).result.value, [3, 4, "Test"]);
  });
});
