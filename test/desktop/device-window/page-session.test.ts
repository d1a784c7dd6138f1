// The device window works on the app's page as a part of the page's owner,
// on the page's one session: when that session is lost and made anew, the
// window is set up on the new one with the rest of the page.
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { describe, it } from "node:test";
import { eventually, makeProfileDir } from "../chromium/harness.ts";
import { startShellOnScreen } from "../screen/shell-on-screen.ts";
import { openHeadlessDeviceWindow } from "./headless-window.ts";

describe("the device window on the app page's owner", () => {
  it("goes on showing the page, on its new session, after the page's session is lost", async () => {
    const shell = await startShellOnScreen("phone");
    const profile = await makeProfileDir();
    const window = await openHeadlessDeviceWindow(shell, profile);
    try {
      const transport = shell.browser.view.transport;
      const framesOn = new Map<string, number>();
      transport.onEverySession("Page.screencastFrame", (_event, sessionId) => {
        if (sessionId !== null) framesOn.set(sessionId, (framesOn.get(sessionId) ?? 0) + 1);
      });
      await shell.controller.evaluate("document.documentElement.style.background = '#33cc66'");
      const first = await eventually(() => [...framesOn.keys()][0], "a frame of the page");
      assert.equal(framesOn.size, 1, "the window streams on the page's one session");
      await transport.send("Target.detachFromTarget", { sessionId: first });
      await eventually(
        () => (shell.browser.log.some((line) => line.includes("the page was set up again")) ? true : undefined),
        "the page set up again on a new session",
      );
      // The page is loaded again on its new session.
      await eventually(async () => ((await shell.controller.evaluate("document.readyState")) === "complete" ? true : undefined), "the page loaded again");
      const received = window.counters.framesReceived;
      await shell.controller.evaluate("document.documentElement.style.background = '#cc3366'");
      const fresh = await eventually(() => [...framesOn.keys()].find((id) => id !== first), "a frame on the page's new session");
      assert.notEqual(fresh, first);
      await eventually(() => (window.counters.framesReceived > received ? true : undefined), "the new session's frames shown by the window");
    } finally {
      await window.close();
      await shell.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
