/*
 * Starts the whole shell against a real headless browser for tests that need pages, screen and
 * bridge together. The browser comes first, the screen is built on its view, and a host made of
 * desktop parts and fakes is handed to the shell's main. The start returns only when a frame with
 * a web view exists, its page has loaded and the screen has settled. The caller then owns the
 * result and must close it; if the start fails after the screen is built, both parts are released
 * here.
 */
import { main } from "../../../src/app/main.ts";
import type { ChromiumController } from "../../../src/desktop/chromium/controller.ts";
import { createNodeHttpServerLibrary } from "../../../src/desktop/http-server.ts";
import { createMediaTypeLookup } from "../../../src/desktop/media-types.ts";
import { framePagePicture } from "../../../src/desktop/device-window/frame-page.ts";
import { createDesktopScreen, type DesktopScreen } from "../../../src/desktop/screen/desktop-screen.ts";
import { deviceProfiles } from "../../../src/desktop/screen/device-profiles.ts";
import { timerDelay } from "../../../src/desktop/timer.ts";
import type { ShellHost } from "../../../src/platform/host.ts";
import { FakeAssetBundle } from "../../fakes/fake-asset-bundle.ts";
import { FakePackageInfo } from "../../fakes/fake-package-info.ts";
import { FakePicker } from "../../fakes/fake-picker.ts";
import { FakePreferenceStore } from "../../fakes/fake-preference-store.ts";
import { eventually, loaded, startBrowser, type TestBrowser } from "../chromium/harness.ts";

/** The whole shell on a desktop screen in a real, headless Chromium. */
export interface ShellOnScreen {
  readonly browser: TestBrowser;
  readonly screen: DesktopScreen;
  readonly controller: ChromiumController;
  /**
   * One list gathers the lines of the screen, the HTTP server and the host, in the order they
   * arrive.
   */
  readonly log: string[];
  /** The exit requests the page made through the system UI. */
  readonly exits: number;
  /** Sends a bridge request from the page, as its scripts would; its effect follows later. */
  send(action: string, payload?: unknown): Promise<void>;
  close(): Promise<void>;
}

/** A page that fills its viewport with one colour, so pictures show where it lies. */
export const solidPage = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#3366cc}</style></head><body></body></html>`;

/**
 * `windowed` has the screen treat the browser as a window on a display; the
 * browser itself stays headless, whose windows still take sizes and states.
 */
export async function startShellOnScreen(
  profileName: string,
  page = solidPage,
  options: { readonly windowed?: boolean; readonly onChange?: () => void } = {},
): Promise<ShellOnScreen> {
  // Looked up before the browser starts, so an unknown name throws with nothing to clean up.
  const profile = deviceProfiles.get(profileName);
  if (profile === undefined) throw new Error(`No profile ${profileName}`);
  const browser = await startBrowser();
  const log: string[] = [];
  let exits = 0;
  const screen = createDesktopScreen({
    profile,
    webView: browser.view,
    headless: options.windowed !== true,
    log: (line) => log.push(line),
    windowPollMs: 50,
    ...(options.onChange === undefined ? {} : { onChange: options.onChange }),
    // The picture is painted over the same browser's transport, so painting works only while that
    // browser is open.
    painter: (drawing, picture) => framePagePicture(browser.view.transport, drawing, picture),
    exit: async () => {
      exits++;
    },
    // A fixed time keeps the status bar at 12:34, so pictures do not differ from run to run.
    clock: () => new Date(2026, 0, 1, 12, 34),
  });
  // Made once outside the host, so that each call of preferences gets the same store and sees
  // earlier writes.
  const store = new FakePreferenceStore();
  const host: ShellHost = {
    preferences: () => store,
    assets: new FakeAssetBundle({ "app/www/index.html": page }),
    http: createNodeHttpServerLibrary((line) => log.push(line)),
    mediaTypes: createMediaTypeLookup(),
    log: (line) => log.push(line),
    delay: timerDelay,
    webView: browser.view,
    systemUi: screen.systemUi,
    deviceInfo: screen.deviceInfo,
    packageInfo: new FakePackageInfo(),
    picker: new FakePicker(),
    ui: screen.uiHost,
  };
  try {
    await main(host);
    const controller = await eventually(() => {
      // There may be no frame yet when this is first asked, which then counts as a frame without
      // rectangles.
      const rects = screen.lastFrame?.rects ?? [];
      const view = rects.find((rect) => rect.kind === "webView");
      // The kind is tested again because find does not narrow the type. A null controller is
      // turned into undefined, the same answer as for a missing web view.
      return view?.kind === "webView" ? (browser.view.controllerFor(view.view) ?? undefined) : undefined;
    }, "the first frame with the web view");
    await loaded(controller, "/index.html");
    await screen.settled();
    return {
      browser,
      screen,
      controller,
      log,
      // A getter, since the count changes after this object is returned; a plain property would
      // keep the number it had at that moment.
      get exits() {
        return exits;
      },
      send: async (action, payload) => {
        const request = JSON.stringify({ action, callbackId: "test", ...(payload === undefined ? {} : { payload }) });
        // The request is made into JSON twice: once as the message, and once more to turn that
        // message into a quoted string inside the script, its own quotes escaped.
        await controller.evaluate(`window.WebViewCommunication.postMessage(${JSON.stringify(request)})`);
      },
      close: async () => {
        // The screen goes first, while the browser it draws on is still there; the failure path
        // below keeps the same order.
        screen.dispose();
        await browser.close();
      },
    };
  } catch (error) {
    // The caller gets no object to close when the start fails, so the browser would otherwise be
    // left running.
    screen.dispose();
    await browser.close();
    throw error;
  }
}
