// The browsers of `lumora run`, started before the rest of the shell is
// loaded: the browsers' start takes longest, and the shell's modules load
// while they come up.
import { dataFolder } from "../app-folder/data-folder.ts";
import type { LogSink } from "../../platform/log.ts";
import type { PagePart } from "../chromium/page/context.ts";
import { startChromium, type StartedChromium } from "../chromium/launch.ts";
import type { ChromiumWebView, ChromiumWebViewOptions } from "../chromium/web-view.ts";
import type { DeviceProfile } from "../screen/device-profiles.ts";
import type { StartedDeviceWindow } from "../device-window/device-window.ts";
import { appWindowStartUrl } from "../chromium/page/app-window-start.ts";
import { androidWebViewAgent, desktopAgent, type AgentPresentation } from "../chromium/page/user-agent.ts";
import { fsPromises } from "../fs-promises.ts";

/** Whose browser the page of a run on this profile sees: the desktop's own, or the profile's Android device's web view. */
export async function presentationFor(profile: DeviceProfile): Promise<AgentPresentation> {
  if (profile.agent === "desktop") return desktopAgent();
  return androidWebViewAgent(await profile.describe(), profile.agent === "android-tablet" ? "tablet" : "phone");
}

/** How the run's browser starts. */
export interface RunBrowserOptions {
  readonly chromiumPath: string;
  readonly dataDir: string;
  readonly profile: DeviceProfile;
  readonly headless: boolean;
  /**
   * A device window shows the page: its browser starts beside the page's,
   * and it, not the log, answers the page's dialogs.
   */
  readonly deviceWindow?: boolean;
  /** DevTools for the page on 127.0.0.1 at this port (0: a free one); null keeps them off. */
  readonly remoteDebuggingPort: number | null;
  /** The window's title: the app's name. */
  readonly title: string;
  /** The X class of the browser's windows: the app's identifier. */
  readonly windowClass?: string | null;
  readonly log: LogSink;
  /** Opens the browser's DevTools beside the page (a window only). */
  readonly openDevTools?: boolean;
  /**
   * The browsers that show a window (the page's with a window, the device
   * window's) start only once this says true, and never when it says
   * false; absent, they start at once. A headless one starts at once anyway.
   */
  readonly windowsAfter?: Promise<boolean> | null;
  /**
   * The app's start page on the port held for the asset server: the page's
   * browser starts on it (as the bare window's first address, or the first
   * tab of a browser without a window), and the server holds its document
   * back until the page is set up (`startPageOpened`). Null or absent: the
   * browser starts on a page of its own and the shell loads the start page.
   */
  readonly startPage?: string | null;
}

/** The run's browser processes, coming up. */
export interface StartedRunBrowser {
  /**
   * The web view on the page's browser, with the host's parts of the app's
   * page set up before it loads anything (its output, say); a browser that
   * does not answer is closed and the promise rejects.
   */
  connect(pageParts: readonly PagePart[]): Promise<ChromiumWebView>;
  /** The device window's browser, starting beside the page's; null without a device window. */
  readonly deviceWindow: { readonly started: Promise<StartedDeviceWindow> } | null;
  /** Ends the browsers unused: the run did not get as far as connecting them. */
  stop(): Promise<void>;
  /**
   * With a start page the browser started on: settles once the app's page
   * is set up and opens it, and the server may answer; null otherwise.
   */
  readonly startPageOpened: Promise<void> | null;
}

/** Starts Chromium on the app's browser profile, sized for the device profile; returns once it is spawned. */
export async function startRunBrowser(options: RunBrowserOptions): Promise<StartedRunBrowser> {
  const data = dataFolder(options.dataDir);
  const debugging = options.remoteDebuggingPort;
  // A file left by an earlier run would name a port nobody listens on any more.
  if (debugging !== null) await fsPromises().rm(data.devToolsPortFile, { force: true });
  const startPage = options.startPage ?? null;
  const startPageOpened = startPage === null ? null : Promise.withResolvers<void>();
  const viewOptions: ChromiumWebViewOptions = {
    executablePath: options.chromiumPath,
    userDataDir: data.browserProfile,
    headless: options.headless,
    answerDialogsInLog: options.headless && options.deviceWindow !== true,
    log: options.log,
    // The screen resizes the window to its layout once it runs.
    windowSize: { width: options.profile.width, height: options.profile.height },
    // F12 is one of the browser's shortcuts a quiet fullscreen takes away:
    // asked for DevTools, the browser keeps its own fullscreen and shortcuts.
    quietFullscreen: options.openDevTools !== true,
    appWindowUrl: startPage ?? appWindowStartUrl(options.title, options.windowClass ?? null),
    firstUrl: startPage,
    startsOn: startPageOpened === null ? null : { url: startPage!, opened: () => startPageOpened.resolve() },
    windowClass: options.windowClass ?? null,
    // Never on another address: the protocol has no authentication.
    args: [
      ...(debugging === null ? [] : [`--remote-debugging-port=${debugging}`, "--remote-debugging-address=127.0.0.1"]),
      ...(options.openDevTools === true ? ["--auto-open-devtools-for-tabs"] : []),
    ],
  };
  const later = options.windowsAfter ?? null;
  const whenShown = <T>(start: () => T | Promise<T>): Promise<T> =>
    later === null
      ? Promise.resolve().then(start)
      : later.then((shown) => (shown ? start() : Promise.reject(new Error("The run ended before its window was shown"))));
  // The device window's browser is spawned beside the page's, as soon as
  // the frame page it starts on is there and before this returns, so that
  // the run's own modules do not hold it up; the rest of the device window
  // loads while it comes up. It comes first: the window, not the page's
  // browser (which has no window to show), is what the person waits for,
  // and the page's set-up, load and first frame are done well before the
  // window's browser and its frame page are.
  const windowStart = {
    executablePath: options.chromiumPath,
    userDataDir: data.deviceWindowProfile,
    title: options.title,
    windowClass: options.windowClass ?? null,
    size: { width: options.profile.width, height: options.profile.height },
    log: options.log,
  };
  const spawnWindow = async (): Promise<StartedChromium> => (await import("../device-window/window-browser.ts")).startDeviceWindowBrowser(windowStart);
  let windowSpawned: StartedChromium | null = null;
  if (options.deviceWindow === true && later === null) windowSpawned = await spawnWindow();
  const started: Promise<StartedChromium> =
    later !== null && !options.headless ? whenShown(() => startChromium(viewOptions)) : Promise.resolve(startChromium(viewOptions));
  // Awaited by connect; a failure is reported there.
  started.catch(() => undefined);
  const stopPage = (): Promise<unknown> => started.then((browser) => browser.stop(), () => undefined);
  const windowStarted =
    options.deviceWindow === true
      ? whenShown(async () => {
          const spawned = windowSpawned ?? (await spawnWindow());
          let startDeviceWindow: typeof import("../device-window/device-window.ts").startDeviceWindow;
          try {
            ({ startDeviceWindow } = await import("../device-window/device-window.ts"));
          } catch (error) {
            await spawned.stop();
            throw error;
          }
          return startDeviceWindow(windowStart, spawned);
        })
      : null;
  // Awaited by the run; a failure is reported there.
  windowStarted?.catch(() => undefined);
  return {
    connect: async (pageParts) => {
      let connectWebView: typeof import("../chromium/web-view.ts").connectChromiumWebView;
      let presentAs: AgentPresentation;
      let browser: StartedChromium;
      try {
        ({ connectChromiumWebView: connectWebView } = await import("../chromium/web-view.ts"));
        presentAs = await presentationFor(options.profile);
        browser = await started;
      } catch (error) {
        await stopPage();
        throw error;
      }
      return connectWebView(browser, { ...viewOptions, pageObservers: pageParts, presentAs });
    },
    deviceWindow: windowStarted === null ? null : { started: windowStarted },
    startPageOpened: startPageOpened?.promise ?? null,
    stop: async () => {
      // A window browser still starting is ended before it shows its window.
      await Promise.all([stopPage(), windowSpawned?.stop(), windowStarted?.then((window) => window.browser.close(), () => undefined)]);
    },
  };
}
