// `lumora run`: the whole shell on the desktop. Chromium is the embedded web
// view, the desktop screen stands in for the phone's display and system UI,
// and the console stands in for the user's hands on the device.
import { readFile } from "node:fs/promises";
import { main } from "../../app/main.ts";
import type { ShellHost } from "../../platform/host.ts";
import type { LogSink } from "../../platform/log.ts";
import { describeError } from "../../shared/error-text.ts";
import type { PipeTransport } from "../chromium/protocol/pipe-transport.ts";
import type { ChromiumWebView } from "../chromium/web-view.ts";
import { guardAppWindow } from "../chromium/page/app-window.ts";
import { routeBackShortcuts } from "../chromium/page/back-shortcuts.ts";
import { startConsole } from "../terminal/console.ts";
import { FilePreferenceStore } from "../preference-store.ts";
import { createFolderAssetBundle } from "../asset-bundle.ts";
import { createNodeHttpServerLibrary } from "../http-server.ts";
import { createMediaTypeLookup } from "../media-types.ts";
import { loggingRequests } from "../terminal/request-log.ts";
import type { PageLines } from "../terminal/page-lines.ts";
import type { PageHandle } from "../chromium/page/handle.ts";
import { changedFilesText, isStyleSheet, watchApp } from "../app-folder/watch.ts";
import { manifestFileName } from "./arguments.ts";
import { ManifestPackageInfo, type AppManifest } from "../package-info.ts";
import { createDesktopPicker } from "../picker.ts";
import { routeDownloads } from "../chromium/page/downloads.ts";
import { PendingWebView } from "../chromium/pending-web-view.ts";
import { createDesktopScreen, type DesktopScreen } from "../screen/desktop-screen.ts";
import type { DeviceProfile } from "../screen/device-profiles.ts";
import { dataFolder } from "../app-folder/data-folder.ts";
import { openDeviceWindow, type DeviceWindow, type StartedDeviceWindow } from "../device-window/device-window.ts";
import { timerDelay } from "../timer.ts";
import { isAppPage } from "../chromium/page/targets.ts";

/** Everything `lumora run` needs, resolved from its command line. */
export interface RunOptions {
  readonly appFolder: string;
  readonly manifest: AppManifest;
  readonly dataDir: string;
  readonly profile: DeviceProfile;
  /** No display: nothing is shown, dialogs are answered in the log. */
  readonly headless: boolean;
  /**
   * A phone profile on a display: the page's browser runs headless and this
   * window shows the phone; null shows the page in its own bare window
   * (or nothing, headless).
   */
  readonly deviceWindow?: { readonly started: Promise<StartedDeviceWindow> } | null;
  /** The browser, already starting (see `launchRunBrowser`); a failed start fails the run. */
  readonly browser: Promise<ChromiumWebView>;
  readonly remoteDebuggingPort: number | null;
  readonly screenshot: string | null;
  /** Logs one line per request the asset server answers. */
  readonly logRequests?: boolean;
  /** The page's messages, held until the start page's address is out. */
  readonly pageLines?: PageLines;
  /** What the page says: drained before the page's own exit closes the browser. */
  readonly pageOutput?: { drained(timeoutMs: number): Promise<void> };
  /** The host's handle on the app's page: reload, its DevTools target. */
  readonly page?: PageHandle;
  /** Reloads the page after each change in the app folder. */
  readonly watch?: boolean;
  /** DevTools were asked for: the browser's shortcuts for them stay open in a window. */
  readonly devtools?: boolean;
  readonly log: LogSink;
  /** One line for the person at the terminal: the address, console answers. */
  readonly print: (line: string) => void;
  /** One line about a failure, for standard error. */
  readonly complain: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Ends the process with a status; never returns in practice. */
  readonly exit: (code: number) => void;
}

// How long a closed page may wait for its browser to end before the run
// counts it as a page closed inside a browser that stays.
const windowCloseMs = 5_000;

// How long the page's exit waits for what the page said before it to be
// printed (a page that logged a thousand lines in that turn needs a few
// hundred milliseconds on a loaded machine); a page that hangs after asking
// to end is not waited for longer.
const exitDrainMs = 3_000;

/** Where DevTools for the page listen, read from the file Chromium writes into its profile. */
async function devToolsPort(file: string, exited: Promise<unknown>): Promise<number | null> {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let attempt = 0; attempt < 200 && !gone; attempt++) {
    try {
      const port = Number((await readFile(file, "utf8")).split("\n")[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // not written yet
    }
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 25));
  }
  return null;
}

/**
 * The address that opens the page's inspector in a browser: the DevTools
 * front-end the browser itself serves on loopback, connected to the page.
 */
export function inspectorAddress(port: number, targetId: string): string {
  return `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetId}`;
}

/**
 * Watches the browser's top-level loads from now on. The function it
 * returns settles once `url` has been loaded in a top-level frame and has
 * fired its load event there, also when that happened before it was asked.
 * Chromium reports both on the page's session, which the controller asks
 * for page events.
 */
export function watchPageLoads(transport: PipeTransport): (url: string) => Promise<void> {
  const loadedUrls = new Set<string>();
  const waiters = new Map<string, Array<() => void>>();
  const shown = new Map<string, string>();
  transport.onEverySession("Page.frameNavigated", ({ frame }, sessionId) => {
    if (sessionId !== null && frame.parentId === undefined) shown.set(sessionId, frame.url);
  });
  transport.onEverySession("Page.loadEventFired", (_event, sessionId) => {
    const url = sessionId === null ? undefined : shown.get(sessionId);
    if (url === undefined || loadedUrls.has(url)) return;
    loadedUrls.add(url);
    for (const wake of waiters.get(url) ?? []) wake();
    waiters.delete(url);
  });
  return (url) =>
    loadedUrls.has(url)
      ? Promise.resolve()
      : new Promise((resolvePromise) => waiters.set(url, [...(waiters.get(url) ?? []), resolvePromise]));
}

/**
 * Calls `onClosed` when the browser's first page goes away while the
 * browser itself stays (its window or tab was closed): the app has nothing
 * left to show. Returns a function that stops watching.
 */
export async function watchPageClosed(transport: PipeTransport, onClosed: () => void): Promise<() => void> {
  const { targetInfos } = await transport.send("Target.getTargets");
  const page = targetInfos.find(isAppPage);
  if (page === undefined) {
    onClosed();
    return () => {};
  }
  const off = transport.on("Target.targetDestroyed", ({ targetId }) => {
    if (targetId !== page.targetId) return;
    off();
    onClosed();
  });
  await transport.send("Target.setDiscoverTargets", { discover: true });
  return off;
}

/**
 * Runs the shell until it is told to end. Start-up failures (a port held
 * by another program, a browser that does not answer) close Chromium and
 * are raised to the caller before anything is shown.
 */
export async function runShell(options: RunOptions): Promise<void> {
  const { log, print, complain } = options;
  const data = dataFolder(options.dataDir);
  const debugging = options.remoteDebuggingPort;

  let ending = false;
  let screen: DesktopScreen | null = null;
  let deviceWindow: DeviceWindow | null = null;
  const deviceWindowed = (options.deviceWindow ?? null) !== null;
  // The page is itself the window (desktop profile on a display), or it has none.
  const pageWindowed = !options.headless && !deviceWindowed;
  // The device window's browser may have started without being shown yet.
  const closeDeviceWindow = (): Promise<unknown> =>
    deviceWindow !== null
      ? deviceWindow.close()
      : (options.deviceWindow?.started.then((started) => started.browser.close(), () => undefined) ?? Promise.resolve());
  // One way out for quit, interrupts and the page's exit: the screen goes
  // (and with it the asset server), then Chromium closes cleanly so the
  // page's own storage is on disk. An interrupt while the browser still
  // starts waits for it, so no browser is left behind.
  let stopWatching = (): void => {};
  const shutDown = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    stopWatching();
    try {
      screen?.dispose();
    } finally {
      await Promise.all([options.browser.then((view) => view.close(), () => undefined), closeDeviceWindow()]);
      options.exit(code);
    }
  };
  const onSignal = (): void => void shutDown(0);
  // SIGHUP: the terminal that started the run was closed.
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
  const stopListening = (): void => {
    for (const signal of signals) process.off(signal, onSignal);
  };
  for (const signal of signals) process.on(signal, onSignal);

  // The shell starts (preferences, asset server, screen) while the browser
  // does; the web view's setup reaches the browser once it answers. What
  // must be in force before any page work is done as it answers.
  const picker = createDesktopPicker({
    env: options.env,
    output: print,
    prefer: options.headless ? "console" : "auto",
  });
  let loadsOf: ((url: string) => Promise<void>) | null = null;
  const browser = options.browser.then((view) => {
    loadsOf = watchPageLoads(view.transport);
    // The page may start a download as soon as it loads.
    void routeDownloads(view.transport, {
      folder: data.downloads,
      save: picker.save,
      log,
    }).catch((error: unknown) => log(`Downloads stay the browser's own: ${describeError(error)}`));
    return view;
  });
  browser.catch(() => undefined);
  const pendingWebView = new PendingWebView(browser);
  // Set once the browser is there, below.
  let webView: ChromiumWebView;
  const whenBrowser = (): void => {
    webView.onPageLost((reason) => {
      if (ending) return;
      complain(`lumora: ${reason}; the app cannot go on without it`);
      void shutDown(1);
    });
    void webView.exited.then((exit) => {
      if (ending) return;
      if (pageWindowed && exit.code === 0 && exit.signal === null) {
        // The person closed the app's window: the same way out as quit.
        void shutDown(0);
        return;
      }
      ending = true;
      stopWatching();
      const how = exit.signal !== null ? `signal ${exit.signal}` : `status ${exit.code ?? "unknown"}`;
      complain(`lumora: Chromium ended (${how}); the app cannot go on without it`);
      try {
        screen?.dispose();
      } finally {
        void closeDeviceWindow().finally(() => options.exit(1));
      }
    });
  };

  // Never in the way of the console. A port chosen by the system is read
  // from the file the browser writes in its own time; a given one is known.
  const inspectorLine = async (given: number, portFile: string, page: PageHandle): Promise<void> => {
    try {
      const [found, targetId] = await Promise.all([given !== 0 ? Promise.resolve(given) : devToolsPort(portFile, webView.exited), page.targetId()]);
      if (found !== null && !ending) print(`DevTools for the page: ${inspectorAddress(found, targetId)}`);
    } catch (error) {
      log(`DevTools address unknown: ${describeError(error)}`);
    }
  };

  let started: Awaited<ReturnType<typeof main>>;
  try {
    screen = createDesktopScreen({
      profile: options.profile,
      webView: pendingWebView,
      // With a device window the page is sized as without a display.
      headless: !pageWindowed,
      log,
      onChange: () => deviceWindow?.refresh(),
      exit: async () => {
        if (ending) return;
        // Lines the page logged in the turn it asked to end are printed
        // before the browser, which would take them along, is closed.
        await options.pageOutput?.drained(exitDrainMs);
        if (ending) return;
        print("The page ended the app (core_exit-app)");
        return shutDown(0);
      },
    });
    const store = new FilePreferenceStore(data.preferences);
    const host: ShellHost = {
      // One store object for start-up and the page's storage actions, so
      // their writes are ordered by one queue.
      preferences: () => store,
      assets: createFolderAssetBundle(options.appFolder),
      http: options.logRequests === true ? loggingRequests(createNodeHttpServerLibrary(log), log) : createNodeHttpServerLibrary(log),
      mediaTypes: createMediaTypeLookup(),
      log,
      delay: timerDelay,
      webView: pendingWebView,
      systemUi: screen.systemUi,
      deviceInfo: screen.deviceInfo,
      packageInfo: new ManifestPackageInfo(options.manifest),
      picker: picker.service,
      ui: screen.uiHost,
    };
    const starting = main(host);
    const [mainOutcome, browserOutcome] = await Promise.allSettled([starting, browser]);
    // Nothing is shown without a browser: what started goes with it (below).
    if (browserOutcome.status === "rejected") throw browserOutcome.reason;
    webView = browserOutcome.value;
    if (mainOutcome.status === "rejected") throw mainOutcome.reason;
    started = mainOutcome.value;
    if (ending) return;
    whenBrowser();
    const startPage = `http://localhost:${started.server.port}/index.html`;
    print(startPage);
    // The inspector's address comes right after the page's: the page's own
    // lines are held until it is out (or known not to come).
    const inspector =
      debugging !== null && options.page !== undefined ? inspectorLine(debugging, data.devToolsPortFile, options.page) : Promise.resolve();
    void inspector.finally(() => options.pageLines?.start(new URL(startPage).origin));
    const loaded = loadsOf!(startPage);
    const shown = screen;
    if (options.deviceWindow !== undefined && options.deviceWindow !== null) {
      const window = await openDeviceWindow({ started: options.deviceWindow.started, screen: shown, pageBrowser: webView.transport });
      deviceWindow = window;
      void window.exited.then((exit) => {
        if (ending) return;
        if (exit.code === 0 && exit.signal === null) {
          // The person closed the device window: the same way out as quit.
          void shutDown(0);
          return;
        }
        const how = exit.signal !== null ? `signal ${exit.signal}` : `status ${exit.code ?? "unknown"}`;
        complain(`lumora: the device window's Chromium ended (${how}); the app cannot go on without it`);
        void shutDown(1);
      });
    }
    // One picture: with a device window, what the window shows.
    const screenshot = (file: string): Promise<void> => (deviceWindow !== null ? deviceWindow.screenshot(file) : shown.screenshot(file));
    const page = options.page;
    const reload = async (): Promise<void> => {
      if (page === undefined) throw new Error("This run has no handle on its page");
      // Before the start page has been shown, a reload would reload the blank
      // document the browser began with and cancel the start page's own load.
      await loaded;
      await page.reload();
    };
    if (options.watch === true) {
      const watching = watchApp({
        folder: options.appFolder,
        manifestName: manifestFileName,
        ignore: [options.dataDir],
        log,
        onChange: ({ files, manifest }) => {
          if (ending) return;
          if (manifest) print(`Changed: ${manifestFileName}; restart lumora to apply the app's manifest`);
          if (files.length === 0) return;
          const changed = changedFilesText(files);
          if (page !== undefined && files.every(isStyleSheet)) {
            // Only the looks changed: the page keeps its state.
            void loaded
              .then(() => page.swapStyleSheets())
              .then(
                () => {
                  if (!ending) print(`Changed: ${changed}; style sheets swapped in place`);
                },
                (error: unknown) => {
                  if (ending) return;
                  log(`Style sheets not swapped (${describeError(error)}); the page is reloaded instead`);
                  print(`Changed: ${changed}; reloading the page`);
                  reload().catch((failure: unknown) => complain(`lumora: reload failed: ${describeError(failure)}`));
                },
              );
            return;
          }
          print(`Changed: ${changed}; reloading the page`);
          reload().catch((error: unknown) => complain(`lumora: reload failed: ${describeError(error)}`));
        },
      });
      stopWatching = () => void watching.stop();
    }
    void watchPageClosed(webView.transport, () => {
      if (ending) return;
      const pageGone = (): void => {
        if (ending) return;
        complain("lumora: the app's page was closed; the app cannot go on without it");
        void shutDown(1);
      };
      if (!pageWindowed) return pageGone();
      // A closed window takes its page first and the browser right after;
      // the browser's exit then ends the run. A page closed in a browser
      // that stays is the app's end all the same.
      const timer = setTimeout(pageGone, windowCloseMs);
      void webView.exited.then(() => clearTimeout(timer));
    }).catch(() => {
      // The browser is gone already; its exit says so.
    });
    if (pageWindowed) {
      void guardAppWindow(
        webView.transport,
        { devTools: debugging !== null || options.devtools === true, log },
        { visibilityChanged: (visible) => (visible ? shown.resume() : shown.pause()) },
      ).catch((error: unknown) => log(`The window's shortcuts stay the browser's own: ${describeError(error)}`));
    }
    void routeBackShortcuts(webView.transport, () => shown.back(), log).catch((error: unknown) =>
      log(`Back shortcuts stay the browser's own: ${describeError(error)}`),
    );
    startConsole({
      input: process.stdin,
      output: print,
      target: {
        back: () => shown.back(),
        pause: () => shown.pause(),
        resume: () => shown.resume(),
        rotate: () => shown.rotate(),
        setKeyboard: (on) => shown.setKeyboard(on),
        screenshot,
        picker: picker.console,
        reload: () => reload(),
        quit: () => void shutDown(0),
      },
      // A command typed at once (a back right after the address) would
      // reach a page that is not there yet and be lost.
      ready: loaded,
    });
    if (options.screenshot !== null) {
      const file = options.screenshot;
      void loaded
        .then(() => screenshot(file))
        .then(
          () => print(`Screenshot written to ${file}`),
          (error: unknown) => complain(`lumora: screenshot failed: ${describeError(error)}`),
        );
    }
  } catch (error) {
    // Nothing is shown after a failed start: the browser goes with it.
    ending = true;
    stopListening();
    screen?.dispose();
    await Promise.all([options.browser.then((view) => view.close(), () => undefined), closeDeviceWindow()]);
    throw error;
  }
}
