// A device window without a display, around a shell on its screen: the
// window's own browser runs headless beside the page's.
import { findChromium } from "../../../src/desktop/chromium/find-chromium.ts";
import { openDeviceWindow, type DeviceWindow } from "../../../src/desktop/device-window/device-window.ts";
import type { ShellOnScreen } from "../screen/shell-on-screen.ts";

/** Opens the phone's device window for `shell` on the browser profile `profile`. */
export function openHeadlessDeviceWindow(shell: ShellOnScreen, profile: string): Promise<DeviceWindow> {
  return openDeviceWindow({
    executablePath: findChromium({ explicitPath: null, env: process.env }),
    userDataDir: profile,
    title: "Test",
    size: { width: 412, height: 915 },
    screen: shell.screen,
    page: shell.controller,
    log: () => {},
    headless: true,
  });
}
