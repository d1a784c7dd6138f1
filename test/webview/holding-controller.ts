import { FakeWebViewController } from "../fakes/fake-web-view.ts";
import type { WebViewOperation } from "../fakes/fake-web-view.ts";
import type {
  FileChooserHandler,
  NavigationPolicy,
  ScriptChannelReceiver,
} from "../../src/platform/web-view.ts";

/**
 * The recording fake controller, with calls that a test can hold: a held
 * call is recorded and takes effect when made, but its promise completes
 * only when the test releases the operation. That tells the calls a caller
 * waits for from those it only issues.
 */
export class HoldingController extends FakeWebViewController {
  readonly #held = new Map<WebViewOperation, (() => void)[]>();

  /** Calls of these operations complete only after `release`. */
  hold(...ops: WebViewOperation[]): this {
    for (const op of ops) if (!this.#held.has(op)) this.#held.set(op, []);
    return this;
  }

  /** Completes the held calls of the operation, and lets later ones complete at once. */
  release(op: WebViewOperation): void {
    const waiting = this.#held.get(op) ?? [];
    this.#held.delete(op);
    for (const resume of waiting) resume();
  }

  /** The operations called, in order. */
  get ops(): WebViewOperation[] {
    return this.calls.map((call) => call.op);
  }

  /** The arguments of the first call of an operation. */
  argsOf(op: WebViewOperation): readonly unknown[] {
    const call = this.callsOf(op)[0];
    if (call === undefined) throw new Error(`${op} was never called`);
    return call.args;
  }

  #gate<T>(op: WebViewOperation, started: Promise<T>): Promise<T> {
    const waiting = this.#held.get(op);
    if (waiting === undefined) return started;
    // Observed here so that a failure does not count as unhandled while held.
    started.catch(() => {});
    const released = new Promise<void>((resume) => waiting.push(resume));
    return released.then(() => started);
  }

  override currentUserAgent(): Promise<string> {
    return this.#gate("currentUserAgent", super.currentUserAgent());
  }
  override replaceUserAgent(userAgent: string): Promise<void> {
    return this.#gate("replaceUserAgent", super.replaceUserAgent(userAgent));
  }
  override setNavigationPolicy(policy: NavigationPolicy): Promise<void> {
    return this.#gate("setNavigationPolicy", super.setNavigationPolicy(policy));
  }
  override enableScripts(): Promise<void> {
    return this.#gate("enableScripts", super.enableScripts());
  }
  override setPageBackground(argb: number): Promise<void> {
    return this.#gate("setPageBackground", super.setPageBackground(argb));
  }
  override addScriptChannel(name: string, receiver: ScriptChannelReceiver): Promise<void> {
    return this.#gate("addScriptChannel", super.addScriptChannel(name, receiver));
  }
  override setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#gate("setFileChooserHandler", super.setFileChooserHandler(handler));
  }
  override openUrl(url: string): Promise<void> {
    return this.#gate("openUrl", super.openUrl(url));
  }
}
