import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { main } from "../../../src/app/main.ts";
import { createDesktopScreen, type DesktopScreen } from "../../../src/desktop/screen/desktop-screen.ts";
import { framePagePicture } from "../../../src/desktop/device-window/frame-page.ts";
import { deviceProfiles } from "../../../src/desktop/screen/device-profiles.ts";
import type { ScreenPainter } from "../../../src/desktop/screen/screen-drawing.ts";
import { readPng } from "./png-pixels.ts";
import { timerDelay } from "../../../src/desktop/timer.ts";
import type { ShellHost } from "../../../src/platform/host.ts";
import type { AppLifecycleState } from "../../../src/platform/ui-host.ts";
import { FakeAssetBundle } from "../../fakes/fake-asset-bundle.ts";
import { FakeHttpServerLibrary } from "../../fakes/fake-http-server.ts";
import { FakeMediaTypeTable } from "../../fakes/fake-media-types.ts";
import { FakePackageInfo } from "../../fakes/fake-package-info.ts";
import { FakePicker } from "../../fakes/fake-picker.ts";
import { FakePreferenceStore } from "../../fakes/fake-preference-store.ts";
import { FakeWebViewComponent, type FakeWebViewController } from "../../fakes/fake-web-view.ts";
import { startBrowser } from "../chromium/harness.ts";

// A browser that never ends: these tests drive the shell on fakes.
const liveBrowser = { exited: new Promise<never>(() => {}), controlsFor: () => null };

interface ShellOnFakes {
  readonly screen: DesktopScreen;
  readonly controller: FakeWebViewController;
  readonly exits: { count: number };
  /** Sends a bridge request as the page would, and waits until the screen is quiet. */
  send(action: string, payload?: unknown): Promise<void>;
  /** The web-view rectangle of the last frame. */
  webViewRect(): { x: number; y: number; width: number; height: number };
}

// These screens draw no pictures but in the test that asks for one.
const noPictures: ScreenPainter = () => Promise.reject(new Error("No pictures here"));

async function shellOn(profileName: string, painter = noPictures): Promise<ShellOnFakes> {
  const exits = { count: 0 };
  const screen = createDesktopScreen({
    profile: deviceProfiles.get(profileName)!,
    webView: liveBrowser,
    headless: true,
    painter,
    log: () => {},
    exit: async () => {
      exits.count++;
    },
    clock: () => new Date(2026, 0, 1, 9, 5),
  });
  const webView = new FakeWebViewComponent();
  const host: ShellHost = {
    preferences: () => new FakePreferenceStore(),
    assets: new FakeAssetBundle({ "app/www/index.html": "<p>hi</p>" }),
    http: new FakeHttpServerLibrary(),
    mediaTypes: new FakeMediaTypeTable({ html: "text/html" }),
    log: () => {},
    delay: timerDelay,
    webView,
    systemUi: screen.systemUi,
    deviceInfo: screen.deviceInfo,
    packageInfo: new FakePackageInfo(),
    picker: new FakePicker(),
    ui: screen.uiHost,
  };
  await main(host);
  await screen.settled();
  const controller = webView.controllers[0]!;
  return {
    screen,
    controller,
    exits,
    send: async (action, payload) => {
      controller.deliver(JSON.stringify({ action, callbackId: "c", ...(payload === undefined ? {} : { payload }) }));
      await screen.settled();
    },
    webViewRect: () => {
      const rect = screen.lastFrame?.rects.findLast((r) => r.kind === "webView");
      assert.ok(rect !== undefined, "a web view is on the screen");
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    },
  };
}

function eventsPosted(controller: FakeWebViewController): string[] {
  return controller
    .postedData()
    .map((data) => (data as { action?: string }).action ?? "")
    .filter((action) => action !== "");
}

describe("desktop screen on a phone profile", () => {
  it("draws phone-small's camera hole at the middle of the device's top edge, wherever that edge is turned", async () => {
    const small = deviceProfiles.get("phone-small")!;
    const { screen } = await shellOn("phone-small");
    const depth = small.cutout!.depth;
    const where: Array<[string, { x: number; y: number }]> = [];
    for (let turn = 0; turn < 3; turn++) {
      await screen.settled();
      const cutout = screen.drawing()?.cutout;
      assert.ok(cutout !== null && cutout !== undefined, `a cut-out in ${screen.orientation}`);
      assert.equal(cutout.diameter, small.cutout!.diameter);
      where.push([screen.orientation, { x: cutout.x, y: cutout.y }]);
      screen.rotate();
    }
    assert.deepEqual(where, [
      ["portraitUp", { x: small.width / 2, y: depth }],
      ["landscapeLeft", { x: depth, y: small.width / 2 }],
      ["landscapeRight", { x: small.height - depth, y: small.width / 2 }],
    ]);
    const { screen: phone } = await shellOn("phone");
    assert.equal(phone.drawing()?.cutout, null, "the phone has none");
  });

  it("lays the web view out between the bars, and over the whole screen in fullscreen", async () => {
    const { screen, send, webViewRect } = await shellOn("phone");
    const { width, height, insets } = screen.metrics;
    assert.deepEqual(webViewRect(), { x: 0, y: insets.top, width, height: height - insets.top - insets.bottom });

    await send("core_fullscreen_enter");
    assert.deepEqual(screen.metrics.insets, { top: 0, bottom: 0, left: 0, right: 0 });
    assert.deepEqual(webViewRect(), { x: 0, y: 0, width, height });

    await send("core_fullscreen_exit");
    assert.deepEqual(screen.metrics.insets, insets);
    assert.deepEqual(webViewRect(), { x: 0, y: insets.top, width, height: height - insets.top - insets.bottom });
    screen.dispose();
  });

  it("turns to landscape when the page asks, rotates only between landscapes, and is freed again", async () => {
    const { screen, send, webViewRect } = await shellOn("phone");
    const profile = screen.profile;
    await send("core_set-landscape");
    assert.equal(screen.orientation, "landscapeLeft");
    assert.deepEqual([screen.metrics.width, screen.metrics.height], [profile.height, profile.width]);
    const { insets } = screen.metrics;
    assert.deepEqual(webViewRect(), {
      x: insets.left,
      y: insets.top,
      width: profile.height - insets.left - insets.right,
      height: profile.width - insets.top - insets.bottom,
    });

    assert.match(screen.rotate(), /^Rotated to landscapeRight/);
    await screen.settled();
    assert.match(screen.rotate(), /^Rotated to landscapeLeft/);

    await send("core_set-portrait");
    assert.equal(screen.orientation, "portraitUp");
    assert.equal(screen.rotate(), "Rotation held at portraitUp: the app allows portraitUp only");
    assert.equal(screen.orientation, "portraitUp");

    await send("core_set-auto-rotate");
    assert.equal(screen.orientation, "portraitUp", "freeing does not turn the screen");
    assert.match(screen.rotate(), /^Rotated to landscapeLeft \(915×412\)$/);
    screen.dispose();
  });

  it("shows the keyboard by taking the bottom inset to 0; the web view reaches the bottom edge", async () => {
    const { screen, webViewRect } = await shellOn("phone");
    const top = screen.metrics.insets.top;
    assert.equal(screen.setKeyboard(true), "Keyboard shown (bottom inset 0)");
    await screen.settled();
    assert.deepEqual(webViewRect(), { x: 0, y: top, width: screen.metrics.width, height: screen.metrics.height - top });
    assert.equal(screen.setKeyboard(true), "The keyboard is already shown");
    assert.equal(screen.setKeyboard(false), `Keyboard hidden (bottom inset ${screen.profile.insets.portraitUp.bottom})`);
    screen.dispose();
  });

  it("takes the app to the background and back through every lifecycle state, posting one event each way", async () => {
    const { screen, controller } = await shellOn("phone");
    const seen: AppLifecycleState[] = [];
    screen.uiHost.lifecycle.addObserver((state) => seen.push(state));
    screen.pause();
    screen.pause();
    screen.resume();
    screen.resume();
    assert.deepEqual(seen, ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    await screen.settled();
    assert.deepEqual(eventsPosted(controller), ["app-paused", "app-resumed"]);
    screen.dispose();
  });

  it("passes back requests to the shell's guard, and the page's exit to the exit callback", async () => {
    const { screen, controller, exits, send } = await shellOn("phone");
    screen.back();
    await screen.settled();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(eventsPosted(controller), ["back-button-pressed"]);
    await send("core_exit-app");
    assert.equal(exits.count, 1);
    screen.dispose();
  });

  it("pictures the screen with the strips' colours over black, and refuses before the first frame", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumora-screen-"));
    // The frame page draws the picture, in a browser of its own here.
    const browser = await startBrowser();
    try {
      const painter: ScreenPainter = (drawing, page) => framePagePicture(browser.view.transport, drawing, page);
      const empty = createDesktopScreen({
        profile: deviceProfiles.get("phone")!,
        webView: liveBrowser,
        headless: true,
        painter,
        log: () => {},
        exit: async () => {},
      });
      await assert.rejects(empty.screenshot(join(dir, "none.png")), /Nothing is on the screen yet/);

      const { screen, send } = await shellOn("phone", painter);
      await send("core_status-bar_set-color", { color: "#FF000080" });
      await send("core_navigation-bar_set-color", { color: "#00FF00" });
      const file = join(dir, "screen.png");
      await screen.screenshot(file);
      const image = readPng(await readFile(file));
      const scale = screen.profile.deviceScaleFactor;
      assert.deepEqual([image.width, image.height], [Math.round(screen.metrics.width * scale), Math.round(screen.metrics.height * scale)]);
      const pixel = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
      // Left of the clock, within the status strip: half red over black.
      assert.deepEqual(pixel(2, 2), [128, 0, 0, 255]);
      // The navigation strip, off its marks.
      assert.deepEqual(pixel(2, image.height - 2), [0, 255, 0, 255]);
      screen.dispose();
    } finally {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("desktop screen on the desktop profile", () => {
  it("does not rotate, records orientation requests only, and has no keyboard", async () => {
    const { screen, send, webViewRect } = await shellOn("desktop");
    const before = screen.metrics;
    assert.deepEqual(webViewRect(), { x: 0, y: 0, width: before.width, height: before.height });
    await send("core_set-landscape");
    assert.deepEqual(screen.systemUi.orientations, ["landscapeLeft", "landscapeRight"]);
    assert.equal(screen.orientation, "portraitUp");
    assert.deepEqual(screen.metrics, before);
    assert.equal(screen.rotate(), "The desktop window does not rotate");
    assert.equal(screen.setKeyboard(true), "This device has no on-screen keyboard");
    await send("core_fullscreen_enter");
    assert.deepEqual(webViewRect(), { x: 0, y: 0, width: before.width, height: before.height });
    screen.dispose();
  });
});
