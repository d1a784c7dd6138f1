import { describe, it } from "node:test";
import { eventually } from "../chromium/harness.ts";
import { startShellOnScreen, type ShellOnScreen } from "./shell-on-screen.ts";

async function windowState(shell: ShellOnScreen): Promise<string> {
  const targetId = await shell.controller.targetId();
  const { bounds } = await shell.browser.view.transport.send("Browser.getWindowForTarget", { targetId });
  return bounds.windowState ?? "normal";
}

describe("the screen in a browser window", () => {
  it("desktop: the window is the screen; fullscreen takes the window fullscreen and back, and the metrics follow it", async () => {
    const shell = await startShellOnScreen("desktop", undefined, { windowed: true });
    try {
      // The page keeps its window's own viewport, and the screen measures it.
      const first = await eventually(async () => {
        const viewport = await shell.controller.controls.viewportSize();
        const { width, height } = shell.screen.metrics;
        return viewport.width === width && viewport.height === height ? viewport : undefined;
      }, "the metrics to be the window's");

      await shell.send("core_fullscreen_enter");
      await eventually(async () => ((await windowState(shell)) === "fullscreen" ? true : undefined), "a fullscreen window");
      await eventually(async () => {
        const viewport = await shell.controller.controls.viewportSize();
        const { width, height } = shell.screen.metrics;
        return viewport.width === width && viewport.height === height && (width !== first.width || height !== first.height)
          ? true
          : undefined;
      }, "the metrics to follow the fullscreen window");

      await shell.send("core_fullscreen_exit");
      await eventually(async () => ((await windowState(shell)) === "normal" ? true : undefined), "the window back to normal");
      await eventually(
        () => (shell.screen.metrics.width === first.width && shell.screen.metrics.height === first.height ? true : undefined),
        "the first window size again",
      );
    } finally {
      await shell.close();
    }
  });
});
