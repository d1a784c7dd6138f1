// The device window without a display: its page in a headless browser,
// given input through DevTools as a person's hands would give it, and the
// app's page in another headless browser receiving what the window passes on.
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { findChromium } from "../../../src/desktop/chromium/find-chromium.ts";
import { CdpSession } from "../../../src/desktop/chromium/pipe-transport.ts";
import { openDeviceWindow, type DeviceWindow } from "../../../src/desktop/device-window/device-window.ts";
import { eventually, makeProfileDir } from "../chromium/harness.ts";
import { startShellOnScreen, type ShellOnScreen } from "../screen/shell-on-screen.ts";

const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><input id="field"><script>
window.composed = [];
const field = document.getElementById("field");
field.addEventListener("compositionupdate", (event) => composed.push(event.data));
field.focus();
</script></body></html>`;

describe("the device window's input, without a display", () => {
  let shell: ShellOnScreen;
  let window: DeviceWindow;
  let frame: CdpSession;
  let profile: string;

  before(async () => {
    shell = await startShellOnScreen("phone", page);
    profile = await makeProfileDir();
    window = await openDeviceWindow({
      executablePath: findChromium({ explicitPath: null, env: process.env }),
      userDataDir: profile,
      title: "Test",
      size: { width: 412, height: 915 },
      screen: shell.screen,
      pageBrowser: shell.browser.view.transport,
      log: () => {},
      headless: true,
    });
    const { targetInfos } = await window.transport.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page")!;
    const { sessionId } = await window.transport.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    frame = new CdpSession(window.transport, sessionId);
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
});
