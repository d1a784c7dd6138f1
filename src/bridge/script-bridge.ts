import type { LogSink } from "../platform/log.ts";
import type { WebViewController } from "../platform/web-view.ts";
import { cutText } from "../shared/cut-text.ts";
import { describeError } from "../shared/error-text.ts";
import { pageMessageScript } from "../shared/page-message-script.ts";
import { isJsonObject, writeScriptLiteral } from "./json.ts";
import type { JsonObject, JsonValue } from "./json.ts";

export type { JsonObject, JsonValue } from "./json.ts";

/** One accepted page request, as a handler receives it. */
export interface BridgeRequest {
  /** The action name as received. */
  readonly action: string;
  /** The page's token for matching the reply; "" when the request had none. */
  readonly callbackId: string;
  /** The request's "payload" object, or null when it had none. */
  readonly payload: JsonObject | null;
}

/**
 * Runs one action. It replies by itself through `sendSuccess` or `sendError`
 * (at once or after a platform call), or not at all. A throw before it returns
 * becomes an error reply; a failure of work it started does not come back to
 * the bridge.
 */
export type ActionHandler = (request: BridgeRequest) => void;

// The record dispatch hands to a handler. Read-only getters over private
// fields keep it immutable at run time as well, at a fraction of the cost
// of freezing an object per message.
class DispatchedRequest implements BridgeRequest {
  readonly #action: string;
  readonly #callbackId: string;
  readonly #payload: JsonObject | null;

  constructor(action: string, callbackId: string, payload: JsonObject | null) {
    this.#action = action;
    this.#callbackId = callbackId;
    this.#payload = payload;
  }

  get action(): string {
    return this.#action;
  }

  get callbackId(): string {
    return this.#callbackId;
  }

  get payload(): JsonObject | null {
    return this.#payload;
  }
}

/** What the bridge needs from its host. */
export interface ScriptBridgeOptions {
  readonly log: LogSink;
}

// A value of the bridge that the web view setup sets once and everything
// after it reads; reading it first, or setting it again, is a wiring fault.
class SetOnce<T> {
  readonly #name: string;
  readonly #check: (value: T) => void;
  #value: T | null = null;

  constructor(name: string, check: (value: T) => void = () => {}) {
    this.#name = name;
    this.#check = check;
  }

  get(): T {
    if (this.#value === null) throw new Error(`${this.#name} is read before the web view setup has set it`);
    return this.#value;
  }

  set(value: T): void {
    if (this.#value !== null) throw new Error(`${this.#name} is already set`);
    this.#check(value);
    this.#value = value;
  }
}

/**
 * The shell's end of the page bridge: owns the action table, holds the web
 * view controller and the page origin's port, dispatches page messages and
 * posts replies and events into the page.
 */
export class ScriptBridge {
  /** Action names to handlers; entries are added or replaced, never removed. */
  readonly actions = new Map<string, ActionHandler>();
  readonly #log: LogSink;
  readonly #controller = new SetOnce<WebViewController>("ScriptBridge.controller");
  readonly #serverPort = new SetOnce<number>("ScriptBridge.serverPort", (port) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError(`ScriptBridge.serverPort must be a TCP port, not ${port}`);
    }
  });

  constructor(options: ScriptBridgeOptions) {
    this.#log = options.log;
  }

  /** The web view that replies and events are evaluated in; set once, by the web view setup. */
  get controller(): WebViewController {
    return this.#controller.get();
  }

  set controller(controller: WebViewController) {
    this.#controller.set(controller);
  }

  /** The asset server's port, which forms the page's origin; set once, by the web view setup. */
  get serverPort(): number {
    return this.#serverPort.get();
  }

  set serverPort(port: number) {
    this.#serverPort.set(port);
  }

  /** Adds the handler under the name; a handler already there is replaced (and the replacement logged). */
  registerAction(name: string, handler: ActionHandler): void {
    if (this.actions.has(name)) {
      this.#log("Replacing existing action handler for: " + name);
      // Delete first so that the newest registration also takes the newest place.
      this.actions.delete(name);
    }
    this.actions.set(name, handler);
  }

  /** Takes one text from the page's channel: parses it, runs its action, answers the failures dispatch owns. */
  _handleMessage(text: string): void {
    let message: JsonValue;
    try {
      message = JSON.parse(text) as JsonValue;
    } catch {
      // A page may post megabytes; the log keeps as much as of a page line.
      this.#log("Invalid JSON message received: " + cutText(text));
      return;
    }
    // A message of the wrong shape is dropped without a word: the page gets
    // no reply, and the next message is taken as usual. The three names are
    // not members of Object.prototype, so reading them finds own members
    // only; a "__proto__" member is an own data member and changes nothing.
    if (!isJsonObject(message)) return;
    const action = message["action"] ?? null;
    if (action !== null && typeof action !== "string") return;
    const payload = message["payload"] ?? null;
    if (payload !== null && !isJsonObject(payload)) return;
    const callbackId = message["callbackId"] ?? "";
    if (typeof callbackId !== "string") return;

    if (action === null) {
      this.#log("Message missing 'action' field");
      return;
    }
    const handler = this.actions.get(action);
    if (handler === undefined) {
      const problem = "No action registered for " + action;
      this.#log(problem);
      this.sendError(callbackId, problem);
      return;
    }
    const request = new DispatchedRequest(action, callbackId, payload);
    try {
      // What the handler returns (a promise, for async handlers) is not
      // looked at: its later failure belongs to the process's report of
      // unhandled failures, not to this request.
      handler(request);
    } catch (failure) {
      const description = describeError(failure);
      this.#log("Error handling action " + action + ": " + description);
      this.sendError(callbackId, "Handler error: " + description);
    }
  }

  /** Posts {"ok":true,"payload":…,"callbackId":…}. */
  sendSuccess(callbackId: string, payload: JsonObject): void {
    this.postToPage({ ok: true, payload, callbackId });
  }

  /** Posts {"ok":false,"payload":null,"errorMessage":…,"callbackId":…}. */
  sendError(callbackId: string, errorMessage: string): void {
    this.postToPage({ ok: false, payload: null, errorMessage, callbackId });
  }

  /** Posts the event {"action": name}. */
  postEvent(name: string): void {
    this.postToPage({ action: name });
  }

  /**
   * Has the page's window receive the object as a `message` event. Returns
   * without waiting for the evaluation; a failed evaluation (a page that is
   * gone, say) is logged here and not reported to the caller.
   */
  postToPage(object: JsonObject): void {
    const script = pageMessageScript(writeScriptLiteral(object));
    const controller = this.controller;
    try {
      controller.runScript(script).then(undefined, this.#onPostFailed);
    } catch (failure) {
      this.#onPostFailed(failure);
    }
  }

  readonly #onPostFailed = (failure: unknown): void => {
    this.#log("Failed to post a message to the page: " + describeError(failure));
  };
}
