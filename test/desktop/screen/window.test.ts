import assert from "node:assert/strict";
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

  it("desktop: a window that leaves fullscreen by itself while the app holds it there goes back, and is left alone once the app lets go", async () => {
    const shell = await startShellOnScreen("desktop", undefined, { windowed: true });
    try {
      const targetId = await shell.controller.targetId();
      const transport = shell.browser.view.transport;
      const leave = async (): Promise<void> => {
        const { windowId } = await transport.send("Browser.getWindowForTarget", { targetId });
        await transport.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      };
      const stateIs = (state: string, what: string): Promise<true> =>
        eventually(async () => ((await windowState(shell)) === state ? true : undefined), what);
      const returns = (): number => shell.log.filter((line) => line.startsWith("The window left fullscreen")).length;

      await shell.send("core_fullscreen_enter");
      await stateIs("fullscreen", "a fullscreen window");
      // The screen's own request done, it knows the window got there.
      await shell.screen.settled();
      // Left as a held Esc leaves it, from outside the shell, twice over.
      for (const round of [1, 2]) {
        await leave();
        await eventually(() => (returns() === round ? true : undefined), `the window's return, round ${round}`);
        await stateIs("fullscreen", `the window fullscreen again, round ${round}`);
      }

      await shell.send("core_fullscreen_exit");
      await stateIs("normal", "the window back to normal");
      // A window the app let go of stays as it is put: fullscreen by the
      // person now, then normal again, with no return in between.
      const { windowId } = await transport.send("Browser.getWindowForTarget", { targetId });
      await transport.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
      await stateIs("fullscreen", "the window fullscreen by the person");
      await leave();
      await stateIs("normal", "the window normal by the person");
      await shell.send("core_fullscreen_enter");
      await stateIs("fullscreen", "fullscreen for the app again");
      assert.equal(returns(), 2);
    } finally {
      await shell.close();
    }
  });

  it("desktop: a window that leaves fullscreen before the screen has read its state after the request goes back too", async () => {
    const shell = await startShellOnScreen("desktop", undefined, { windowed: true });
    try {
      const targetId = await shell.controller.targetId();
      const transport = shell.browser.view.transport;
      const send = transport.send.bind(transport);
      // The screen's own request answered, the window is taken out of
      // fullscreen from outside before anything else reaches the browser,
      // as a person quick on the keys would between two measurements.
      let left = false;
      transport.send = (async (method: string, params?: Record<string, unknown>, sessionId?: string) => {
        const answer = await send(method as "Browser.setWindowBounds", params as never, sessionId);
        const bounds = params?.["bounds"] as { windowState?: string } | undefined;
        if (!left && method === "Browser.setWindowBounds" && bounds?.windowState === "fullscreen") {
          left = true;
          const { windowId } = await send("Browser.getWindowForTarget", { targetId });
          await send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        }
        return answer;
      }) as typeof transport.send;
      await shell.send("core_fullscreen_enter");
      await eventually(() => (shell.log.some((line) => line.startsWith("The window left fullscreen")) ? true : undefined), "the window's return");
      assert.ok(left, "the window left fullscreen right after the request");
      await eventually(async () => ((await windowState(shell)) === "fullscreen" ? true : undefined), "the window fullscreen again");
    } finally {
      await shell.close();
    }
  });
});
