// The device window of the phone profiles. The app's page keeps running in
// its own (headless) browser with the phone's exact metrics, as the top-level
// document of its origin; this window is a second, windowed browser showing
// only a page of the shell's own (frame-page.ts) that draws the phone's
// screen around the page's frames, which come from the DevTools screencast.
// What a person does on the window goes to the page with the DevTools input
// commands, as touch on a phone. Nothing is added to the page's document.
import { writeFile } from "node:fs/promises";
import type { LogSink } from "../../platform/log.ts";
import { IgnoredFailures, isClosedConnection } from "../chromium/protocol/ignored-failure.ts";
import { hiddenName } from "../chromium/page/isolated-world.ts";
import type { ChromiumExit, LaunchedChromium, StartedChromium } from "../chromium/launch.ts";
import { CdpError, CdpSession, type PipeTransport } from "../chromium/protocol/pipe-transport.ts";
import type { PagePart } from "../chromium/page/context.ts";
import { MinimisedWatch, resizeWindowContent, windowPlace } from "../chromium/page/window.ts";
import type { DesktopScreen } from "../screen/desktop-screen.ts";
import { watchEditableFocus } from "./editable-focus.ts";
import { frameStateOf, navigationButtonAt, type FrameState } from "./frame-state.ts";
import { framePageConnectExpression, framePageStartUrl, toolbarWidth } from "./frame-page.ts";
import { startDeviceWindowBrowser, type DeviceWindowStart } from "./window-browser.ts";

export type { DeviceWindowStart } from "./window-browser.ts";
import { longPressMs, longPressSlop, selectionExpression, selectWordExpression } from "./page-text.ts";
import { clampToPage, keyCommand, mergedInput, softKeyMessages, pagePoint, parseFrameMessage, touchCommand, type FrameMessage, type PageRect } from "./input.ts";

/** What the window's page reports that goes on to the app's page, in order: the hand's and the keyboard's input. */
type PageInput = Exclude<FrameMessage, { kind: "ready" | "visibility" | "resize" | "button" | "dialog" }>;

// The longest a tap holds the keyboard back when the page draws no frames.
const tapSettleMs = 300;

const screencastOptions = { format: "jpeg", quality: 80, everyNthFrame: 1 } as const;
// While the page changes faster, one of its frames per this period is
// encoded and shown (about 36 a second: more than half of a plain window's).
const framePeriodMs = 28;
// How many frames go to the window's page before it has shown the first.
const framesToWindowAhead = 2;
// How long after an acknowledgement a page still changing sends its next
// frame, at the most: none by then, the page is taken to have come to rest.
const lastFrameWaitMs = 60;

/** What shows the phone: the window's browser started, its page loaded, nothing shown yet. */
export interface StartedDeviceWindow {
  readonly browser: LaunchedChromium;
  readonly frame: CdpSession;
  readonly bindingName: string;
  readonly title: string;
  readonly log: LogSink;
}

/** How the device window is opened: a browser already starting, or the options to start one. */
export type DeviceWindowOptions = (DeviceWindowStart | { readonly started: Promise<StartedDeviceWindow>; readonly log: LogSink }) & {
  readonly screen: DesktopScreen;
  /** The owner of the app's page, the one shown: the window works on the page as a part of it. */
  readonly page: { join(part: PagePart): Promise<void> };
};

/** What the window has shown, for the benchmark and the tests. */
export interface DeviceWindowCounters {
  /** Frames of the page the screencast delivered. */
  readonly framesReceived: number;
  /** Frames handed to the window's page (the others were overtaken by a newer one). */
  readonly framesShown: number;
}

/** A running device window. */
export interface DeviceWindow {
  /** Settles when the window's browser has ended: the person closed the window, or it died. */
  readonly exited: Promise<ChromiumExit>;
  readonly pid: number;
  /** The window browser's DevTools connection: what its page is given can be driven through it, as a person's input. */
  readonly transport: PipeTransport;
  readonly counters: DeviceWindowCounters;
  /** How many of the page's frames the window has painted so far. */
  paintedFrames(): Promise<number>;
  /**
   * Measures the next press on the window: from the press to the first paint
   * that changes the window's pixel at this point of the phone's screen.
   */
  armLatencyProbe(x: number, y: number): Promise<void>;
  /** The armed measurement in milliseconds, or null while it has not happened. */
  latencyProbe(): Promise<number | null>;
  /** Draws the screen anew from the screen's present state; called on every change. */
  refresh(): void;
  /** A PNG of what the window shows of the phone, in device pixels, with the page at full sharpness. */
  screenshot(file: string): Promise<void>;
  close(): Promise<ChromiumExit>;
}

/**
 * The window's page, the browser's first tab, connected to the shell: the
 * binding it reports through added and handed to it (`lumoraFrame.connect`)
 * once its script has run, for its first document and for every one after
 * (a reload of the window). Resolves once the first one is connected.
 */
async function connectFramePage(
  browser: LaunchedChromium,
  firstPage: Promise<{ sessionId: string; targetId: string }>,
  options: DeviceWindowStart,
  bindingName: string,
): Promise<{ session: CdpSession; targetId: string }> {
  const transport = browser.transport;
  const { sessionId, targetId } = await firstPage;
  const session = new CdpSession(transport, sessionId);
  const failures = new IgnoredFailures(options.log);
  const connected = Promise.withResolvers<void>();
  const connect = (): Promise<void> =>
    session
      .send("Runtime.evaluate", { expression: framePageConnectExpression(options.title, bindingName), returnByValue: true })
      .then((answer) => {
        if (answer.result.value === true) connected.resolve();
      });
  // Written after the binding's command: a document that has loaded by the
  // time it is run has the binding.
  session.on("Page.domContentEventFired", () => void failures.ignore(connect()));
  await Promise.all([session.send("Runtime.enable"), session.send("Page.enable"), session.send("Runtime.addBinding", { name: bindingName })]);
  // Headless, the browser started on an empty page (a bare window's first
  // address needs a window): it is given the window's start document, which
  // the connection makes the frame page as it does the window's.
  if (options.headless === true) await session.send("Page.navigate", { url: framePageStartUrl(options.title, null) });
  else await connect();
  await connected.promise;
  return { session, targetId };
}

/** The content size that shows the whole phone at the largest scale the screen allows, no more than 1:1. */
function windowContentSize(
  screenSize: { width: number; height: number },
  available: { width: number; height: number },
): { width: number; height: number } {
  const fit = Math.min(1, (available.width - toolbarWidth) / screenSize.width, available.height / screenSize.height);
  return { width: Math.ceil(screenSize.width * fit) + toolbarWidth, height: Math.ceil(screenSize.height * fit) };
}

class RunningDeviceWindow implements DeviceWindow {
  // The window's browser and page, once they are there (see `start`).
  #browser!: LaunchedChromium;
  #frame!: CdpSession;
  #shown = false;
  readonly #arrival = Promise.withResolvers<void>();
  // The app page's session, given by the page's owner; made anew when the page's is.
  #pageSession: CdpSession | null = null;
  readonly #screen: DesktopScreen;
  #title = "";
  readonly #failures: IgnoredFailures;
  readonly #log: LogSink;
  #state: FrameState | null = null;
  #stateText = "";
  #pageRect: PageRect | null = null;
  #sizeKey = "";
  // The screen's size the window was last fitted to.
  #fittedFor = "";
  // The newest frame not yet handed to the window.
  #pendingFrame: string | null = null;
  // The acknowledgements of the page's frames held back, oldest first, and
  // when the last one went out (see #onPageFrame).
  #heldAcks: Array<{ readonly sessionId: number; readonly send: () => void }> = [];
  #lastAckAt = Number.NEGATIVE_INFINITY;
  #ackTimer: NodeJS.Timeout | null = null;
  #refreshTimer: NodeJS.Timeout | null = null;
  // Whether an acknowledgement was held back since the stream started: the
  // page's browser may have dropped a frame since.
  #throttled = false;
  #relaying = 0;
  #touching = false;
  // A touch on the page and the tap it makes, until the page has handled
  // both: the keyboard a field focused meanwhile asks for waits for it.
  #tap = 0;
  #tapOn = false;
  #keyboardAfterTap: boolean | null = null;
  // Where the touch began, and whether a field of the page has the focus.
  #tapStart = { x: 0, y: 0 };
  #fieldFocused = false;
  // A press held still this long selects the word under it, as on a phone.
  #longPress: { timer: NodeJS.Timeout; x: number; y: number } | null = null;
  readonly #minimised: MinimisedWatch;
  #streamWanted = false;
  // The page's browser refused to start the stream: the page was between
  // two documents. It is started again once the next one is in.
  #streamRefused = false;
  #streaming: Promise<void> = Promise.resolve();
  #closed = false;
  #framesReceived = 0;
  #framesShown = 0;
  #input: Promise<void> = Promise.resolve();
  // The last report queued for the page, while it still waits its turn.
  #waitingInput: { message: PageInput } | null = null;
  // The page's answer to the last touch command sent: a tap's end is handled once it is in.
  #touchAnswered: Promise<void> = Promise.resolve();
  #clock: NodeJS.Timeout;

  constructor(screen: DesktopScreen, log: LogSink) {
    this.#screen = screen;
    this.#minimised = new MinimisedWatch(
      () => this.#frame,
      (minimised) => {
        if (minimised) this.#screen.pause();
        else this.#screen.resume();
        this.#streamWhileShown();
      },
    );
    this.#log = log;
    this.#failures = new IgnoredFailures(log);
    // The status bar's clock goes on.
    this.#clock = setInterval(() => this.refresh(), 10_000);
    this.#clock.unref();
  }

  get exited(): Promise<ChromiumExit> {
    return this.#browser.exited;
  }

  get #page(): CdpSession {
    if (this.#pageSession === null) throw new Error("The device window has no page yet");
    return this.#pageSession;
  }

  get pid(): number {
    return this.#browser.pid;
  }

  get transport(): PipeTransport {
    return this.#browser.transport;
  }

  get counters(): DeviceWindowCounters {
    return { framesReceived: this.#framesReceived, framesShown: this.#framesShown };
  }

  /**
   * Joins the page first, so that its frames come while the window's own
   * browser and page still start (the latest is kept for the window), then
   * shows them in the window once it is there.
   */
  async start(started: Promise<StartedDeviceWindow>, page: { join(part: PagePart): Promise<void> }): Promise<void> {
    await page.join({
      listen: (session) => this.#listenToPage(session),
      setUp: (session, again) => this.#setUpPage(session, again),
    });
    this.#streamWhileShown();
    const window = await started;
    this.#browser = window.browser;
    this.#frame = window.frame;
    this.#title = window.title;
    void window.browser.exited.then(() => (this.#closed = true));
    this.#frame.on("Runtime.bindingCalled", (event) => {
      if (event.name !== window.bindingName) return;
      const message = parseFrameMessage(event.payload);
      if (message !== null) this.#onMessage(message);
    });
    this.#shown = true;
    this.#arrival.resolve();
    this.refresh();
    this.#relay();
    await this.#streaming;
  }

  #listenToPage(page: CdpSession): void {
    this.#pageSession = page;
    this.#forgetAcks();
    page.on("Page.screencastFrame", (event) => this.#onPageFrame(page, event.sessionId, event.data));
    page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.#streamAgainIfRefused(page);
    });
    page.on("Page.loadEventFired", () => this.#streamAgainIfRefused(page));
    // The page's dialogs are shown on the phone's screen, and answered there.
    page.on("Page.javascriptDialogOpening", (event) => {
      const message = event.type === "beforeunload" ? "Leave this page? Changes may not be saved." : event.message;
      const type = event.type === "prompt" ? "prompt" : event.type === "alert" ? "alert" : "confirm";
      void this.#failures.ignore(
        this.#evaluateInFrame(`lumoraFrame.dialog(${JSON.stringify(type)}, ${JSON.stringify(message)}, ${JSON.stringify(event.defaultPrompt ?? "")})`),
      );
    });
    page.on("Page.javascriptDialogClosed", () => {
      void this.#failures.ignore(this.#evaluateInFrame("lumoraFrame.dialogClosed()"));
    });
  }

  async #setUpPage(page: CdpSession, again: boolean): Promise<void> {
    // As on a phone, the keyboard comes up for a focused field and goes with
    // the focus; `keyboard on|off` and the keyboard button still set it too.
    // The page keeps its size: the keyboard is drawn over its bottom.
    // The page is the one the window shows, so it has the focus, with the
    // focus events that go with it, though its own browser has no window.
    // The three are written at once: none waits for another's answer.
    await Promise.all([
      page.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      watchEditableFocus(page, (editable) => {
        this.#fieldFocused = editable;
        // As on a phone, the keyboard (and the page's layout change with it)
        // follows the tap: a field focused at the touch's start keeps its
        // place under the finger until the tap's own events have landed.
        if (this.#tapOn) this.#keyboardAfterTap = editable;
        else this.#keyboardFor(editable);
      }),
      // A phone's page is touched, not clicked: it reports touch support.
      page.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
    ]);
    if (again && this.#streamWanted) {
      // The stream went with the old session.
      this.#streamWanted = false;
      this.#streamWhileShown();
    }
  }

  // The page's frames are streamed only while the window shows them: not
  // while it is minimised, nor while the home screen covers the app.
  #streamWhileShown(): void {
    const wanted = !this.#minimised.minimised && !this.#screen.paused && !this.#closed;
    if (wanted === this.#streamWanted) return;
    this.#streamWanted = wanted;
    this.#streaming = this.#streaming.then(() => {
      const page = this.#page;
      this.#forgetAcks();
      return wanted ? this.#startStream(page) : this.#failures.ignore(page.send("Page.stopScreencast"));
    });
  }

  async #startStream(page: CdpSession): Promise<void> {
    try {
      await page.send("Page.startScreencast", screencastOptions);
      this.#streamRefused = false;
    } catch (error) {
      // Asked while the page navigates (a reload of the app, a link), the
      // page's browser answers that no page is attached: without a stream
      // the window would stay on the old document's last frame for good.
      // That answer is expected and mended with the next document, so it
      // is not logged; any other is.
      this.#streamRefused = !isClosedConnection(error);
      if (!(error instanceof CdpError && /not attached to an active page/i.test(error.message))) this.#failures.take(error);
    }
  }

  #streamAgainIfRefused(page: CdpSession): void {
    if (this.#streamRefused && this.#pageSession === page) {
      this.#streamRefused = false;
      this.#restartStream();
    }
  }

  // The acknowledgements held are of a stream that ends: a new one starts with none.
  #forgetAcks(): void {
    this.#heldAcks = [];
    this.#lastAckAt = Number.NEGATIVE_INFINITY;
    this.#throttled = false;
    for (const timer of [this.#ackTimer, this.#refreshTimer]) if (timer !== null) clearTimeout(timer);
    this.#ackTimer = this.#refreshTimer = null;
  }

  refresh(): void {
    if (this.#closed) return;
    const drawing = this.#screen.drawing();
    if (drawing === null) return;
    this.#streamWhileShown();
    // The window's page draws the screen once it is there.
    if (!this.#shown) return;
    const { state, page } = frameStateOf(drawing, this.#screen.paused, this.#title);
    this.#pageRect = page;
    const text = JSON.stringify(state);
    if (text === this.#stateText) return;
    this.#state = state;
    this.#stateText = text;
    void this.#failures.ignore(this.#evaluateInFrame(`lumoraFrame.state(${text})`));
    const sizeKey = `${state.width}x${state.height}`;
    if (sizeKey !== this.#sizeKey) {
      this.#sizeKey = sizeKey;
      void this.#failures.ignore(this.#fitWindow(state));
    }
  }

  async screenshot(file: string): Promise<void> {
    await this.#screen.settled();
    this.refresh();
    const drawing = this.#screen.drawing();
    if (drawing === null || this.#state === null) throw new Error("Nothing is on the screen yet");
    // The page as the browser painted it, in device pixels: sharper than the stream's frames.
    const { data } = await this.#page.send("Page.captureScreenshot", { format: "png", fromSurface: true });
    const answer = await this.#frame.send("Runtime.evaluate", {
      expression: `lumoraFrame.snapshot(${drawing.scale}, ${JSON.stringify(data)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    const url: unknown = answer.result.value;
    if (typeof url !== "string" || !url.startsWith("data:image/png;base64,")) {
      throw new Error(`The device window gave no picture${answer.exceptionDetails ? `: ${answer.exceptionDetails.text}` : ""}`);
    }
    await writeFile(file, Buffer.from(url.slice("data:image/png;base64,".length), "base64"));
  }

  async paintedFrames(): Promise<number> {
    return Number(await this.#valueInFrame("lumoraFrame.painted()"));
  }

  async armLatencyProbe(x: number, y: number): Promise<void> {
    await this.#valueInFrame(`lumoraFrame.probe(${x}, ${y})`);
  }

  async latencyProbe(): Promise<number | null> {
    const value = await this.#valueInFrame("lumoraFrame.probeResult()");
    return typeof value === "number" ? value : null;
  }

  async #valueInFrame(expression: string): Promise<unknown> {
    const answer = await this.#frame.send("Runtime.evaluate", { expression, returnByValue: true });
    return answer.result.value;
  }

  close(): Promise<ChromiumExit> {
    clearInterval(this.#clock);
    this.#closed = true;
    this.#forgetAcks();
    return this.#browser.close();
  }

  #evaluateInFrame(expression: string): Promise<unknown> {
    // What the page asks of the window before it is there (a dialog) waits for it.
    return this.#arrival.promise.then(() => this.#frame.send("Runtime.evaluate", { expression, awaitPromise: true }));
  }

  // The page's browser captures a picture of the page each time it changes,
  // but encodes and sends one only while fewer than three of those it sent
  // wait for their acknowledgement (the others it drops). While the page
  // changes faster than the window needs, the acknowledgements go out one
  // per frame period, so the page's browser encodes no more frames than
  // that; after a quiet spell, the first frame is acknowledged at once, so
  // a change after a pause (a press) is never held back. Once one was held
  // back, a frame dropped meanwhile may have been the page's last change
  // before it went still (and frames on their way may be older than that
  // one): when no frame follows the last acknowledgement, the stream is
  // started anew, which sends the page as it is.
  #onPageFrame(page: CdpSession, sessionId: number, data: string): void {
    this.#framesReceived++;
    if (this.#refreshTimer !== null) {
      clearTimeout(this.#refreshTimer);
      this.#refreshTimer = null;
    }
    // A new stream's count starts afresh: what was held of the one before
    // counts no more, nor does a late frame of it.
    if (this.#heldAcks.some((held) => held.sessionId < sessionId)) this.#heldAcks = this.#heldAcks.filter((held) => held.sessionId >= sessionId);
    if (!this.#heldAcks.some((held) => held.sessionId > sessionId)) this.#heldAcks.push({ sessionId, send: () => void this.#failures.ignore(page.send("Page.screencastFrameAck", { sessionId })) });
    this.#pendingFrame = data;
    this.#relay();
    this.#releaseAcks();
  }

  #releaseAcks(): void {
    if (this.#ackTimer !== null || this.#heldAcks.length === 0) return;
    const wait = this.#lastAckAt + framePeriodMs - performance.now();
    if (wait > 0) {
      this.#throttled = true;
      this.#ackTimer = setTimeout(() => {
        this.#ackTimer = null;
        this.#releaseAcks();
      }, wait);
      return;
    }
    this.#heldAcks.shift()?.send();
    this.#lastAckAt = performance.now();
    if (this.#throttled) {
      if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
      this.#refreshTimer = setTimeout(() => {
        this.#refreshTimer = null;
        this.#restartStream();
      }, lastFrameWaitMs);
    }
    if (this.#heldAcks.length > 0) this.#releaseAcks();
  }

  // The stream anew: its first frame is the page as it is now.
  #restartStream(): void {
    const page = this.#pageSession;
    if (!this.#streamWanted || page === null) return;
    this.#streaming = this.#streaming.then(async () => {
      if (!this.#streamWanted || this.#pageSession !== page) return;
      this.#forgetAcks();
      await this.#failures.ignore(page.send("Page.stopScreencast"));
      await this.#startStream(page);
    });
  }

  // Only the newest frame is worth showing. Two are on their way to the
  // window at the most: one the window's page decodes, the next waiting
  // there, so that the window's page starts on it as soon as it is free
  // rather than a round trip later; while both are there, later ones
  // replace each other here.
  #relay(): void {
    if (this.#relaying >= framesToWindowAhead || this.#pendingFrame === null || this.#closed || !this.#shown) return;
    const data = this.#pendingFrame;
    this.#pendingFrame = null;
    this.#relaying++;
    void this.#frame
      .send("Runtime.evaluate", { expression: `lumoraFrame.frame("${data}")`, awaitPromise: true })
      .then(
        () => {
          this.#framesShown++;
        },
        (error: unknown) => this.#failures.take(error),
      )
      .finally(() => {
        this.#relaying--;
        this.#relay();
      });
  }

  async #fitWindow(state: FrameState): Promise<void> {
    const place = await windowPlace(this.#frame);
    // A window the person maximised (or made fullscreen) stays so: the phone,
    // turned, is scaled into it, and the window fits it once it is restored.
    if (place.state === "maximized" || place.state === "fullscreen") return;
    this.#fittedFor = `${state.width}x${state.height}`;
    const content = windowContentSize(
      { width: state.width, height: state.height },
      { width: place.room.width - place.frame.width, height: place.room.height - place.frame.height },
    );
    await resizeWindowContent(this.#frame, place, content);
  }

  #onMessage(message: FrameMessage): void {
    switch (message.kind) {
      case "ready":
        // The page was (re)loaded: it needs the whole state again.
        this.#stateText = "";
        this.refresh();
        return;
      case "visibility":
        void this.#failures.ignore(this.#minimised.check());
        return;
      case "resize":
        // Restored from maximised after a turn: fitted to the turned phone now.
        if (this.#state !== null && this.#fittedFor !== this.#sizeKey) void this.#failures.ignore(this.#fitWindow(this.#state));
        return;
      case "button":
        this.#button(message.name);
        return;
      case "dialog":
        void this.#failures.ignore(this.#page.send("Page.handleJavaScriptDialog", { accept: message.accept, promptText: message.text }));
        return;
      default: {
        // A move (or a turn of the wheel) that comes while the one before it
        // still waits its turn goes with it, as the newest of them.
        const waiting = this.#waitingInput;
        const merged = waiting === null ? null : mergedInput(waiting.message, message);
        if (waiting !== null && merged !== null) {
          waiting.message = merged as typeof waiting.message;
          return;
        }
        const step = { message };
        this.#waitingInput = step;
        this.#queueInput(() => {
          if (this.#waitingInput === step) this.#waitingInput = null;
          return this.#forward(step.message);
        });
      }
    }
  }

  #button(name: "back" | "home" | "rotate" | "keyboard"): void {
    switch (name) {
      case "back":
        // As a phone's back does, it puts the keyboard away first.
        if (this.#screen.paused) return;
        if (this.#screen.keyboardShown) this.#log(this.#screen.setKeyboard(false));
        else this.#screen.back();
        return;
      case "home":
        this.#screen.pause();
        return;
      case "rotate":
        this.#log(this.#screen.turn());
        return;
      case "keyboard":
        this.#log(this.#screen.setKeyboard(!this.#screen.keyboardShown));
        return;
    }
  }

  // Input reaches the page in the order given, each command after the last.
  #queueInput(step: () => Promise<void>): void {
    this.#input = this.#input.then(step).catch((error: unknown) => this.#failures.take(error));
  }

  // A touch's start and end go without waiting for the page's answer to
  // the command before them: the page's browser takes its commands in the
  // order they are written, and a tap's release, sent at once, is not held
  // back the time the page takes to answer its press.
  #sendTouch(command: ReturnType<typeof touchCommand>): void {
    this.#touchAnswered = this.#page.send("Input.dispatchTouchEvent", command).then(
      () => undefined,
      (error: unknown) => this.#failures.take(error),
    );
  }

  async #forward(message: PageInput): Promise<void> {
    const page = this.#page;
    const rect = this.#pageRect;
    switch (message.kind) {
      case "pointer": {
        if (message.type === "down") {
          if (this.#screen.paused) {
            // A click on the home screen brings the app back.
            this.#screen.resume();
            return;
          }
          const state = this.#state;
          const button = state === null ? null : navigationButtonAt(state, message.x, message.y);
          if (button !== null) return this.#button(button);
          // Nothing under the keyboard (the bar below its keys) reaches the page.
          if (state !== null && state.keyboardHeight > 0 && message.y >= state.height - state.keyboardHeight) return;
          const point = rect === null ? null : pagePoint(rect, message.x, message.y);
          if (point === null) return;
          this.#touching = true;
          this.#tap++;
          this.#tapOn = true;
          this.#tapStart = point;
          this.#holdStarted(point);
          this.#sendTouch(touchCommand("down", point, message.modifiers));
          return;
        }
        if (!this.#touching || rect === null) return;
        const point = clampToPage(rect, message.x, message.y);
        const hold = this.#longPress;
        if (hold !== null && (message.type !== "move" || Math.hypot(point.x - hold.x, point.y - hold.y) > longPressSlop)) {
          clearTimeout(hold.timer);
          this.#longPress = null;
        }
        this.#sendTouch(touchCommand(message.type, point, message.modifiers));
        if (message.type !== "move") {
          this.#touching = false;
          const start = this.#tapStart;
          const still = message.type === "up" && Math.hypot(point.x - start.x, point.y - start.y) <= longPressSlop;
          void this.#settleTap(this.#tap, still ? point : null);
        } else {
          // A drag goes at the page's pace: the next command waits for this one's answer.
          await this.#touchAnswered;
        }
        return;
      }
      case "wheel": {
        const point = rect === null || this.#screen.paused ? null : pagePoint(rect, message.x, message.y);
        if (point === null) return;
        await page.send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          ...point,
          deltaX: message.deltaX,
          deltaY: message.deltaY,
          modifiers: message.modifiers,
        });
        return;
      }
      case "key": {
        if (this.#screen.paused) return;
        const ctrl = (message.modifiers & (2 | 4)) !== 0;
        const letter = message.key.toLowerCase();
        // Paste comes with the desktop's clipboard, as its own event below.
        if (ctrl && letter === "v") return;
        let copied: string | null = null;
        if (ctrl && message.type === "down" && (letter === "c" || letter === "x")) copied = await this.#selectedText();
        await page.send("Input.dispatchKeyEvent", keyCommand(message));
        if (copied !== null && copied !== "") await this.#copyToDesktop(copied);
        return;
      }
      case "composition":
        if (this.#screen.paused) return;
        await page.send("Input.imeSetComposition", {
          text: message.text,
          selectionStart: message.text.length,
          selectionEnd: message.text.length,
        });
        return;
      case "commit":
        if (this.#screen.paused || message.text === "") return;
        await page.send("Input.insertText", { text: message.text });
        return;
      case "paste":
        if (this.#screen.paused || message.text === "") return;
        await this.#paste(message.text);
        return;
      case "copy":
        // The copy itself went with its key press.
        return;
      case "softkey": {
        if (this.#screen.paused) return;
        if (message.key === "hide") {
          this.#screen.setKeyboard(false);
          return;
        }
        // The drawn keyboard's key, as the page would hear a keyboard's.
        const press = softKeyMessages(message.key);
        if (press === null) return;
        for (const step of press) await page.send("Input.dispatchKeyEvent", keyCommand(step));
        return;
      }
    }
  }

  // Once the page has handled the touch's end and the tap made of it (the
  // mouse events and click come with the frames that follow), the keyboard
  // a field asked for meanwhile comes up, or goes. A tap (`tapped`: where it
  // ended; null for a drag) on the field that has the focus already brings
  // the keyboard back, as on a phone, where it was put away.
  async #settleTap(tap: number, tapped: { x: number; y: number } | null): Promise<void> {
    const answered = this.#touchAnswered;
    await this.#input;
    await answered;
    const twoFrames = this.#shellWorld()
      .then((contextId) =>
        this.#page.send("Runtime.evaluate", {
          expression: "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))",
          contextId,
          awaitPromise: true,
        }),
      )
      .catch(() => undefined);
    // A page that draws no frames (in the background) holds nothing back for long.
    await Promise.race([twoFrames, new Promise((resolve) => setTimeout(resolve, tapSettleMs))]);
    if (tap !== this.#tap) return;
    this.#tapOn = false;
    const keyboard = this.#keyboardAfterTap;
    this.#keyboardAfterTap = null;
    if (this.#closed) return;
    if (keyboard !== null) this.#keyboardFor(keyboard);
    else if (tapped !== null && this.#fieldFocused && !this.#screen.keyboardShown) {
      void this.#failures.ignore(this.#keyboardForTappedField(tapped));
    }
  }

  async #keyboardForTappedField(point: { x: number; y: number }): Promise<void> {
    const answer = await this.#page.send("Runtime.evaluate", {
      expression: `(() => {
        const hit = document.elementFromPoint(${point.x}, ${point.y});
        let field = document.activeElement;
        while (field !== null && field.shadowRoot && field.shadowRoot.activeElement) field = field.shadowRoot.activeElement;
        // The field, or a shadow host it lies in, under the point.
        for (let node = field; node !== null && hit !== null; ) {
          if (node === hit || node.contains(hit)) return true;
          const root = node.getRootNode();
          node = root instanceof ShadowRoot ? root.host : null;
        }
        return false;
      })()`,
      contextId: await this.#shellWorld(),
      returnByValue: true,
    });
    if (answer.result.value === true && this.#fieldFocused && !this.#screen.keyboardShown && !this.#closed) this.#keyboardFor(true);
  }

  // The keyboard for a field that took the focus, or gone with it; as on a
  // phone, the page is scrolled so the field stands above the keyboard.
  #keyboardFor(editable: boolean): void {
    this.#screen.setKeyboard(editable);
    if (editable) void this.#screen.settled().then(() => this.#failures.ignore(this.#keepFocusInView()));
  }

  async #keepFocusInView(): Promise<void> {
    this.refresh();
    const drawing = this.#screen.drawing();
    const rect = this.#pageRect;
    if (drawing === null || rect === null || drawing.keyboardHeight === 0 || this.#closed) return;
    // The keyboard's top edge in the page's own coordinates.
    const keyboardTop = drawing.frame.height - drawing.keyboardHeight - rect.y;
    await this.#page.send("Runtime.evaluate", {
      expression: `(() => {
        const field = document.activeElement;
        if (field === null || field === document.body) return;
        const over = field.getBoundingClientRect().bottom + 8 - ${keyboardTop};
        if (over > 0) scrollBy({ top: over, behavior: "instant" });
      })()`,
      contextId: await this.#shellWorld(),
    });
  }

  async #copyToDesktop(text: string): Promise<void> {
    // The copy command needs a person's gesture, which the key press was.
    const answer = await this.#frame.send("Runtime.evaluate", {
      expression: `lumoraFrame.copy(${JSON.stringify(text)})`,
      userGesture: true,
      returnByValue: true,
    });
    if (answer.result.value !== true) this.#log("Copying to the desktop's clipboard failed: the window refused the copy command");
  }

  #holdStarted(point: { x: number; y: number }): void {
    if (this.#longPress !== null) clearTimeout(this.#longPress.timer);
    const timer = setTimeout(() => {
      this.#longPress = null;
      if (!this.#touching) return;
      // The touch ends here: its release must not click what is now selected.
      this.#touching = false;
      this.#queueInput(async () => {
        this.#sendTouch(touchCommand("cancel", point, 0));
        await this.#touchAnswered;
        await this.#selectWordAt(point);
        void this.#settleTap(this.#tap, null);
      });
    }, longPressMs);
    this.#longPress = { timer, ...point };
  }

  // Selects the word at a point of the page from a world of the shell's own:
  // the page's selection changes, its document does not.
  async #selectWordAt(point: { x: number; y: number }): Promise<void> {
    const executionContextId = await this.#shellWorld();
    await this.#page.send("Runtime.evaluate", {
      expression: selectWordExpression(point.x, point.y),
      contextId: executionContextId,
    });
  }

  // A paste as the page's own browser makes it: the desktop's text put on
  // that browser's clipboard (from a world of the shell's own), then its
  // paste command, so the page hears a `paste` event with the text in its
  // clipboardData, and the text goes in as a paste ("insertFromPaste")
  // unless the page takes the event itself.
  async #paste(text: string): Promise<void> {
    const executionContextId = await this.#shellWorld();
    const answer = await this.#page.send("Runtime.evaluate", {
      expression: `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true, () => false)`,
      contextId: executionContextId,
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    });
    if (answer.result.value !== true) {
      // No clipboard to go through: the text goes in all the same.
      await this.#page.send("Input.insertText", { text });
      return;
    }
    const key = { key: "v", code: "KeyV", windowsVirtualKeyCode: 86, nativeVirtualKeyCode: 86, modifiers: 2 };
    await this.#page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key, commands: ["paste"] });
    await this.#page.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  }

  async #shellWorld(): Promise<number> {
    const { frameTree } = await this.#page.send("Page.getFrameTree");
    const { executionContextId } = await this.#page.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "lumora-device-window",
    });
    return executionContextId;
  }

  // What the page has selected, read in a world of the shell's own so the
  // page's scripts neither see nor disturb it.
  async #selectedText(): Promise<string> {
    const executionContextId = await this.#shellWorld();
    const answer = await this.#page.send("Runtime.evaluate", {
      expression: selectionExpression,
      contextId: executionContextId,
      returnByValue: true,
    });
    return typeof answer.result.value === "string" ? answer.result.value : "";
  }
}

/**
 * Connects the device window's browser (started by `startDeviceWindowBrowser`,
 * or here) and its page, so that it comes up while the app's page still loads.
 */
export async function startDeviceWindow(options: DeviceWindowStart, spawned: StartedChromium = startDeviceWindowBrowser(options)): Promise<StartedDeviceWindow> {
  const firstPage = Promise.withResolvers<{ sessionId: string; targetId: string }>();
  // Awaited once the browser answers; one that never does fails the start there.
  firstPage.promise.catch(() => undefined);
  let frameTargetId: string | null = null;
  const failures = new IgnoredFailures(options.log);
  // Written together with the browser's first command: the first tab is
  // attached with its answer.
  const browser = await spawned.connect((transport) => {
    transport.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type === "page" && frameTargetId === null) {
        frameTargetId = targetInfo.targetId;
        firstPage.resolve({ sessionId, targetId: targetInfo.targetId });
      }
    });
    // Nothing else is ever shown in the window's browser.
    transport.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && frameTargetId !== null && targetInfo.targetId !== frameTargetId) {
        void failures.ignore(transport.send("Target.closeTarget", { targetId: targetInfo.targetId }));
      }
    });
    const attached = transport.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: "page" }] });
    const discovering = transport.send("Target.setDiscoverTargets", { discover: true });
    // A browser without a tab, or that fails to answer, fails the start below.
    Promise.all([attached, discovering]).then(
      () => firstPage.reject(new Error("The device window's browser started without a window")),
      (error: unknown) => firstPage.reject(error),
    );
  });
  try {
    const bindingName = hiddenName("lumora_frame");
    const { session: frame } = await connectFramePage(browser, firstPage.promise, options, bindingName);
    return { browser, frame, bindingName, title: options.title, log: options.log };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Opens the device window for the screen and the app's page.
 * The window's browser is closed again if the window cannot be set up.
 */
export async function openDeviceWindow(options: DeviceWindowOptions): Promise<DeviceWindow> {
  const started = "started" in options ? options.started : startDeviceWindow(options);
  const window = new RunningDeviceWindow(options.screen, options.log);
  try {
    await window.start(started, options.page);
    return window;
  } catch (error) {
    await started.then(
      (one) => one.browser.close(),
      () => undefined,
    );
    throw error;
  }
}
