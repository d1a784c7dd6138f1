import { writeFile } from "node:fs/promises";
import type { DeviceInfoService } from "../../platform/device-info.ts";
import type { LogSink } from "../../platform/log.ts";
import type { Brightness, DisplayOrientation, SystemBarsMode } from "../../platform/system-ui.ts";
import type { AppLifecycleState, ConnectedUi, PaintedRect, ScreenFrame, ScreenMetrics, UiHost } from "../../platform/ui-host.ts";
import { describeError } from "../../shared/error-text.ts";
import type { PageControls, ViewportOverride } from "../chromium/controller.ts";
import type { ChromiumWebView } from "../chromium/web-view.ts";
import { DesktopDeviceInfo } from "../device-info.ts";
import { AppLifecycleNotifier, ScreenMetricsNotifier } from "./host-ends.ts";
import { isLandscape, metricsFor, type DeviceProfile, type ScreenCondition } from "./device-profiles.ts";
import { nextOrientation, settleOrientation, turnedOrientation } from "./orientation.ts";
import { clockText, type ScreenDrawing, type ScreenPainter } from "./screen-drawing.ts";
import { DesktopSystemUi } from "./system-ui.ts";

/** How the desktop screen is made. */
export interface DesktopScreenOptions {
  readonly profile: DeviceProfile;
  /**
   * The browser whose end stops the screen's work on it, and which hands the
   * screen its controls of the page each frame's web-view area shows.
   */
  readonly webView: Pick<ChromiumWebView, "exited" | "controlsFor">;
  readonly headless: boolean;
  readonly log: LogSink;
  /** What the page's exit request runs: closes the browser cleanly and ends the process. */
  readonly exit: () => Promise<void>;
  /** Draws the pictures of the screen that are more than the page's own. */
  readonly painter: ScreenPainter;
  /** The time the status bar shows in pictures; the wall clock by default. */
  readonly clock?: () => Date;
  /** How often a window is measured for changes of its size, in milliseconds. */
  readonly windowPollMs?: number;
  /** Told after each change of what the screen shows: a frame, the bars' style, the app paused or resumed. */
  readonly onChange?: () => void;
}

/** What a person does to the screen: from the console, or the device window's buttons. */
export interface ScreenControls {
  /** A back request through the screen's guard, as the system back key makes one. */
  back(): void;
  /** The app to the background: through inactive and hidden to paused. */
  pause(): void;
  /** And back: through hidden and inactive to resumed. */
  resume(): void;
  /** Turns the device to the next orientation the app allows; a one-line answer. */
  rotate(): string;
  /** Shows or hides the on-screen keyboard; a one-line answer. */
  setKeyboard(shown: boolean): string;
  /** Writes a PNG of the whole screen as a phone user sees it. */
  screenshot(file: string): Promise<void>;
}

/**
 * The phone's display, system UI and lifecycle as the desktop host plays
 * them: the toolkit draws on it, the page's web view is sized to its place
 * in each frame, and the console turns, pauses and pictures it.
 */
export interface DesktopScreen extends ScreenControls {
  /** Turns the device between portrait and landscape, as the app allows; a one-line answer. */
  turn(): string;
  /** The display the shell's screen runs on: `ShellHost.ui`. */
  readonly uiHost: UiHost;
  /** The screen's system UI, with its present bar mode, style and orientation restriction. */
  readonly systemUi: DesktopSystemUi;
  /** Describes the profile's device. */
  readonly deviceInfo: DeviceInfoService;
  readonly profile: DeviceProfile;
  readonly orientation: DisplayOrientation;
  readonly keyboardShown: boolean;
  readonly metrics: ScreenMetrics;
  /** The last frame drawn, or null before the first. */
  readonly lastFrame: ScreenFrame | null;
  /** The app is in the background. */
  readonly paused: boolean;
  /** What the screen shows now, but the page's pixels; null before the first frame. */
  drawing(): ScreenDrawing | null;
  /** Settles once pending frames, system UI requests and browser updates have taken effect. */
  settled(): Promise<void>;
  /**
   * The page's own fullscreen (an element's) began or ended: a desktop
   * window is fullscreen while the app or its page asks for it.
   */
  setPageFullscreen(fullscreen: boolean): void;
  /** Stops the screen: the application is detached (its screen disposed) and nothing runs again. */
  dispose(): void;
}

// A trip to the background passes these in order; the way back reverses it.
const backgroundTrip = ["resumed", "inactive", "hidden", "paused"] as const satisfies readonly AppLifecycleState[];

function topmostWebView(frame: ScreenFrame | null): Extract<PaintedRect, { kind: "webView" }> | null {
  if (frame === null) return null;
  let found: Extract<PaintedRect, { kind: "webView" }> | null = null;
  for (const rect of frame.rects) if (rect.kind === "webView") found = rect;
  return found;
}

/**
 * Whether the screen shows nothing but the page: its area is the whole
 * frame, nothing is painted over it, and the browser's picture of it has
 * exactly the screen's size in device pixels (read from the PNG's header).
 */
function pictureIsThePage(frame: ScreenFrame, rect: PaintedRect, scale: number, png: Buffer): boolean {
  if (rect.x !== 0 || rect.y !== 0 || rect.width !== frame.width || rect.height !== frame.height) return false;
  const above = frame.rects.slice(frame.rects.indexOf(rect) + 1);
  if (above.some((other) => other.width > 0 && other.height > 0)) return false;
  if (png.length < 24 || png.toString("latin1", 12, 16) !== "IHDR") return false;
  return png.readUInt32BE(16) === Math.round(frame.width * scale) && png.readUInt32BE(20) === Math.round(frame.height * scale);
}

function sizeText(metrics: ScreenMetrics): string {
  return `${metrics.width}×${metrics.height}`;
}

function screenOrientationOf(orientation: DisplayOrientation): ViewportOverride["screenOrientation"] {
  switch (orientation) {
    case "portraitUp":
      return { type: "portraitPrimary", angle: 0 };
    case "landscapeLeft":
      return { type: "landscapePrimary", angle: 90 };
    case "landscapeRight":
      return { type: "landscapeSecondary", angle: 270 };
  }
}

class DesktopScreenImpl implements DesktopScreen {
  readonly profile: DeviceProfile;
  readonly deviceInfo: DeviceInfoService;
  readonly uiHost: UiHost;
  readonly #systemUi: DesktopSystemUi;
  readonly #headless: boolean;
  readonly #log: LogSink;
  readonly #exit: () => Promise<void>;
  readonly #painter: ScreenPainter;
  readonly #clock: () => Date;
  readonly #webView: DesktopScreenOptions["webView"];
  readonly #onChange: () => void;
  readonly #metrics: ScreenMetricsNotifier;
  readonly #lifecycle = new AppLifecycleNotifier("resumed");
  #condition: ScreenCondition = { orientation: "portraitUp", keyboardShown: false, barsHidden: false, windowSize: null };
  #ui: ConnectedUi | null = null;
  #lastFrame: ScreenFrame | null = null;
  // The metrics each presented frame was laid out with: pictures place the bars by them.
  #lastFrameMetrics: ScreenMetrics | null = null;
  #browserWork: Promise<void> = Promise.resolve();
  #viewportKey = new WeakMap<PageControls, string>();
  #pendingFrames = 0;
  #browserGone = false;
  #disposed = false;
  #poll: NodeJS.Timeout | null = null;
  #polling = false;
  // The window was seen fullscreen since the app last asked for it.
  #fullscreenSeen = false;
  // The page's own fullscreen, which a desktop window follows too.
  #pageFullscreen = false;
  // Whether the window was last asked for fullscreen.
  #windowAsked = false;

  constructor(options: DesktopScreenOptions) {
    this.profile = options.profile;
    this.deviceInfo = new DesktopDeviceInfo(options.profile);
    this.#headless = options.headless;
    this.#log = options.log;
    this.#exit = options.exit;
    this.#painter = options.painter;
    this.#clock = options.clock ?? (() => new Date());
    this.#webView = options.webView;
    const onChange = options.onChange;
    this.#onChange = () => {
      if (!this.#disposed) onChange?.();
    };
    this.#metrics = new ScreenMetricsNotifier(metricsFor(this.profile, this.#condition));
    this.#systemUi = new DesktopSystemUi(
      {
        barsModeChanged: (mode) => this.#barsModeChanged(mode),
        orientationsChanged: (restriction) => this.#orientationsChanged(restriction),
        exit: () => this.#exit(),
        styleChanged: () => this.#onChange(),
      },
      options.log,
    );
    this.uiHost = {
      metrics: this.#metrics,
      lifecycle: this.#lifecycle,
      requestFrame: (callback) => {
        this.#pendingFrames++;
        setImmediate(() => {
          this.#pendingFrames--;
          if (!this.#disposed) callback();
        });
      },
      present: (frame) => this.#present(frame),
      connect: (ui) => {
        this.#ui = ui;
      },
    };
    void options.webView.exited.then(() => {
      this.#browserGone = true;
      this.#stopPolling();
    });
    if (this.profile.kind === "desktop" && !this.#headless) {
      // A window the user resizes, or that goes fullscreen, is a new screen size.
      this.#poll = setInterval(() => void this.#measureWindow(), options.windowPollMs ?? 250);
      this.#poll.unref();
    }
  }

  get systemUi(): DesktopSystemUi {
    return this.#systemUi;
  }

  get orientation(): DisplayOrientation {
    return this.#condition.orientation;
  }

  get keyboardShown(): boolean {
    return this.#condition.keyboardShown;
  }

  get metrics(): ScreenMetrics {
    return this.#metrics.current;
  }

  get lastFrame(): ScreenFrame | null {
    return this.#lastFrame;
  }

  back(): void {
    this.#ui?.handleBackRequest();
  }

  pause(): void {
    const at = backgroundTrip.indexOf(this.#lifecycle.state as (typeof backgroundTrip)[number]);
    if (at < 0) return;
    for (const state of backgroundTrip.slice(at + 1)) this.#lifecycle.notify(state);
    this.#onChange();
  }

  resume(): void {
    const at = backgroundTrip.indexOf(this.#lifecycle.state as (typeof backgroundTrip)[number]);
    if (at < 0) return;
    for (const state of backgroundTrip.slice(0, at).reverse()) this.#lifecycle.notify(state);
    this.#onChange();
  }

  rotate(): string {
    return this.#turnTo(nextOrientation);
  }

  turn(): string {
    return this.#turnTo(turnedOrientation);
  }

  #turnTo(where: (current: DisplayOrientation, restriction: readonly DisplayOrientation[]) => DisplayOrientation | null): string {
    if (this.profile.kind === "desktop") return "The desktop window does not rotate";
    const current = this.#condition.orientation;
    const restriction = this.#systemUi.orientations;
    const next = where(current, restriction);
    if (next === null) return `Rotation held at ${current}: the app allows ${restriction.join(", ")} only`;
    this.#update({ orientation: next });
    return `Rotated to ${next} (${sizeText(this.#metrics.current)})`;
  }

  setKeyboard(shown: boolean): string {
    const height = isLandscape(this.#condition.orientation)
      ? this.profile.keyboardHeight.landscape
      : this.profile.keyboardHeight.portrait;
    if (this.profile.kind === "desktop" || height === 0) return "This device has no on-screen keyboard";
    if (shown === this.#condition.keyboardShown) return shown ? "The keyboard is already shown" : "The keyboard is already hidden";
    this.#update({ keyboardShown: shown });
    // Drawn at once: where the keyboard leaves the insets as they were (a
    // landscape phone's bottom inset is 0 already) no new frame follows.
    this.#onChange();
    return `Keyboard ${shown ? "shown" : "hidden"} (bottom inset ${this.#metrics.current.insets.bottom})`;
  }

  async screenshot(file: string): Promise<void> {
    await this.settled();
    const frame = this.#lastFrame;
    const metrics = this.#lastFrameMetrics;
    if (frame === null || metrics === null) throw new Error("Nothing is on the screen yet");
    const rect = topmostWebView(frame);
    const controls = rect === null ? null : this.#webView.controlsFor(rect.view);
    let page: Buffer | null = null;
    if (rect !== null && rect.width > 0 && rect.height > 0 && controls !== null) {
      const captured = await controls.captureScreenshot();
      const barsShown = !this.#condition.barsHidden && this.profile.kind === "phone";
      if (!barsShown && !this.#condition.keyboardShown && pictureIsThePage(frame, rect, this.profile.deviceScaleFactor, captured)) {
        // The whole screen is the page, pixel for pixel: its own picture is the screen's.
        await writeFile(file, captured);
        return;
      }
      page = captured;
    }
    await writeFile(file, await this.#painter(this.#drawingOf(frame, metrics), page));
  }

  get paused(): boolean {
    return this.#lifecycle.state === "paused";
  }

  drawing(): ScreenDrawing | null {
    const frame = this.#lastFrame;
    const metrics = this.#lastFrameMetrics;
    return frame === null || metrics === null ? null : this.#drawingOf(frame, metrics);
  }

  #drawingOf(frame: ScreenFrame, metrics: ScreenMetrics): ScreenDrawing {
    const barsShown = !this.#condition.barsHidden && this.profile.kind === "phone";
    const style = this.#systemUi.style;
    return {
      frame,
      insets: metrics.insets,
      scale: this.profile.deviceScaleFactor,
      statusBar: barsShown ? { iconBrightness: style.statusBarIconBrightness ?? "light", clock: clockText(this.#clock()) } : null,
      navigationBar: barsShown ? this.#navigationBar(style.systemNavigationBarIconBrightness ?? "light") : null,
      keyboardHeight: this.#condition.keyboardShown
        ? isLandscape(this.#condition.orientation)
          ? this.profile.keyboardHeight.landscape
          : this.profile.keyboardHeight.portrait
        : 0,
      cutout: this.#cutoutOn(frame),
    };
  }

  #navigationBar(iconBrightness: Brightness): NonNullable<ScreenDrawing["navigationBar"]> {
    const { orientation } = this.#condition;
    const edge = this.profile.navigation.edge[orientation];
    return { style: this.profile.navigation.style, edge, iconBrightness, size: this.profile.insets[orientation][edge] };
  }

  // The camera hole at the middle of the device's top edge, wherever the
  // device's top is in this orientation.
  #cutoutOn(frame: ScreenFrame): ScreenDrawing["cutout"] {
    const cutout = this.profile.kind === "phone" ? this.profile.cutout : null;
    if (cutout === null) return null;
    const { diameter, depth } = cutout;
    switch (this.#condition.orientation) {
      case "portraitUp":
        return { x: frame.width / 2, y: depth, diameter };
      case "landscapeLeft":
        return { x: depth, y: frame.height / 2, diameter };
      case "landscapeRight":
        return { x: frame.width - depth, y: frame.height / 2, diameter };
    }
  }

  async settled(): Promise<void> {
    // Frames lead to system UI requests, which lead to new metrics and frames:
    // go round until all three are quiet. Bounded, in case something keeps
    // asking for frames.
    for (let round = 0; round < 50; round++) {
      await this.#systemUi.settled();
      await this.#browserWork;
      await new Promise((resolve) => setImmediate(resolve));
      if (this.#pendingFrames === 0) {
        await this.#systemUi.settled();
        await this.#browserWork;
        if (this.#pendingFrames === 0) return;
      }
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#ui?.detach();
    this.#disposed = true;
    this.#stopPolling();
  }

  #update(change: Partial<ScreenCondition>): void {
    this.#condition = { ...this.#condition, ...change };
    this.#metrics.update(metricsFor(this.profile, this.#condition));
  }

  #barsModeChanged(mode: SystemBarsMode): void {
    const hidden = mode === "immersiveSticky";
    if (this.profile.kind === "phone") {
      this.#update({ barsHidden: hidden });
      return;
    }
    this.#condition = { ...this.#condition, barsHidden: hidden };
    this.#windowFollows();
  }

  setPageFullscreen(fullscreen: boolean): void {
    if (this.profile.kind !== "desktop") return;
    this.#pageFullscreen = fullscreen;
    this.#windowFollows();
  }

  // The app or its page asks for fullscreen.
  #fullscreenWanted(): boolean {
    return this.#condition.barsHidden || this.#pageFullscreen;
  }

  // A window goes fullscreen while either asks; without a display there is nothing to fill.
  #windowFollows(): void {
    if (this.#headless) return;
    const wanted = this.#fullscreenWanted();
    if (wanted === this.#windowAsked) return;
    this.#windowAsked = wanted;
    this.#fullscreenSeen = false;
    this.#onBrowser(async (controller) => {
      await controller.setWindowState(wanted ? "fullscreen" : "normal");
      if (wanted) await this.#noteFullscreen(controller);
    });
  }

  #orientationsChanged(restriction: readonly DisplayOrientation[]): void {
    // A desktop window has no orientation to hold: the restriction is kept only.
    if (this.profile.kind === "desktop") return;
    const settled = settleOrientation(this.#condition.orientation, restriction);
    if (settled !== this.#condition.orientation) this.#update({ orientation: settled });
  }

  #present(frame: ScreenFrame): void {
    this.#lastFrame = frame;
    this.#lastFrameMetrics = this.#metrics.current;
    this.#onChange();
    const rect = topmostWebView(frame);
    const controller = rect === null ? null : this.#webView.controlsFor(rect.view);
    if (rect === null || controller === null) return;
    const width = Math.round(rect.width);
    const height = Math.round(rect.height);
    // A window on the desktop is the screen itself: the page keeps its window.
    // Everywhere else the page's viewport is exactly its rectangle.
    const viewport: ViewportOverride | null =
      this.profile.kind === "desktop" && !this.#headless
        ? null
        : {
            width,
            height,
            deviceScaleFactor: this.profile.deviceScaleFactor,
            mobile: this.profile.kind === "phone",
            screenWidth: frame.width,
            screenHeight: frame.height,
            screenOrientation: this.profile.kind === "phone" ? screenOrientationOf(this.#condition.orientation) : null,
          };
    if (viewport !== null && (width <= 0 || height <= 0)) return;
    const key = JSON.stringify(viewport);
    if (this.#viewportKey.get(controller) !== key) {
      this.#viewportKey.set(controller, key);
      this.#queueBrowser(() => controller.setViewport(viewport));
    }
  }

  /** The controls of the page the last frame shows, or null. */
  #shownPage(): PageControls | null {
    const rect = topmostWebView(this.#lastFrame);
    return rect === null ? null : this.#webView.controlsFor(rect.view);
  }

  #onBrowser(step: (controller: PageControls) => Promise<void>): void {
    const controls = this.#shownPage();
    if (controls !== null) this.#queueBrowser(() => step(controls));
  }

  #queueBrowser(step: () => Promise<void>): void {
    this.#browserWork = this.#browserWork
      .then(() => (this.#browserGone ? undefined : step()))
      .catch((error: unknown) => {
        if (!this.#browserGone) this.#log(`Screen update failed: ${describeError(error)}`);
      });
  }

  async #measureWindow(): Promise<void> {
    if (this.#polling || this.#disposed || this.#browserGone) return;
    const view = this.#shownPage();
    if (view === null) return;
    this.#polling = true;
    try {
      const size = await view.viewportSize();
      if (this.#disposed || size.width <= 0 || size.height <= 0) return;
      const known = this.#condition.windowSize;
      if (known === null || known.width !== size.width || known.height !== size.height) this.#update({ windowSize: size });
      if (this.#fullscreenWanted()) await this.#holdFullscreen(view);
    } catch {
      // Between pages there is no window to measure; the next round tries again.
    } finally {
      this.#polling = false;
    }
  }

  // The app asked for fullscreen, and nothing but the app ends it. A window
  // that left fullscreen by itself (a held Esc, the window manager) goes
  // back, as a phone's bars hide again after a swipe shows them: the app
  // is never told of the change, so its screen and the window agree only
  // this way. A minimised window is left as the person put it.
  // Only a window seen fullscreen since the request can have left it: one
  // that has not got there yet is still on its way.
  async #holdFullscreen(view: PageControls): Promise<void> {
    await this.#browserWork;
    const state = await view.windowState();
    if (!this.#fullscreenWanted() || this.#disposed) return;
    if (state === "fullscreen") {
      this.#fullscreenSeen = true;
      return;
    }
    if (state === "minimized" || !this.#fullscreenSeen) return;
    this.#fullscreenSeen = false;
    this.#queueBrowser(async () => {
      await view.setWindowState("fullscreen");
      await this.#noteFullscreen(view);
      this.#log("The window left fullscreen; back to fullscreen, as the app asked");
    });
  }

  // A window fullscreen as soon as it was asked is held from then on; a
  // slower one is seen fullscreen by a later measurement. The browser tells
  // its own fullscreen as soon as it has asked for it, though: a window
  // read as normal right after the request has been fullscreen and left it
  // already (between two measurements, it would pass for one still on its
  // way for good), and the next measurement takes it back.
  async #noteFullscreen(view: PageControls): Promise<void> {
    if (!this.#fullscreenWanted()) return;
    const state = await view.windowState();
    // Still asked for once the answer is in.
    if ((state === "fullscreen" || state === "normal") && this.#fullscreenWanted()) this.#fullscreenSeen = true;
  }

  #stopPolling(): void {
    if (this.#poll !== null) clearInterval(this.#poll);
    this.#poll = null;
  }
}

/** The desktop host's screen for a device profile, over the one Chromium web view. */
export function createDesktopScreen(options: DesktopScreenOptions): DesktopScreen {
  return new DesktopScreenImpl(options);
}
