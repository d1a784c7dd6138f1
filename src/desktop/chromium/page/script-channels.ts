import type { Protocol } from "devtools-protocol";
import type { ScriptChannelReceiver } from "../../../platform/web-view.ts";
import { hiddenName } from "./isolated-world.ts";
import type { PageContext, PagePart } from "./context.ts";
import { channelScript } from "./scripts.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";

/**
 * The page's script channels: each a global object that every new document
 * gets before its first script, backed by a hidden binding. Only the
 * top-level page of the app's origin is heard; anything else is dropped with
 * one log line.
 */
export class ScriptChannels implements PagePart {
  readonly #page: PageContext;
  // By hidden binding name: the channel's global name and its receiver.
  readonly #receivers = new Map<string, { readonly name: string; readonly receiver: ScriptChannelReceiver }>();
  #appOrigin: string | null;

  /** `appOrigin` null takes the origin of the first http(s) URL the shell opens. */
  constructor(page: PageContext, appOrigin: string | null) {
    this.#page = page;
    this.#appOrigin = appOrigin;
  }

  listen(session: CdpSession): void {
    session.on("Runtime.bindingCalled", (event) => this.#onBinding(event));
  }

  setUp(session: CdpSession, again: boolean): Promise<void> {
    if (!again) return Promise.resolve();
    return Promise.all([...this.#receivers].map(([binding, { name }]) => this.#install(session, name, binding))).then(() => {});
  }

  /** Adds a channel; writes its commands at once (see the command queue's pipelined operations). */
  add(name: string, receiver: ScriptChannelReceiver): Promise<void> {
    const binding = hiddenName("lumora_channel");
    this.#receivers.set(binding, { name, receiver });
    return this.#install(this.#page.session(), name, binding);
  }

  #install(session: CdpSession, name: string, binding: string): Promise<void> {
    return Promise.all([
      session.send("Runtime.addBinding", { name: binding }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: channelScript(name, binding) }),
    ]).then(() => {});
  }

  /**
   * The shell opens a URL: the first of http or https names the app's
   * origin, when none was given. Returns what undoes that if the load fails,
   * so a refused first load does not leave the channels deaf to the next.
   */
  opening(url: URL): () => void {
    if (this.#appOrigin !== null || (url.protocol !== "http:" && url.protocol !== "https:")) return () => {};
    this.#appOrigin = url.origin;
    return () => {
      this.#appOrigin = null;
    };
  }

  #onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    const receiver = this.#receivers.get(event.name)?.receiver;
    if (receiver === undefined || this.#page.closed) return;
    const context = this.#page.contexts.get(event.executionContextId);
    const origin = context?.origin ?? "an unknown context";
    const topFrame = context !== undefined && context.isDefault && context.frameId === this.#page.mainFrameId;
    if (!topFrame || this.#appOrigin === null || origin !== this.#appOrigin) {
      // Chromium names an opaque origin (a data: page) "://".
      const from = origin === "" || origin === "://" || origin === "null" ? "an opaque origin" : origin;
      this.#page.log(`Dropping script channel message from ${from}${topFrame ? "" : " (not the top-level page)"}`);
      return;
    }
    receiver(event.payload);
  }
}
