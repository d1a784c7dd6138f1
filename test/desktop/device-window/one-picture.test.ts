// The device window's page draws the console's pictures while the window is
// shown; without it, a hidden frame page in the app's browser draws them.
// Both must give the same picture of the same screen, pixel for pixel: the
// window hands its page the same description of the screen as the picture
// taken without it.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { DeviceWindow } from "../../../src/desktop/device-window/device-window.ts";
import { readPng, type Pixels } from "../screen/png-pixels.ts";
import { makeProfileDir } from "../chromium/harness.ts";
import { startShellOnScreen, type ShellOnScreen } from "../screen/shell-on-screen.ts";
import { openHeadlessDeviceWindow } from "./headless-window.ts";


function differences(a: Pixels, b: Pixels): { count: number; first: string | null } {
  assert.deepEqual([a.width, a.height], [b.width, b.height], "the same size");
  let count = 0;
  let first: string | null = null;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (a.data[i + c] !== b.data[i + c]) {
        count++;
        if (first === null) {
          const pixel = i / 4;
          first = `at ${pixel % a.width},${Math.floor(pixel / a.width)}: ${a.data.slice(i, i + 3).join(",")} against ${b.data.slice(i, i + 3).join(",")}`;
        }
        break;
      }
    }
  }
  return { count, first };
}

describe("one picture of the phone's screen", () => {
  let shell: ShellOnScreen;
  let window: DeviceWindow;
  let profile: string;
  let folder: string;

  before(async () => {
    shell = await startShellOnScreen("phone");
    profile = await makeProfileDir();
    folder = await mkdtemp(join(tmpdir(), "lumora-pictures-"));
    window = await openHeadlessDeviceWindow(shell, profile);
    await shell.send("core_status-bar_set-color", { color: "#FF000080" });
    await shell.send("core_navigation-bar_set-color", { color: "#00aa44" });
  });

  after(async () => {
    await window?.close();
    await shell?.close();
    await rm(profile, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  });

  const cases: ReadonlyArray<{ name: string; set: () => Promise<unknown> }> = [
    { name: "portrait, a translucent status strip, light icons", set: async () => undefined },
    { name: "dark status-bar icons", set: () => shell.send("core_status-bar_set-icon-brightness", { brightness: "dark" }) },
    { name: "the keyboard shown", set: async () => shell.screen.setKeyboard(true) },
    { name: "landscape, the navigation bar at the side", set: async () => (shell.screen.setKeyboard(false), shell.screen.rotate()) },
    { name: "fullscreen", set: () => shell.send("core_fullscreen_enter") },
  ];
  for (const [index, { name, set }] of cases.entries()) {
    it(`is the same with the window and without it: ${name}`, async () => {
      await set();
      await shell.screen.settled();
      const fromWindow = join(folder, `window-${index}.png`);
      const withoutWindow = join(folder, `without-${index}.png`);
      await window.screenshot(fromWindow);
      await shell.screen.screenshot(withoutWindow);
      const found = differences(readPng(await readFile(fromWindow)), readPng(await readFile(withoutWindow)));
      assert.equal(found.count, 0, `${found.count} pixels differ, the first ${found.first}`);
    });
  }
});
