import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readPng } from "./png-pixels.ts";
import { eventually } from "../chromium/harness.ts";
import { startShellOnScreen, type ShellOnScreen } from "./shell-on-screen.ts";

function webViewRect(shell: ShellOnScreen): { x: number; y: number; width: number; height: number } {
  const rect = shell.screen.lastFrame?.rects.findLast((r) => r.kind === "webView");
  assert.ok(rect !== undefined);
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** Waits until the page's own viewport is the web-view rectangle of the last frame; returns it. */
async function viewportMatchesRect(shell: ShellOnScreen, what: string): Promise<{ width: number; height: number }> {
  return eventually(async () => {
    await shell.screen.settled();
    const rect = webViewRect(shell);
    const viewport = await shell.controller.controls.viewportSize();
    return viewport.width === rect.width && viewport.height === rect.height ? viewport : undefined;
  }, `the page's viewport to match the web-view rectangle (${what})`);
}

describe("the page's viewport in a real Chromium, phone profile", () => {
  let shell: ShellOnScreen;
  before(async () => {
    shell = await startShellOnScreen("phone");
  });
  after(async () => {
    await shell?.close();
  });

  it("is the web-view rectangle between the bars, with the phone's pixel density", async () => {
    const { width, height, insets } = shell.screen.metrics;
    const viewport = await viewportMatchesRect(shell, "normal");
    assert.deepEqual(viewport, { width, height: height - insets.top - insets.bottom });
    const page = (await shell.controller.evaluate("[devicePixelRatio, screen.width, screen.height]")) as number[];
    assert.deepEqual(page, [shell.screen.profile.deviceScaleFactor, width, height]);
  });

  it("is the whole screen in fullscreen and the area between the bars again after it", async () => {
    const { width, height, insets } = shell.screen.metrics;
    await shell.send("core_fullscreen_enter");
    await eventually(() => (shell.screen.metrics.insets.top === 0 ? true : undefined), "the bars to hide");
    assert.deepEqual(await viewportMatchesRect(shell, "fullscreen"), { width, height });

    await shell.send("core_fullscreen_exit");
    await eventually(() => (shell.screen.metrics.insets.top === insets.top ? true : undefined), "the bars to return");
    assert.deepEqual(await viewportMatchesRect(shell, "after fullscreen"), { width, height: height - insets.top - insets.bottom });
  });

  it("turns with the screen to landscape, where the page reads a landscape screen", async () => {
    await shell.send("core_set-landscape");
    await eventually(() => (shell.screen.orientation === "landscapeLeft" ? true : undefined), "the turn to landscape");
    const { width, height, insets } = shell.screen.metrics;
    assert.deepEqual(await viewportMatchesRect(shell, "landscape"), {
      width: width - insets.left - insets.right,
      height: height - insets.top - insets.bottom,
    });
    assert.equal(await shell.controller.evaluate("screen.orientation.type"), "landscape-primary");
    await shell.send("core_set-portrait");
    await eventually(() => (shell.screen.orientation === "portraitUp" ? true : undefined), "the turn back");
    await viewportMatchesRect(shell, "portrait again");
  });

  it("pictures the page at its rectangle, under the status strip's colour", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumora-viewport-"));
    try {
      await shell.send("core_status-bar_set-color", { color: "#00FF00" });
      await eventually(() => {
        const strip = shell.screen.lastFrame?.rects.find((r) => r.kind === "color" && r.label === "StatusBarStrip");
        return strip?.kind === "color" && strip.argb === 0xff00ff00 ? true : undefined;
      }, "the green strip");
      await viewportMatchesRect(shell, "before the picture");
      const file = join(dir, "phone.png");
      await shell.screen.screenshot(file);
      const image = readPng(await readFile(file));
      const scale = shell.screen.profile.deviceScaleFactor;
      const rect = webViewRect(shell);
      const at = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
      assert.deepEqual(at(2, 2), [0, 255, 0, 255]);
      // The solid page's colour, #3366cc, in the middle of its rectangle.
      assert.deepEqual(at(Math.round((rect.x + rect.width / 2) * scale), Math.round((rect.y + rect.height / 2) * scale)), [0x33, 0x66, 0xcc, 255]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the page's viewport in a real Chromium, desktop profile without a display", () => {
  it("is the desktop profile's window size at one pixel per pixel", async () => {
    const shell = await startShellOnScreen("desktop");
    try {
      const viewport = await viewportMatchesRect(shell, "desktop");
      assert.deepEqual(viewport, { width: shell.screen.profile.width, height: shell.screen.profile.height });
      assert.equal(await shell.controller.evaluate("devicePixelRatio"), 1);
    } finally {
      await shell.close();
    }
  });

  it("pictures the screen as the page itself, edge to edge", async () => {
    const shell = await startShellOnScreen("desktop");
    const dir = await mkdtemp(join(tmpdir(), "lumora-viewport-"));
    try {
      const file = join(dir, "desktop.png");
      await shell.screen.screenshot(file);
      const image = readPng(await readFile(file));
      assert.deepEqual([image.width, image.height], [shell.screen.profile.width, shell.screen.profile.height]);
      const at = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
      for (const [x, y] of [[0, 0], [image.width - 1, image.height - 1], [image.width >> 1, image.height >> 1]] as const) {
        assert.deepEqual(at(x, y), [0x33, 0x66, 0xcc, 255], `${x},${y}`);
      }
    } finally {
      await shell.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
