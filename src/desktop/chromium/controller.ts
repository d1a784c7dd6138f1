import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import type { Protocol } from "devtools-protocol";
import type { LogSink } from "../../platform/log.ts";
import type {
  FileChooserHandler,
  FileChooserRequest,
  NavigationPolicy,
  NavigationVerdict,
  ScriptChannelReceiver,
  WebViewController,
} from "../../platform/web-view.ts";
import { CommandQueue } from "./command-queue.ts";
import {
  channelScript,
  fireCancelFunction,
  navigationGuardScript,
  readFileInputFunction,
} from "./page-scripts.ts";
import type { CdpSession } from "./pipe-transport.ts";

/** The page target a controller drives, once attached. */
export interface AttachedPage {
  readonly session: CdpSession;
  readonly targetId: string;
  /** The target was created paused and must be resumed after set-up. */
  readonly waitingForDebugger: boolean;
}

/** What a controller is built with. */
export interface ChromiumControllerOptions {
  readonly page: Promise<AttachedPage>;
  readonly log: LogSink;
  /** No window: dialogs are printed and accepted instead of waiting for a user. */
  readonly headless: boolean;
  /**
   * The only origin whose top-level page may post on the script channels;
   * null takes the origin of the first URL given to `openUrl`.
   */
  readonly appOrigin?: string | null;
}

/** A viewport the page is given instead of its window's. */
export interface ViewportOverride {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: boolean;
  /** The size the page reads as its screen's. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly screenOrientation: Protocol.Emulation.ScreenOrientation | null;
}

type ContextInfo = { readonly frameId: string; readonly origin: string; readonly isDefault: boolean };
type PendingShellNavigation = { readonly url: string };

const guardWorldName = "lumora-navigation-guard";
// Schemes whose allowed navigations the shell performs itself after the guard
// cancelled them; others (mailto:, tel: ...) would leave the app.
const performableSchemes = ["about:", "blob:"] as const;
// Chromium refuses top-level data: navigations that a page starts; the guard
// never sees them, and the shell does not undo that refusal.

function hiddenName(prefix: string): string {
  return `__${prefix}_${randomBytes(12).toString("hex")}`;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

function decide(policy: NavigationPolicy, url: string): NavigationVerdict {
  try {
    return policy(url) === "navigate" ? "navigate" : "prevent";
  } catch {
    // A failing decision counts as prevent.
    return "prevent";
  }
}

function acceptEntries(accept: string | null): string[] {
  if (accept === null) return [];
  return accept.split(",").map((entry) => entry.trim());
}

/**
 * `WebViewController` on one Chromium page target. Every operation goes
 * through a command queue, so calls take effect in the order made even when
 * nobody waits for them; the target's set-up is the first entry, which is
 * why the controller is usable as soon as it exists.
 */
export class ChromiumController implements WebViewController {
  readonly #log: LogSink;
  readonly #headless: boolean;
  readonly #queue = new CommandQueue();
  #page: AttachedPage | null = null;
  #appOrigin: string | null;
  #mainFrameId = "";
  #initialEntryId: number | null = null;
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #channels = new Map<string, ScriptChannelReceiver>();
  readonly #guardBinding = hiddenName("lumora_guard");
  #policy: NavigationPolicy | null = null;
  #fileChooser: FileChooserHandler | null = null;
  #userAgent: string | null = null;
  #shellNavigation: PendingShellNavigation | null = null;
  #closed = false;

  constructor(options: ChromiumControllerOptions) {
    this.#log = options.log;
    this.#headless = options.headless;
    this.#appOrigin = options.appOrigin ?? null;
    void this.#queue.exclusive(() => this.#setUp(options.page)).catch(() => {});
  }

  /** The target this controller drives; settles when the set-up is done. */
  targetId(): Promise<string> {
    return this.#queue.exclusive(async () => {
      this.#session();
      return this.#page!.targetId;
    });
  }

  currentUserAgent(): Promise<string> {
    return this.#queue.exclusive(async () => {
      if (this.#userAgent !== null) return this.#userAgent;
      // The page's own view of it is the text its requests carry.
      const answer = await this.#session().send("Runtime.evaluate", {
        expression: "navigator.userAgent",
        returnByValue: true,
      });
      const fromPage: unknown = answer.result.value;
      if (typeof fromPage === "string" && fromPage !== "") return fromPage;
      return (await this.#session().transport.send("Browser.getVersion")).userAgent;
    });
  }

  replaceUserAgent(userAgent: string): Promise<void> {
    return this.#queue.exclusive(async () => {
      // Set in the browser (document and subresource requests) and in the
      // renderer (navigator.userAgent) by the one command.
      await this.#session().send("Emulation.setUserAgentOverride", { userAgent });
      this.#userAgent = userAgent;
    });
  }

  setNavigationPolicy(policy: NavigationPolicy): Promise<void> {
    return this.#queue.exclusive(async () => {
      this.#policy = policy;
      await this.#session().send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
    });
  }

  enableScripts(): Promise<void> {
    return this.#queue.exclusive(async () => {
      await this.#session().send("Emulation.setScriptExecutionDisabled", { value: false });
    });
  }

  setPageBackground(argb: number): Promise<void> {
    return this.#queue.exclusive(async () => {
      const color: Protocol.DOM.RGBA = {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      };
      await this.#session().send("Emulation.setDefaultBackgroundColorOverride", { color });
    });
  }

  addScriptChannel(name: string, receiver: ScriptChannelReceiver): Promise<void> {
    return this.#queue.exclusive(async () => {
      const binding = hiddenName("lumora_channel");
      this.#channels.set(binding, receiver);
      const session = this.#session();
      await session.send("Runtime.addBinding", { name: binding });
      await session.send("Page.addScriptToEvaluateOnNewDocument", { source: channelScript(name, binding) });
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#queue.exclusive(async () => {
      this.#fileChooser = handler;
      await this.#session().send("Page.setInterceptFileChooserDialog", { enabled: true });
    });
  }

  openUrl(url: string): Promise<void> {
    return this.#queue.exclusive(async () => {
      const parsed = new URL(url);
      if (this.#appOrigin === null && (parsed.protocol === "http:" || parsed.protocol === "https:")) {
        this.#appOrigin = parsed.origin;
      }
      await this.#navigateAsShell(parsed.href);
    });
  }

  runScript(script: string): Promise<void> {
    return this.#queue.pipelined(() => {
      const session = this.#session();
      return session.send("Runtime.evaluate", { expression: script, silent: true }).then((answer) => {
        const objectId = answer.result.objectId;
        if (objectId !== undefined) session.send("Runtime.releaseObject", { objectId }).catch(() => {});
      });
    });
  }

  /**
   * Evaluates an expression in the top-level window, in order with
   * `runScript`, and resolves with its JSON value (a promise is awaited).
   * `userGesture` runs it as if the user had just clicked, which popups need.
   */
  evaluate(expression: string, options: { readonly userGesture?: boolean } = {}): Promise<unknown> {
    const userGesture = options.userGesture === true;
    return this.#queue.pipelined(() =>
      this.#session()
        .send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture })
        .then((answer) => {
          if (answer.exceptionDetails !== undefined) {
            throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
          }
          return answer.result.value as unknown;
        }),
    );
  }

  hasEarlierPage(): Promise<boolean> {
    return this.#queue.exclusive(async () => (await this.#earlierEntry()) !== null);
  }

  goToEarlierPage(): Promise<void> {
    return this.#queue.exclusive(async () => {
      const entry = await this.#earlierEntry();
      if (entry === null) return;
      this.#shellNavigation = { url: withoutFragment(entry.url) };
      await this.#session().send("Page.navigateToHistoryEntry", { entryId: entry.id });
    });
  }

  /**
   * Gives the page a viewport of exactly this size, pixel density and kind
   * (a phone's: mobile viewport rules, touch-sized screen); null gives the
   * page its window again.
   */
  setViewport(viewport: ViewportOverride | null): Promise<void> {
    return this.#queue.exclusive(async () => {
      const session = this.#session();
      if (viewport === null) {
        await session.send("Emulation.clearDeviceMetricsOverride");
        return;
      }
      await session.send("Emulation.setDeviceMetricsOverride", {
        width: viewport.width,
        height: viewport.height,
        deviceScaleFactor: viewport.deviceScaleFactor,
        mobile: viewport.mobile,
        screenWidth: viewport.screenWidth,
        screenHeight: viewport.screenHeight,
        ...(viewport.screenOrientation === null ? {} : { screenOrientation: viewport.screenOrientation }),
      });
    });
  }

  /** The page's viewport as the page sees it (innerWidth, innerHeight), in CSS pixels. */
  viewportSize(): Promise<{ width: number; height: number }> {
    return this.#queue.exclusive(async () => {
      const answer = await this.#session().send("Runtime.evaluate", {
        expression: "[window.innerWidth, window.innerHeight]",
        returnByValue: true,
      });
      const [width, height] = answer.result.value as [number, number];
      return { width, height };
    });
  }

  /** A PNG of what the page shows in its viewport, in device pixels. */
  captureScreenshot(): Promise<Buffer> {
    return this.#queue.exclusive(async () => {
      const { data } = await this.#session().send("Page.captureScreenshot", { format: "png", fromSurface: true });
      return Buffer.from(data, "base64");
    });
  }

  /** Puts the page's browser window into fullscreen or back to its normal state. */
  setWindowState(state: "normal" | "fullscreen"): Promise<void> {
    return this.#queue.exclusive(async () => {
      const { windowId } = await this.#session().send("Browser.getWindowForTarget");
      await this.#session().transport.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    });
  }

  /** Resizes the page's window so that its content area has this size, in CSS pixels. */
  setWindowContentSize(width: number, height: number): Promise<void> {
    return this.#queue.exclusive(async () => {
      const session = this.#session();
      const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
      if (bounds.windowState !== undefined && bounds.windowState !== "normal") {
        await session.transport.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      try {
        await session.transport.send("Browser.setContentsSize", { windowId, width, height });
        return;
      } catch {
        // Older browsers size only the outer window: add the frame around
        // the content (title bar, toolbar), as the window measures it now.
      }
      const answer = await session.send("Runtime.evaluate", {
        expression: "[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]",
        returnByValue: true,
      });
      const [frameWidth, frameHeight] = answer.result.value as [number, number];
      await session.transport.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: width + Math.max(0, frameWidth), height: height + Math.max(0, frameHeight) },
      });
    });
  }

  /** Stops reacting to the page; used when the browser goes away. */
  detach(): void {
    this.#closed = true;
  }

  /** A new page target that this page opened (window.open, target=_blank): never shown. */
  async handlePopup(popup: CdpSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    const url = await this.#firstPopupUrl(popup, targetInfo);
    await popup.transport.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    await this.#queue.exclusive(async () => {
      if (this.#closed) return;
      const policy = this.#policy;
      if (policy !== null && decide(policy, url) !== "navigate") return;
      await this.#performAllowed(url);
    });
  }

  #session(): CdpSession {
    if (this.#page === null) throw new Error("The web view's page is not attached");
    return this.#page.session;
  }

  async #setUp(pending: Promise<AttachedPage>): Promise<void> {
    const page = await pending;
    this.#page = page;
    const session = page.session;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.#contexts.set(context.id, {
        frameId: aux.frameId ?? "",
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.#contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    session.on("Runtime.bindingCalled", (event) => this.#onBinding(event));
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) {
        this.#mainFrameId = frame.id;
        this.#shellNavigation = null;
      }
    });
    session.on("Fetch.requestPaused", (event) => this.#onRequestPaused(event));
    session.on("Page.fileChooserOpened", (event) => void this.#onFileChooser(event));
    session.on("Page.javascriptDialogOpening", (event) => this.#onDialog(event));

    // Page.enable comes first: without it scripts for new documents are
    // accepted but never run.
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    const { frameTree } = await session.send("Page.getFrameTree");
    this.#mainFrameId = frameTree.frame.id;
    const history = await session.send("Page.getNavigationHistory");
    const current = history.entries[history.currentIndex];
    if (current !== undefined && current.url === "about:blank") this.#initialEntryId = current.id;
    await session.send("Runtime.addBinding", { name: this.#guardBinding, executionContextName: guardWorldName });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: navigationGuardScript(this.#guardBinding),
      worldName: guardWorldName,
      runImmediately: true,
    });
    if (page.waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger");
  }

  async #navigateAsShell(url: string): Promise<void> {
    this.#shellNavigation = { url: withoutFragment(url) };
    const answer = await this.#session().send("Page.navigate", { url });
    if (answer.errorText !== undefined && answer.errorText !== "") {
      this.#shellNavigation = null;
      throw new Error(`Loading ${url} failed: ${answer.errorText}`);
    }
  }

  async #performAllowed(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (scheme === "http:" || scheme === "https:" || (performableSchemes as readonly string[]).includes(scheme)) {
      await this.#navigateAsShell(url);
    }
  }

  #onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const session = this.#session();
    const go = (): void => void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
    const stop = (): void =>
      // Aborted is the one reason that leaves the page as it was, with no
      // error page and no history entry.
      void session
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => {});
    const policy = this.#policy;
    if (event.frameId !== this.#mainFrameId || policy === null || event.resourceType !== "Document") return go();
    const url = event.request.url + (event.request.urlFragment ?? "");
    const shell = this.#shellNavigation;
    if (shell !== null && event.redirectedRequestId === undefined && shell.url === event.request.url) {
      this.#shellNavigation = null;
      return go();
    }
    return decide(policy, url) === "navigate" ? go() : stop();
  }

  #onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (this.#closed) return;
    const context = this.#contexts.get(event.executionContextId);
    if (event.name === this.#guardBinding) {
      if (context === undefined || context.frameId !== this.#mainFrameId) return;
      const url = event.payload;
      void this.#queue
        .exclusive(async () => {
          const policy = this.#policy;
          if (policy === null) return this.#performAllowed(url);
          if (decide(policy, url) === "navigate") await this.#performAllowed(url);
        })
        .catch(() => {});
      return;
    }
    const receiver = this.#channels.get(event.name);
    if (receiver === undefined) return;
    const origin = context?.origin ?? "an unknown context";
    const topFrame = context !== undefined && context.isDefault && context.frameId === this.#mainFrameId;
    if (!topFrame || this.#appOrigin === null || origin !== this.#appOrigin) {
      // Chromium names an opaque origin (a data: page) "://".
      const from = origin === "" || origin === "://" || origin === "null" ? "an opaque origin" : origin;
      this.#log(`Dropping script channel message from ${from}${topFrame ? "" : " (not the top-level page)"}`);
      return;
    }
    receiver(event.payload);
  }

  async #onFileChooser(event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const handler = this.#fileChooser;
    const backendNodeId = event.backendNodeId;
    if (handler === null || backendNodeId === undefined) return;
    const session = this.#session();
    let objectId: string | undefined;
    let files: string[] = [];
    try {
      const resolved = await session.send("DOM.resolveNode", { backendNodeId });
      objectId = resolved.object.objectId;
      if (objectId === undefined) return;
      const read = await session.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: readFileInputFunction,
        returnByValue: true,
      });
      const value = read.result.value as { accept: string | null; capture: boolean };
      const request: FileChooserRequest = {
        mode: event.mode === "selectMultiple" ? "openMultiple" : "open",
        acceptTypes: acceptEntries(value.accept),
        captureEnabled: value.capture,
      };
      const uris = await handler(request);
      files = uris.map((uri) => fileURLToPath(uri));
    } catch {
      // Any failure reads as nothing chosen; the page sees a cancelled selection.
      files = [];
    }
    try {
      if (files.length > 0) {
        await session.send("DOM.setFileInputFiles", { files, backendNodeId });
      } else if (objectId !== undefined) {
        await session.send("Runtime.callFunctionOn", { objectId, functionDeclaration: fireCancelFunction });
      }
    } catch {
      // The input went away meanwhile (its page navigated): nothing to answer.
    } finally {
      if (objectId !== undefined) session.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  #onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    // With a window the user answers the dialog. Without one nobody could,
    // and an open dialog blocks every evaluation, bridge replies included.
    if (!this.#headless) return;
    this.#log(`Page ${event.type}: ${event.message}`);
    void this.#session()
      .send("Page.handleJavaScriptDialog", { accept: true, promptText: event.defaultPrompt ?? "" })
      .catch(() => {});
  }

  async #firstPopupUrl(popup: CdpSession, targetInfo: Protocol.Target.TargetInfo): Promise<string> {
    // A popup's address shows up as its first document request (http and
    // https) or as the navigation its opener requested (the other schemes);
    // a popup that shows neither in time counts as the blank page.
    const stops: Array<() => void> = [];
    const found = new Promise<string>((resolve) => {
      stops.push(
        popup.on("Fetch.requestPaused", (event) => {
          void popup
            .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
            .catch(() => {});
          resolve(event.request.url + (event.request.urlFragment ?? ""));
        }),
        popup.on("Page.frameRequestedNavigation", (event) => resolve(event.url === "" ? "about:blank" : event.url)),
      );
      const timer = setTimeout(() => resolve(targetInfo.url === "" ? "about:blank" : targetInfo.url), 2000);
      stops.push(() => clearTimeout(timer));
    });
    // Not waited for: a paused popup of its own process answers Page.enable
    // only once it runs.
    popup.send("Page.enable").catch(() => {});
    await popup
      .send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] })
      .catch(() => {});
    popup.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    const url = await found;
    for (const stop of stops) stop();
    return url;
  }

  async #earlierEntry(): Promise<Protocol.Page.NavigationEntry | null> {
    const { currentIndex, entries } = await this.#session().send("Page.getNavigationHistory");
    const earlier = entries[currentIndex - 1];
    if (earlier === undefined || earlier.id === this.#initialEntryId) return null;
    return earlier;
  }
}
