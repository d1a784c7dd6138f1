import type {
  FileChooserHandler,
  NavigationPolicy,
  ScriptChannelReceiver,
  WebViewComponent,
  WebViewController,
  WebViewView,
  WebViewViewOptions,
} from "../../src/platform/web-view.ts";

type Operation = keyof WebViewController;

/** One call made on the controller, with its arguments as given. */
export interface ControllerCall {
  readonly op: Operation;
  readonly args: readonly unknown[];
}

/**
 * A controller that records every call in the order made. A test can hold
 * the calls of an operation until it releases them, and make calls fail,
 * either by a rejected promise or by a throw on the spot.
 */
export class StandInController implements WebViewController {
  readonly calls: ControllerCall[] = [];
  userAgent = "StandIn/1.0 (test)";
  readonly #held = new Map<Operation, (() => void)[] | null>();
  readonly #rejections = new Map<Operation, unknown>();
  readonly #throws = new Map<Operation, unknown>();

  /** The scripts run so far. */
  get scripts(): string[] {
    return this.calls.filter((call) => call.op === "runScript").map((call) => call.args[0] as string);
  }

  /** Calls of these operations wait until `release`. */
  hold(...ops: Operation[]): void {
    for (const op of ops) this.#held.set(op, []);
  }

  /** Lets the held calls of an operation complete, and later ones at once. */
  release(op: Operation): void {
    const waiting = this.#held.get(op);
    this.#held.delete(op);
    for (const resume of waiting ?? []) resume();
  }

  /** Every call of the operation rejects with the error. */
  reject(op: Operation, error: unknown): void {
    this.#rejections.set(op, error);
  }

  /** Every call of the operation throws the error before returning a promise. */
  throwOnCall(op: Operation, error: unknown): void {
    this.#throws.set(op, error);
  }

  /** The arguments of the first call of an operation. */
  argsOf(op: Operation): readonly unknown[] {
    const call = this.calls.find((entry) => entry.op === op);
    if (call === undefined) throw new Error(`${op} was never called`);
    return call.args;
  }

  async #call<T>(op: Operation, args: readonly unknown[], result: () => T): Promise<T> {
    this.calls.push({ op, args });
    const waiting = this.#held.get(op);
    if (waiting !== undefined && waiting !== null) await new Promise<void>((resume) => waiting.push(resume));
    if (this.#rejections.has(op)) throw this.#rejections.get(op);
    return result();
  }

  #start<T>(op: Operation, args: readonly unknown[], result: () => T): Promise<T> {
    if (this.#throws.has(op)) {
      this.calls.push({ op, args });
      throw this.#throws.get(op);
    }
    return this.#call(op, args, result);
  }

  currentUserAgent(): Promise<string> {
    return this.#start("currentUserAgent", [], () => this.userAgent);
  }
  replaceUserAgent(userAgent: string): Promise<void> {
    return this.#start("replaceUserAgent", [userAgent], () => undefined);
  }
  setNavigationPolicy(policy: NavigationPolicy): Promise<void> {
    return this.#start("setNavigationPolicy", [policy], () => undefined);
  }
  enableScripts(): Promise<void> {
    return this.#start("enableScripts", [], () => undefined);
  }
  setPageBackground(argb: number): Promise<void> {
    return this.#start("setPageBackground", [argb], () => undefined);
  }
  addScriptChannel(name: string, receiver: ScriptChannelReceiver): Promise<void> {
    return this.#start("addScriptChannel", [name, receiver], () => undefined);
  }
  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#start("setFileChooserHandler", [handler], () => undefined);
  }
  openUrl(url: string): Promise<void> {
    return this.#start("openUrl", [url], () => undefined);
  }
  runScript(script: string): Promise<void> {
    return this.#start("runScript", [script], () => undefined);
  }
  hasEarlierPage(): Promise<boolean> {
    return this.#start("hasEarlierPage", [], () => false);
  }
  goToEarlierPage(): Promise<void> {
    return this.#start("goToEarlierPage", [], () => undefined);
  }
}

/** A web view component that hands out one prepared controller and counts the hand-outs. */
export class StandInWebView implements WebViewComponent {
  readonly controller: StandInController;
  created = 0;

  constructor(controller = new StandInController()) {
    this.controller = controller;
  }

  createController(): WebViewController {
    this.created += 1;
    return this.controller;
  }

  createView(controller: WebViewController, _options: WebViewViewOptions): WebViewView {
    return { controller, dispose: () => {} };
  }
}
