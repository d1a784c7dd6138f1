import type {
  FileChooserHandler,
  NavigationPolicy,
  ScriptChannelReceiver,
  WebViewComponent,
  WebViewController,
  WebViewView,
  WebViewViewOptions,
} from "../../platform/web-view.ts";
import type { ChromiumController, PageControls, ViewportOverride } from "./controller.ts";
import type { WindowState } from "./page/emulation.ts";
import type { ChromiumExit } from "./launch.ts";
import type { ChromiumWebView } from "./web-view.ts";

// A browser that failed to start fails the whole run, which reports it;
// the calls made for it meanwhile wait for nothing and never settle.
const never = new Promise<never>(() => {});

/**
 * A controller usable at once while the browser still starts: every call
 * is handed, in the order made, to the browser's controller once it exists;
 * from then on each call goes straight to it, and so does its answer.
 */
class PendingController implements WebViewController {
  readonly real: Promise<ChromiumController>;
  #arrived: ChromiumController | null = null;
  // Calls made before the controller existed that have not reached it yet:
  // a later call waits behind them, so the order holds.
  #waiting = 0;

  constructor(real: Promise<ChromiumController>) {
    this.real = real.catch(() => never);
    void this.real.then((controller) => (this.#arrived = controller));
  }

  /** Hands `call` the controller: at once once it is there, else when it comes, in the order called. */
  reach<T>(call: (controller: ChromiumController) => Promise<T>): Promise<T> {
    if (this.#arrived !== null && this.#waiting === 0) {
      try {
        return call(this.#arrived);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    this.#waiting++;
    return this.real.then((controller) => {
      this.#waiting--;
      return call(controller);
    });
  }

  currentUserAgent(): Promise<string> {
    return this.reach((c) => c.currentUserAgent());
  }
  replaceUserAgent(userAgent: string): Promise<void> {
    return this.reach((c) => c.replaceUserAgent(userAgent));
  }
  setNavigationPolicy(policy: NavigationPolicy): Promise<void> {
    return this.reach((c) => c.setNavigationPolicy(policy));
  }
  enableScripts(): Promise<void> {
    return this.reach((c) => c.enableScripts());
  }
  setPageBackground(argb: number): Promise<void> {
    return this.reach((c) => c.setPageBackground(argb));
  }
  addScriptChannel(name: string, receiver: ScriptChannelReceiver): Promise<void> {
    return this.reach((c) => c.addScriptChannel(name, receiver));
  }
  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.reach((c) => c.setFileChooserHandler(handler));
  }
  openUrl(url: string): Promise<void> {
    return this.reach((c) => c.openUrl(url));
  }
  runScript(script: string): Promise<void> {
    return this.reach((c) => c.runScript(script));
  }
  hasEarlierPage(): Promise<boolean> {
    return this.reach((c) => c.hasEarlierPage());
  }
  goToEarlierPage(): Promise<void> {
    return this.reach((c) => c.goToEarlierPage());
  }
}

/** The screen's controls of a pending controller's page, in order with its other calls. */
class PendingControls implements PageControls {
  readonly #controller: PendingController;

  constructor(controller: PendingController) {
    this.#controller = controller;
  }

  setViewport(viewport: ViewportOverride | null): Promise<void> {
    return this.#controller.reach((c) => c.controls.setViewport(viewport));
  }
  viewportSize(): Promise<{ width: number; height: number }> {
    return this.#controller.reach((c) => c.controls.viewportSize());
  }
  captureScreenshot(): Promise<Buffer> {
    return this.#controller.reach((c) => c.controls.captureScreenshot());
  }
  setWindowState(state: "normal" | "fullscreen"): Promise<void> {
    return this.#controller.reach((c) => c.controls.setWindowState(state));
  }
  windowState(): Promise<WindowState> {
    return this.#controller.reach((c) => c.controls.windowState());
  }
}

/**
 * The desktop web view while its browser starts: the shell's start-up (the
 * preferences, the asset server, the screen) goes on meanwhile, and the
 * web view setup it issues reaches the browser in one go once the browser
 * answers. `browser` settles with the started browser; what must be in
 * force before any page work (downloads, watchers) is done by its producer.
 */
export class PendingWebView implements WebViewComponent {
  readonly #browser: Promise<ChromiumWebView>;
  readonly #controls = new WeakMap<WebViewView, PageControls>();
  readonly #controllers = new WeakMap<WebViewView, PendingController>();
  readonly #made = new WeakSet<WebViewController>();

  constructor(browser: Promise<ChromiumWebView>) {
    this.#browser = browser;
  }

  /** Settles when the browser has ended; never when it did not start. */
  get exited(): Promise<ChromiumExit> {
    return this.#browser.then(
      (view) => view.exited,
      () => never,
    );
  }

  createController(): WebViewController {
    const controller = new PendingController(this.#browser.then((view) => view.createChromiumController()));
    this.#made.add(controller);
    return controller;
  }

  createView(controller: WebViewController, _options: WebViewViewOptions): WebViewView {
    // As the browser's own: the page's tab is the on-screen element.
    const view: WebViewView = { controller, dispose: () => {} };
    if (this.#made.has(controller)) {
      const pending = controller as PendingController;
      this.#controllers.set(view, pending);
      this.#controls.set(view, new PendingControls(pending));
    }
    return view;
  }

  /** The screen's handle on the page a view of this component shows, or null for any other view. */
  controlsFor(view: WebViewView): PageControls | null {
    return this.#controls.get(view) ?? null;
  }

  /** The browser's controller behind a view of this component, once the browser is there. */
  controllerFor(view: WebViewView): Promise<ChromiumController> | null {
    return this.#controllers.get(view)?.real ?? null;
  }
}
