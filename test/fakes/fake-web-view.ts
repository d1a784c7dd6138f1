// A recording stand-in for the platform's embedded web view, for the core's
// unit tests. Every controller call is recorded in order; operations can be
// made to fail on demand; page messages can be delivered to the script
// channel; and the scripts the shell evaluates can be run in a sandbox to see
// what the page's window would have received.
import { runInContext, createContext } from "node:vm";
import type {
  FileChooserHandler,
  NavigationPolicy,
  ScriptChannelReceiver,
  WebViewComponent,
  WebViewController,
  WebViewView,
  WebViewViewOptions,
} from "../../src/platform/web-view.ts";

/** The name of one controller operation. */
export type WebViewOperation = keyof WebViewController;

/** One call made on a fake controller, with its arguments as passed. */
export interface RecordedCall {
  readonly op: WebViewOperation;
  readonly args: readonly unknown[];
}

/**
 * How a failing operation fails: `reject` (the default, what a real
 * controller does) fails its promise; `throw` throws before returning one,
 * to check that callers survive a controller that breaks its contract.
 */
export type FailureMode = "reject" | "throw";

/** What `window.postMessage` received when a recorded script was evaluated. */
export interface PostedMessage {
  /** The posted object, copied into this realm (plain objects and arrays). */
  readonly data: unknown;
  readonly targetOrigin: unknown;
}

/**
 * A `WebViewController` that does nothing but record. Answers come from its
 * public fields; operations fail when asked to with `failNext`. A failed
 * operation is recorded like any other but takes no effect (a failed
 * `addScriptChannel` adds no channel, a failed `replaceUserAgent` keeps the
 * old text).
 */
export class FakeWebViewController implements WebViewController {
  /** Every call, in the order made, failed ones included. */
  readonly calls: RecordedCall[] = [];
  /** The text of every `runScript` call, in the order made, failed ones included. */
  readonly scripts: string[] = [];
  /** What `currentUserAgent` answers; `replaceUserAgent` changes it. */
  userAgent = "FakeWebView/1.0";
  /** What `hasEarlierPage` answers. */
  history = false;
  /** The navigation policy last put in force, or null. */
  navigationPolicy: NavigationPolicy | null = null;
  /** The file chooser handler last put in force, or null. */
  fileChooserHandler: FileChooserHandler | null = null;
  /** The channels added, by name. */
  readonly channels = new Map<string, ScriptChannelReceiver>();
  /** Whether `enableScripts` took effect. */
  scriptsEnabled = false;
  /** The page background last set, or null. */
  pageBackground: number | null = null;
  /** Every URL whose load was accepted, in order. */
  readonly openedUrls: string[] = [];
  /** How many times `goToEarlierPage` took effect. */
  backSteps = 0;

  readonly #failures = new Map<WebViewOperation, { failure: unknown; mode: FailureMode }[]>();

  /**
   * Makes the next call of the operation fail with the given value. Calls
   * queue: failing twice makes the next two calls fail.
   */
  failNext(op: WebViewOperation, failure: unknown, mode: FailureMode = "reject"): this {
    const queue = this.#failures.get(op) ?? [];
    queue.push({ failure, mode });
    this.#failures.set(op, queue);
    return this;
  }

  /** The calls of one operation, in order. */
  callsOf(op: WebViewOperation): RecordedCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  /**
   * Hands a text to a channel's receiver, as the page's `postMessage` on the
   * channel object would. Without a name, the one channel added is used.
   */
  deliver(text: string, channel?: string): void {
    let receiver: ScriptChannelReceiver | undefined;
    if (channel !== undefined) {
      receiver = this.channels.get(channel);
      if (receiver === undefined) throw new Error(`no script channel named ${JSON.stringify(channel)}`);
    } else {
      if (this.channels.size !== 1) throw new Error(`deliver needs a channel name: ${this.channels.size} channels`);
      receiver = [...this.channels.values()][0];
    }
    receiver!(text);
  }

  /**
   * Evaluates every recorded script, in order, each in a fresh sandbox
   * whose `window.postMessage` records what it is given, and returns what it
   * received. Throws when a script is not valid, or does anything but call
   * `window.postMessage` exactly once.
   */
  posted(): PostedMessage[] {
    return this.scripts.map(evaluatePostMessageScript);
  }

  /** The objects posted by the recorded scripts (the `data` of each message), in order. */
  postedData(): unknown[] {
    return this.posted().map((message) => message.data);
  }

  #enter<T>(op: WebViewOperation, args: readonly unknown[], effect: () => T): Promise<T> {
    this.calls.push({ op, args });
    const queue = this.#failures.get(op);
    const next = queue?.shift();
    if (next !== undefined) {
      if (next.mode === "throw") throw next.failure;
      return Promise.reject(next.failure);
    }
    return Promise.resolve(effect());
  }

  currentUserAgent(): Promise<string> {
    return this.#enter("currentUserAgent", [], () => this.userAgent);
  }

  replaceUserAgent(userAgent: string): Promise<void> {
    return this.#enter("replaceUserAgent", [userAgent], () => {
      this.userAgent = userAgent;
    });
  }

  setNavigationPolicy(policy: NavigationPolicy): Promise<void> {
    return this.#enter("setNavigationPolicy", [policy], () => {
      this.navigationPolicy = policy;
    });
  }

  enableScripts(): Promise<void> {
    return this.#enter("enableScripts", [], () => {
      this.scriptsEnabled = true;
    });
  }

  setPageBackground(argb: number): Promise<void> {
    return this.#enter("setPageBackground", [argb], () => {
      this.pageBackground = argb;
    });
  }

  addScriptChannel(name: string, receiver: ScriptChannelReceiver): Promise<void> {
    return this.#enter("addScriptChannel", [name, receiver], () => {
      this.channels.set(name, receiver);
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#enter("setFileChooserHandler", [handler], () => {
      this.fileChooserHandler = handler;
    });
  }

  openUrl(url: string): Promise<void> {
    return this.#enter("openUrl", [url], () => {
      this.openedUrls.push(url);
    });
  }

  runScript(script: string): Promise<void> {
    // Recorded before a failure is applied, so a test sees what was attempted.
    this.scripts.push(script);
    return this.#enter("runScript", [script], () => undefined);
  }

  hasEarlierPage(): Promise<boolean> {
    return this.#enter("hasEarlierPage", [], () => this.history);
  }

  goToEarlierPage(): Promise<void> {
    return this.#enter("goToEarlierPage", [], () => {
      this.backSteps++;
    });
  }
}

/** An on-screen element made by `FakeWebViewComponent`. */
export class FakeWebViewView implements WebViewView {
  disposed = false;
  readonly controller: WebViewController;
  readonly options: WebViewViewOptions;

  constructor(controller: WebViewController, options: WebViewViewOptions) {
    this.controller = controller;
    this.options = options;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * A `WebViewComponent` whose controllers are `FakeWebViewController`s. Tests
 * may queue a prepared controller (with failures or answers set up) to be
 * handed out by the next `createController`.
 */
export class FakeWebViewComponent implements WebViewComponent {
  /** Every controller handed out, in order. */
  readonly controllers: FakeWebViewController[] = [];
  /** Every view made, in order. */
  readonly views: FakeWebViewView[] = [];
  readonly #prepared: FakeWebViewController[] = [];

  /** Makes the next `createController` calls return these controllers, in order. */
  prepare(...controllers: FakeWebViewController[]): this {
    this.#prepared.push(...controllers);
    return this;
  }

  createController(): FakeWebViewController {
    const controller = this.#prepared.shift() ?? new FakeWebViewController();
    this.controllers.push(controller);
    return controller;
  }

  createView(controller: WebViewController, options: WebViewViewOptions): FakeWebViewView {
    const view = new FakeWebViewView(controller, options);
    this.views.push(view);
    return view;
  }
}

/**
 * Evaluates one script the way the page would, in a fresh sandbox with a
 * `window` whose `postMessage` records its arguments, and returns the one
 * message it posted. Throws on a syntax error, on a script that posts no
 * message or more than one, and on anything else the script touches.
 */
export function evaluatePostMessageScript(script: string): PostedMessage {
  const received: { data: unknown; targetOrigin: unknown }[] = [];
  const window = Object.freeze({
    postMessage(data: unknown, targetOrigin: unknown): void {
      received.push({ data, targetOrigin });
    },
  });
  const context = createContext({ window });
  runInContext(script, context, { filename: "page-script.js", timeout: 1000 });
  if (received.length !== 1) {
    throw new Error(`the script posted ${received.length} messages, not one: ${script}`);
  }
  const message = received[0]!;
  return { data: intoThisRealm(message.data), targetOrigin: intoThisRealm(message.targetOrigin) };
}

// Objects made by the sandbox have the sandbox's prototypes, which strict
// deep equality tells apart from ours; copy them into plain local values.
// Member order is kept as the sandbox enumerates it.
function intoThisRealm(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return Array.from(value, intoThisRealm);
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    Object.defineProperty(copy, name, {
      value: intoThisRealm((value as Record<string, unknown>)[name]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}
