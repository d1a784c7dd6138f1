// `lumora run`: the whole shell on the desktop. Chromium is the embedded web
// view, the desktop screen stands in for the phone's display and system UI,
// and the console stands in for the user's hands on the device.
import { readFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import { main } from "../../app/main.ts";
import type { ShellHost } from "../../platform/host.ts";
import type { LogSink } from "../../platform/log.ts";
import type { HttpServerLibrary } from "../../platform/http-server.ts";
import { describeError } from "../../shared/error-text.ts";
import { dataFolder, type DataFolder } from "../app-folder/data-folder.ts";
import { changedFilesText, isStyleSheet, watchApp, type AppWatch } from "../app-folder/watch.ts";
import { AppWindowGuard } from "../chromium/page/app-window.ts";
import { BackShortcuts } from "../chromium/page/back-shortcuts.ts";
import type { PagePart } from "../chromium/page/context.ts";
import { routeDownloads } from "../chromium/page/downloads.ts";
import { PageHandle } from "../chromium/page/handle.ts";
import { PageOutput } from "../chromium/page/output.ts";
import { IgnoredFailures } from "../chromium/protocol/ignored-failure.ts";
import type { ChromiumExit } from "../chromium/launch.ts";
import { PendingWebView } from "../chromium/pending-web-view.ts";
import type { ChromiumWebView } from "../chromium/web-view.ts";
import { openDeviceWindow, type DeviceWindow, type StartedDeviceWindow } from "../device-window/device-window.ts";
import { framePagePicture } from "../device-window/frame-page.ts";
import { ManifestPackageInfo, type AppManifest } from "../package-info.ts";
import { createDesktopPicker, type BrowserDialogRequest, type DesktopPicker } from "../picker.ts";
import { openBrowserFileDialog } from "../chromium/page/file-dialog.ts";
import { createDesktopScreen, type DesktopScreen } from "../screen/desktop-screen.ts";
import type { DeviceProfile } from "../screen/device-profiles.ts";
import { startConsole } from "../terminal/console.ts";
import type { PageLines } from "../terminal/page-lines.ts";
import { manifestFileName } from "./arguments.ts";
import { servedApp, startPageAddress, type StopSignals } from "./host-parts.ts";
import type { StartedRunBrowser } from "./run-browser.ts";
import type { HeldPort } from "./held-port.ts";
import { bringWindowToFront } from "../chromium/window-front.ts";

/** Everything `lumora run` needs, resolved from its command line. */
export interface RunOptions {
  readonly appFolder: string;
  readonly manifest: AppManifest;
  readonly dataDir: string;
  readonly profile: DeviceProfile;
  /** No display: nothing is shown, dialogs are answered in the log. */
  readonly headless: boolean;
  /**
   * The browsers, already starting (see `startRunBrowser`); the run connects
   * the page's with the page's parts. With a device window (a phone profile
   * on a display) the page's browser runs headless and that window shows the
   * phone; without one the page is shown in its own bare window (or nothing,
   * headless).
   */
  readonly browser: StartedRunBrowser;
  /**
   * Told once whether the asset server got its port (true, at its first
   * bind) or the run ended before that (false): a window that waits for it
   * is never shown for a start-up that fails at the bind.
   */
  readonly serverStarted?: (bound: boolean) => void;
  /**
   * The remembered port, held for the asset server since right after the
   * browsers' spawn (see `holdRememberedPort`); what the server does not
   * take is let go once start-up is over.
   */
  readonly heldPort?: HeldPort | null;
  readonly remoteDebuggingPort: number | null;
  readonly screenshot: string | null;
  /** Logs one line per request the asset server answers. */
  readonly logRequests?: boolean;
  /** Where the page's messages go, held until the start page's address is out. */
  readonly pageLines: PageLines;
  /** Reloads the page after each change in the app folder. */
  readonly watch?: boolean;
  /** DevTools were asked for: the browser's shortcuts for them stay open in a window. */
  readonly devtools?: boolean;
  /**
   * Takes the function that brings the app's window to the front, once the
   * window is there: an installed app's second launch asks for it.
   */
  readonly onWindow?: (bringToFront: () => Promise<void>) => void;
  readonly log: LogSink;
  /** One line for the person at the terminal: the address, console answers. */
  readonly print: (line: string) => void;
  /** One line about a failure, for standard error. */
  readonly complain: (line: string) => void;
  /** The console's commands. */
  readonly input: Readable;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The signals that end the run as quit does. */
  readonly stopSignals: StopSignals;
  /** Ends the process with a status; never returns in practice. */
  readonly exit: (code: number) => void;
}

// How long the start page's address waits for the app folder's watch to be ready.
const watchReadyMs = 15_000;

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

/** How a browser ended, for the line that says so. */
function endedHow(exit: ChromiumExit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `status ${exit.code ?? "unknown"}`;
}

/** A browser that ended with status 0 of its own: the person closed its window. */
function closedByPerson(exit: ChromiumExit): boolean {
  return exit.code === 0 && exit.signal === null;
}

/** The library, calling `bound` after each bind that succeeds. */
function toldOfBind(library: HttpServerLibrary, bound: () => void): HttpServerLibrary {
  return {
    bind: async (options) => {
      const listener = await library.bind(options);
      bound();
      return listener;
    },
  };
}

/**
 * The library, its listeners answering nothing before `open` settles: the
 * browser started on the start page, whose document must not come before
 * the page is set up. Null: answering at once.
 */
function heldBackUntil(library: HttpServerLibrary, open: Promise<void> | null): HttpServerLibrary {
  if (open === null) return library;
  let opened = false;
  void open.then(() => (opened = true));
  return {
    bind: async (options) => {
      const listener = await library.bind(options);
      return {
        port: listener.port,
        serve: (handler, headers) => listener.serve((request) => (opened ? handler(request) : open.then(() => handler(request))), headers),
        close: () => listener.close(),
      };
    },
  };
}

/**
 * Runs the shell until it is told to end. Start-up failures (a port held
 * by another program, a browser that does not answer) close Chromium and
 * are raised to the caller before anything is shown.
 */
export function runShell(options: RunOptions): Promise<void> {
  return new ShellRun(options).start();
}

/**
 * One run: the browser connected with the page's parts while the shell
 * starts, then the page shown with what a person uses on it, and one way
 * out, whatever ends it.
 */
class ShellRun {
  readonly #options: RunOptions;
  readonly #data: DataFolder;
  // The page is itself the window (desktop profile on a display), or it has none.
  readonly #pageWindowed: boolean;
  readonly #page = new PageHandle();
  readonly #output: PageOutput;
  readonly #picker: DesktopPicker;
  readonly #browser: Promise<ChromiumWebView>;
  readonly #stopSignals: () => void;
  #screen: DesktopScreen | null = null;
  #deviceWindow: DeviceWindow | null = null;
  #ending = false;
  #stopWatching = (): void => {};
  #stopWindowWatch = (): void => {};
  #serverTold: boolean | null = null;
  #watching: AppWatch | null = null;
  // Settles once the start page has loaded; null until it is shown.
  #loaded: Promise<void> | null = null;

  constructor(options: RunOptions) {
    this.#options = options;
    this.#data = dataFolder(options.dataDir);
    const { log } = options;
    this.#pageWindowed = !options.headless && options.browser.deviceWindow === null;
    this.#stopSignals = options.stopSignals(() => void this.#end(0));
    this.#picker = createDesktopPicker({
      env: options.env,
      output: options.print,
      prefer: options.headless ? "console" : "auto",
      browserDialog: (request) => this.#openBrowserDialog(request),
    });
    // What the page says reaches the terminal from the first document it loads on.
    this.#output = new PageOutput(options.pageLines.take, new IgnoredFailures(log));
    // The page's parts of the host's own, in force before its first document.
    const parts: PagePart[] = [this.#output, this.#page, new BackShortcuts(() => this.#screen?.back(), log)];
    if (this.#pageWindowed) {
      const devTools = options.remoteDebuggingPort !== null || options.devtools === true;
      parts.push(
        new AppWindowGuard(
          // A quiet fullscreen where DevTools were not asked for (see run-browser).
          { devTools, log, pageFullscreenInWindow: options.devtools !== true },
          {
            visibilityChanged: (visible) => (visible ? this.#screen?.resume() : this.#screen?.pause()),
            pageFullscreenChanged: (fullscreen) => this.#screen?.setPageFullscreen(fullscreen),
          },
        ),
      );
    }
    this.#browser = this.#connectBrowser(parts);
    this.#watchWindowsClosedOutside();
  }

  // The browser's own file dialog, over the window the person sees: the
  // device window's page (the app's page has no window of its own there),
  // or the app's page in its bare window.
  async #openBrowserDialog(request: BrowserDialogRequest): Promise<readonly string[] | null> {
    const deviceWindow = this.#options.browser.deviceWindow;
    if (deviceWindow !== null) return openBrowserFileDialog((await deviceWindow.started).frame, request);
    return (await (await this.#browser).appPage).openBrowserFileDialog(request);
  }

  #releasePort = (): void => {
    void this.#options.heldPort?.release();
  };

  #tellServerStarted(bound: boolean): void {
    if (this.#serverTold !== null) return;
    this.#serverTold = bound;
    this.#options.serverStarted?.(bound);
  }

  // A window destroyed by another program (a window manager's forced
  // close, `xdotool windowclose`) leaves its browser running without it:
  // the run ends as when the person closes the window. The display is
  // watched from the run's start, so the window is known from its first
  // showing on.
  #watchWindowsClosedOutside(): void {
    const options = this.#options;
    const display = options.headless ? "" : (options.env["DISPLAY"] ?? "");
    const deviceWindow = options.browser.deviceWindow;
    const windowBrowserPid =
      deviceWindow !== null ? deviceWindow.started.then((window) => window.browser.pid) : this.#pageWindowed ? this.#browser.then((view) => view.pid) : null;
    if (windowBrowserPid === null || display === "") return;
    const watching = import("../screen/x11-windows.ts").then(({ watchWindows }) => watchWindows(display, options.log));
    this.#stopWindowWatch = () => void watching.then((watch) => watch.stop(), () => undefined);
    void Promise.all([watching, windowBrowserPid]).then(
      ([watch, pid]) => watch.onDestroyed(pid, () => void this.#end(0)),
      () => {
        // No window browser (the run reports that itself), or no watch (said in the log).
      },
    );
  }

  /** Resolves once the shell runs; from then on it ends the process itself. */
  async start(): Promise<void> {
    try {
      // On its own thread, ready by the time the start page is shown.
      if (this.#options.watch === true) this.#watchAppFolder();
      const running = await this.#startShell();
      if (running === null) return;
      await this.#show(running.screen, running.webView, running.port);
    } catch (error) {
      // Nothing is shown after a failed start: the browser goes with it,
      // and the process is the caller's again.
      this.#stopSignals();
      await this.#tearDown();
      throw error;
    }
  }

  // The browser as it answers, with what must be in force before any page work.
  #connectBrowser(parts: readonly PagePart[]): Promise<ChromiumWebView> {
    const { log } = this.#options;
    const browser = this.#options.browser.connect(parts).then((view) => {
      // The page may start a download as soon as it loads.
      void routeDownloads(view.transport, { folder: this.#data.downloads, save: this.#picker.save, log }).catch((error: unknown) =>
        log(`Downloads stay the browser's own: ${describeError(error)}`),
      );
      return view;
    });
    // Awaited by the start; a failure is reported there.
    browser.catch(() => undefined);
    return browser;
  }

  /**
   * The shell (preferences, asset server, screen) starts while the browser
   * does; the web view's setup reaches the browser once it answers. Null
   * when the run was ended meanwhile.
   */
  async #startShell(): Promise<{ screen: DesktopScreen; webView: ChromiumWebView; port: number | null } | null> {
    const options = this.#options;
    const { log } = options;
    const webView = new PendingWebView(this.#browser);
    const screen = createDesktopScreen({
      profile: options.profile,
      webView,
      // With a device window the page is sized as without a display.
      headless: !this.#pageWindowed,
      log,
      onChange: () => this.#deviceWindow?.refresh(),
      // Pictures taken while no device window shows the screen.
      painter: async (drawing, page) => framePagePicture((await this.#browser).transport, drawing, page),
      exit: async () => {
        if (this.#ending) return;
        // Lines the page logged in the turn it asked to end are printed
        // before the browser, which would take them along, is closed.
        await this.#output.drained(exitDrainMs);
        if (this.#ending) return;
        options.print("The page ended the app (core_exit-app)");
        return this.#end(0);
      },
    });
    this.#screen = screen;
    const { store, assets, http, mediaTypes, delay } = servedApp({ ...options, held: options.heldPort?.listeners ?? [] });
    const host: ShellHost = {
      preferences: () => store,
      assets,
      http: heldBackUntil(toldOfBind(http, () => this.#tellServerStarted(true)), options.browser.startPageOpened),
      mediaTypes,
      log,
      delay,
      webView,
      systemUi: screen.systemUi,
      deviceInfo: screen.deviceInfo,
      packageInfo: new ManifestPackageInfo(options.manifest),
      picker: this.#picker.service,
      ui: screen.uiHost,
    };
    const starting = main(host);
    // A browser waiting for the server's port waits no longer once start-up failed.
    starting.catch(() => this.#tellServerStarted(false));
    // The server has bound what it binds, or never will.
    void starting.then(this.#releasePort, this.#releasePort);
    const [started, browser] = await Promise.allSettled([starting, this.#browser]);
    // Failed before the server got its port: what failed is the start-up, not the browser that never started.
    if (started.status === "rejected" && this.#serverTold === false) throw started.reason;
    // Nothing is shown without a browser: what started goes with it.
    if (browser.status === "rejected") throw browser.reason;
    if (started.status === "rejected") throw started.reason;
    if (this.#ending) return null;
    this.#watchBrowser(browser.value);
    return { screen, webView: browser.value, port: started.value.server.port };
  }

  // A browser that goes away ends the run: closed by the person, or lost.
  #watchBrowser(webView: ChromiumWebView): void {
    webView.onPageLost((reason) => this.#fail(`lumora: ${reason}; the app cannot go on without it`));
    void webView.exited.then((exit) => {
      // The person closed the app's window: the same way out as quit.
      if (this.#pageWindowed && closedByPerson(exit)) void this.#end(0);
      else this.#fail(`lumora: Chromium ended (${endedHow(exit)}); the app cannot go on without it`);
    });
    this.#page.onClosed(() => {
      if (this.#ending) return;
      const pageGone = (): void => this.#fail("lumora: the app's page was closed; the app cannot go on without it");
      if (!this.#pageWindowed) return pageGone();
      // A closed window takes its page first and the browser right after;
      // the browser's exit then ends the run. A page closed in a browser
      // that stays is the app's end all the same.
      const timer = setTimeout(pageGone, windowCloseMs);
      void webView.exited.then(() => clearTimeout(timer));
    });
  }

  // The page shown, and what a person uses on it.
  async #show(screen: DesktopScreen, webView: ChromiumWebView, port: number | null): Promise<void> {
    const options = this.#options;
    const startPage = startPageAddress(port);
    // A save from the moment the address is out is seen; a folder that takes
    // long to list (thousands of files) does not hold the start for long.
    if (this.#watching !== null) await Promise.race([this.#watching.ready, new Promise((resolve) => setTimeout(resolve, watchReadyMs))]);
    options.print(startPage);
    // The inspector's address comes right after the page's: the page's own
    // lines are held until it is out (or known not to come).
    const debugging = options.remoteDebuggingPort;
    const inspector = debugging !== null ? this.#printDevToolsAddress(debugging, webView) : Promise.resolve();
    void inspector.finally(() => options.pageLines.start(new URL(startPage).origin));
    const loaded = this.#page.loaded(startPage);
    const windowStarted = options.browser.deviceWindow?.started;
    if (windowStarted !== undefined) this.#deviceWindow = await this.#openDeviceWindow(windowStarted, screen, webView);
    if (!options.headless && options.onWindow !== undefined) {
      options.onWindow(async () => bringWindowToFront(windowStarted !== undefined ? (await windowStarted).browser.transport : webView.transport));
    }
    this.#loaded = loaded;
    startConsole({
      input: options.input,
      output: options.print,
      target: {
        back: () => screen.back(),
        pause: () => screen.pause(),
        resume: () => screen.resume(),
        rotate: () => screen.rotate(),
        setKeyboard: (on) => screen.setKeyboard(on),
        screenshot: (file) => this.#screenshot(file),
        picker: this.#picker.console,
        reload: () => this.#reload(loaded),
        quit: () => void this.#end(0),
      },
      // A command typed at once (a back right after the address) would
      // reach a page that is not there yet and be lost.
      ready: loaded,
    });
    if (options.screenshot !== null) {
      const file = options.screenshot;
      void loaded
        .then(() => this.#screenshot(file))
        .then(
          () => options.print(`Screenshot written to ${file}`),
          (error: unknown) => options.complain(`lumora: screenshot failed: ${describeError(error)}`),
        );
    }
  }

  async #openDeviceWindow(started: Promise<StartedDeviceWindow>, screen: DesktopScreen, webView: ChromiumWebView): Promise<DeviceWindow> {
    const window = await openDeviceWindow({ started, screen, page: await webView.appPage, log: this.#options.log });
    void window.exited.then((exit) => {
      // The person closed the device window: the same way out as quit.
      if (closedByPerson(exit)) void this.#end(0);
      else this.#fail(`lumora: the device window's Chromium ended (${endedHow(exit)}); the app cannot go on without it`);
    });
    return window;
  }

  // One picture: with a device window, what the window shows.
  #screenshot(file: string): Promise<void> {
    return this.#deviceWindow !== null ? this.#deviceWindow.screenshot(file) : this.#screen!.screenshot(file);
  }

  async #reload(loaded: Promise<void>): Promise<void> {
    // Before the start page has been shown, a reload would reload the blank
    // document the browser began with and cancel the start page's own load.
    await loaded;
    await this.#page.reload();
  }

  #watchAppFolder(): void {
    const { print, complain, log } = this.#options;
    const watching = watchApp({
      folder: this.#options.appFolder,
      manifestName: manifestFileName,
      ignore: [this.#options.dataDir],
      log: this.#options.log,
      onChange: ({ files, manifest }) => {
        // Before the start page is shown there is nothing to reload: it loads the files as they are.
        const loaded = this.#loaded;
        if (this.#ending || loaded === null) return;
        const reload = (): void => void this.#reload(loaded).catch((error: unknown) => complain(`lumora: reload failed: ${describeError(error)}`));
        if (manifest) print(`Changed: ${manifestFileName}; restart lumora to apply the app's manifest`);
        if (files.length === 0) return;
        const changed = changedFilesText(files);
        if (files.every(isStyleSheet)) {
          // Only the looks changed: the page keeps its state.
          void loaded
            .then(() => this.#page.swapStyleSheets())
            .then(
              () => {
                if (!this.#ending) print(`Changed: ${changed}; style sheets swapped in place`);
              },
              (error: unknown) => {
                if (this.#ending) return;
                log(`Style sheets not swapped (${describeError(error)}); the page is reloaded instead`);
                print(`Changed: ${changed}; reloading the page`);
                reload();
              },
            );
          return;
        }
        print(`Changed: ${changed}; reloading the page`);
        reload();
      },
    });
    this.#watching = watching;
    this.#stopWatching = () => void watching.stop();
  }

  // Never in the way of the console. A port chosen by the system is read
  // from the file the browser writes in its own time; a given one is known.
  async #printDevToolsAddress(debugging: number, webView: ChromiumWebView): Promise<void> {
    try {
      const port = debugging !== 0 ? Promise.resolve(debugging) : devToolsPort(this.#data.devToolsPortFile, webView.exited);
      const [found, targetId] = await Promise.all([port, this.#page.targetId()]);
      if (found !== null && !this.#ending) this.#options.print(`DevTools for the page: ${inspectorAddress(found, targetId)}`);
    } catch (error) {
      this.#options.log(`DevTools address unknown: ${describeError(error)}`);
    }
  }

  /** Ends the run with a line on standard error and status 1; nothing when it is ending already. */
  #fail(line: string): void {
    if (this.#ending) return;
    this.#options.complain(line);
    void this.#end(1);
  }

  /**
   * One way out for quit, interrupts, a closed window, the page's exit and
   * a lost browser: everything goes (see `#tearDown`), then the process
   * ends with `code`.
   */
  async #end(code: number): Promise<void> {
    if (this.#ending) return;
    try {
      await this.#tearDown();
    } finally {
      this.#options.exit(code);
    }
  }

  /**
   * The screen goes (and with it the asset server), then both browsers close
   * cleanly so the page's own storage is on disk. An end while the browser
   * still starts waits for it, so no browser is left behind. The stop
   * signals stay heard until the process ends: a second interrupt does not
   * cut the closing short.
   */
  async #tearDown(): Promise<void> {
    this.#ending = true;
    this.#tellServerStarted(false);
    this.#releasePort();
    this.#stopWatching();
    this.#stopWindowWatch();
    try {
      this.#screen?.dispose();
    } finally {
      // The device window's browser may have started without being shown yet.
      const deviceWindow = this.#deviceWindow;
      const closeDeviceWindow =
        deviceWindow !== null
          ? deviceWindow.close()
          : (this.#options.browser.deviceWindow?.started.then((started) => started.browser.close(), () => undefined) ?? Promise.resolve());
      await Promise.all([this.#browser.then((view) => view.close(), () => undefined), closeDeviceWindow]);
    }
  }
}
