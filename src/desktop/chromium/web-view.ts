import type { Protocol } from "devtools-protocol";
import type { LogSink } from "../../platform/log.ts";
import type {
  WebViewComponent,
  WebViewController,
  WebViewView,
  WebViewViewOptions,
} from "../../platform/web-view.ts";
import { ChromiumController, type AttachedPage, type PageControls, type StartedOn } from "./controller.ts";
import type { PagePart } from "./page/context.ts";
import { isDevToolsPage } from "./page/targets.ts";
import { IgnoredFailures } from "./protocol/ignored-failure.ts";
import { startChromium, type ChromiumExit, type LaunchedChromium, type StartedChromium } from "./launch.ts";
import { CdpSession, type PipeTransport } from "./protocol/pipe-transport.ts";
import type { AgentPresentation, PresentedAgent } from "./page/user-agent.ts";

export type { PageMessage } from "./page/output.ts";

/** How the desktop web view starts its browser. */
export interface ChromiumWebViewOptions {
  readonly executablePath: string;
  /** The persistent profile: the page's local storage, IndexedDB and cookies live here. */
  readonly userDataDir: string;
  readonly headless: boolean;
  /**
   * Print and accept the page's alert, confirm and prompt, as nobody could
   * answer them; the default without a window. False where a window of the
   * shell's shows them (the device window).
   */
  readonly answerDialogsInLog?: boolean;
  readonly log: LogSink;
  readonly args?: readonly string[];
  readonly windowSize?: { readonly width: number; readonly height: number } | null;
  /** The bare app window's first address (see `ChromiumLaunchOptions`); null gives an ordinary window. */
  readonly appWindowUrl?: string | null;
  /** The bare app window's fullscreen without the browser's notice (see `ChromiumLaunchOptions`). */
  readonly quietFullscreen?: boolean;
  /** The first tab's address where there is no app window (see `ChromiumLaunchOptions`). */
  readonly firstUrl?: string | null;
  /** The X class of the browser's windows (see `ChromiumLaunchOptions`). */
  readonly windowClass?: string | null;
  /**
   * The origin allowed to post on script channels; null takes it from the
   * first URL each controller opens.
   */
  readonly appOrigin?: string | null;
  /**
   * Who the pages' browser says it is, from its own answer; absent, the
   * browser's own user agent as it is.
   */
  readonly presentAs?: AgentPresentation;
  /** Watchers of each page the component drives, set up with it (see `ChromiumControllerOptions.observers`). */
  readonly pageObservers?: readonly PagePart[];
  /** The address the first tab started on, its document held back for the app's page (see `ChromiumControllerOptions.startsOn`). */
  readonly startsOn?: StartedOn | null;
}

/**
 * The desktop `WebViewComponent`: one Chromium, driven over its DevTools
 * pipe. The first controller drives the browser's first tab; popups the page
 * opens are never shown, their address goes through the opener's navigation
 * policy instead.
 */
export class ChromiumWebView implements WebViewComponent {
  readonly #browser: LaunchedChromium;
  readonly #options: ChromiumWebViewOptions;
  readonly #controllers = new Map<string, ChromiumController>();
  readonly #created = new Map<string, (page: AttachedPage) => void>();
  readonly #early = new Map<string, AttachedPage>();
  // The controllers this component made, by the handle the core holds.
  readonly #own = new WeakMap<WebViewController, ChromiumController>();
  readonly #views = new WeakMap<WebViewView, ChromiumController>();
  readonly #failures: IgnoredFailures;
  readonly #lostHandlers = new Set<(reason: string) => void>();
  readonly #agent: PresentedAgent | null;
  #firstPage: AttachedPage | null;
  #firstTaken = false;
  readonly #firstTargetId: string;
  // Page targets being created by createController, whose attach may come first.
  #creating = 0;
  readonly #appPage: Promise<ChromiumController>;
  #resolveAppPage: (controller: ChromiumController) => void = () => {};

  /** Use `launchChromiumWebView`. */
  constructor(browser: LaunchedChromium, firstPage: AttachedPage, options: ChromiumWebViewOptions) {
    this.#browser = browser;
    this.#firstPage = firstPage;
    this.#firstTargetId = firstPage.targetId;
    this.#options = options;
    this.#failures = new IgnoredFailures(options.log);
    this.#appPage = new Promise((resolve) => (this.#resolveAppPage = resolve));
    this.#agent = options.presentAs?.(browser) ?? null;
    browser.exited.then(() => {
      for (const controller of this.#controllers.values()) controller.detach();
    });
  }

  /** Settles when the browser has ended, closed by us, by the user or by a crash. */
  get exited(): Promise<ChromiumExit> {
    return this.#browser.exited;
  }

  /**
   * Calls `handler` with one line when a page can no longer be driven
   * although it is still open (its session was lost and could not be made
   * again). Returns the function that stops listening.
   */
  onPageLost(handler: (reason: string) => void): () => void {
    this.#lostHandlers.add(handler);
    return () => this.#lostHandlers.delete(handler);
  }

  /** The browser's process id. */
  get pid(): number {
    return this.#browser.pid;
  }

  get transport(): PipeTransport {
    return this.#browser.transport;
  }

  /** The controller of the browser's first tab, the app's page, once the shell has made it. */
  get appPage(): Promise<ChromiumController> {
    return this.#appPage;
  }

  createController(): WebViewController {
    return this.createChromiumController();
  }

  /** `createController`, typed as the desktop's own controller. */
  createChromiumController(): ChromiumController {
    let page: Promise<AttachedPage>;
    const firstPage = this.#firstTaken ? null : this.#firstPage;
    const first = firstPage !== null;
    if (first) {
      this.#firstTaken = true;
      page = Promise.resolve(firstPage);
      this.#firstPage = null;
    } else {
      page = this.#newPage();
    }
    const controller = new ChromiumController({
      page: page.then((attached) => {
        this.#controllers.set(attached.targetId, controller);
        return attached;
      }),
      log: this.#options.log,
      browserUserAgent: this.#browser.userAgent,
      agent: this.#agent,
      headless: this.#options.answerDialogsInLog ?? this.#options.headless,
      appOrigin: this.#options.appOrigin ?? null,
      observers: this.#options.pageObservers ?? [],
      startsOn: first ? (this.#options.startsOn ?? null) : null,
      onLost: (reason) => {
        for (const handler of [...this.#lostHandlers]) handler(reason);
      },
    });
    this.#own.set(controller, controller);
    if (first) this.#resolveAppPage(controller);
    return controller;
  }

  createView(controller: WebViewController, _options: WebViewViewOptions): WebViewView {
    // The page's own tab is the on-screen element; discarding the view leaves
    // the page loaded, so a new view for the same controller shows it again.
    const view: WebViewView = { controller, dispose: () => {} };
    const own = this.#own.get(controller);
    if (own !== undefined) this.#views.set(view, own);
    return view;
  }

  /** The desktop controller behind a view this component made, or null for any other view. */
  controllerFor(view: WebViewView): ChromiumController | null {
    return this.#views.get(view) ?? null;
  }

  /** The screen's handle on the page a view of this component shows, or null for any other view. */
  controlsFor(view: WebViewView): PageControls | null {
    return this.controllerFor(view)?.controls ?? null;
  }

  /** Closes the browser cleanly, so the profile's storage reaches disk. */
  close(): Promise<ChromiumExit> {
    return this.#browser.close();
  }

  /** Called for each page target the browser attaches to us. */
  onPageAttached(page: AttachedPage, info: Protocol.Target.TargetInfo): void {
    // Another session of ours on a page we drive already (the shell's own
    // helpers attach beside the controller) is no new page.
    if (this.#controllers.has(page.targetId) || page.targetId === this.#firstTargetId) return;
    const openerId = info.openerId;
    const waiter = this.#created.get(page.targetId);
    if (waiter !== undefined) {
      this.#created.delete(page.targetId);
      waiter(page);
      return;
    }
    if (openerId !== undefined) {
      const opener = this.#controllers.get(openerId) ?? this.#controllers.values().next().value;
      if (opener !== undefined) {
        void this.#failures.ignore(opener.handlePopup(page.session, info));
        return;
      }
      void this.#failures.ignore(this.transport.send("Target.closeTarget", { targetId: page.targetId }));
      return;
    }
    if (this.#creating > 0) {
      // Created by us, but the attach came before Target.createTarget answered.
      this.#early.set(page.targetId, page);
      return;
    }
    // Nobody asked for it: a new tab or window the browser opened by itself
    // (a shortcut that got past the page, a browser page). It goes at once;
    // the first controller's policy decides about its address.
    // DevTools' own windows open only where DevTools were asked for.
    if (info.url.startsWith("devtools://")) {
      void this.#failures.ignore(page.session.send("Runtime.runIfWaitingForDebugger"));
      return;
    }
    void this.#failures.ignore(this.transport.send("Target.closeTarget", { targetId: page.targetId }));
    const first = this.#controllers.values().next().value;
    const url = info.url === "" ? "about:blank" : info.url;
    if (first !== undefined) void this.#failures.ignore(first.handleForeignPage(url));
  }

  async #newPage(): Promise<AttachedPage> {
    this.#creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.transport.send("Target.createTarget", { url: "about:blank" }));
    } finally {
      this.#creating--;
    }
    const early = this.#early.get(targetId);
    if (early !== undefined) {
      this.#early.delete(targetId);
      return early;
    }
    return new Promise((resolve) => this.#created.set(targetId, resolve));
  }
}

/** Starts Chromium and waits until its first tab is attached. */
export function launchChromiumWebView(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
  return connectChromiumWebView(startChromium(options), options);
}

/**
 * The web view on a browser started earlier (`startChromium`) with these
 * same options; resolves once its first tab is attached. The browser is
 * closed when that fails.
 */
export async function connectChromiumWebView(started: StartedChromium, options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
  let view: ChromiumWebView | null = null;
  const beforeView: Array<{ page: AttachedPage; info: Protocol.Target.TargetInfo }> = [];
  let autoAttach: Promise<unknown> = Promise.resolve();
  // Written together with the browser's first command, not after its answer.
  const browser = await started.connect((transport) => {
    transport.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type !== "page") return;
      const page: AttachedPage = {
        session: new CdpSession(transport, event.sessionId),
        targetId: event.targetInfo.targetId,
        waitingForDebugger: event.waitingForDebugger,
      };
      if (view === null) beforeView.push({ page, info: event.targetInfo });
      else view.onPageAttached(page, event.targetInfo);
    });
    // Attaches to the first tab now and to every later page paused, so a
    // popup can be looked at before it loads anything; and to the page's
    // shared workers, which belong to no page, for the page's output.
    autoAttach = transport.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }, { type: "shared_worker" }],
    });
    // A pipe that fails fails the connection, which says so.
    autoAttach.catch(() => undefined);
  });
  try {
    await autoAttach;
    // The browser's own DevTools window (asked for with --devtools) may be
    // attached before the tab it inspects; it is never the app's page.
    const firstAt = beforeView.findIndex(({ info }) => !isDevToolsPage(info));
    const first = firstAt === -1 ? undefined : beforeView.splice(firstAt, 1)[0];
    if (first === undefined) throw new Error("Chromium started without a tab");
    view = new ChromiumWebView(browser, first.page, options);
    for (const { page, info } of beforeView.splice(0)) view.onPageAttached(page, info);
    return view;
  } catch (error) {
    await browser.close();
    throw error;
  }
}
