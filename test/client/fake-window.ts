import type { ClientMessageEvent, ClientWindow } from "../../client/lumora-client.js";

/** A request as the page sent it, parsed back from the channel's text. */
export interface SentRequest {
  readonly action: string;
  readonly payload?: unknown;
  readonly callbackId: string;
}

/**
 * A window for the client in Node: records what the page sends on the
 * channel, delivers message events with a chosen source, and runs timers on a
 * clock that moves only when told, so time-outs are tested without waiting.
 */
export class FakeWindow implements ClientWindow {
  readonly texts: string[] = [];
  readonly reported: unknown[] = [];
  WebViewCommunication: { postMessage(text: string): void } | undefined;
  #listeners = new Set<(event: ClientMessageEvent) => void>();
  #timers = new Map<number, { at: number; callback: () => void }>();
  #nextTimer = 1;
  #now = 0;

  constructor(options: { inShell?: boolean; postMessage?: (text: string) => void } = {}) {
    const post = options.postMessage ?? ((text: string) => void this.texts.push(text));
    this.WebViewCommunication = options.inShell === false ? undefined : { postMessage: post };
  }

  get sent(): SentRequest[] {
    return this.texts.map((text) => JSON.parse(text) as SentRequest);
  }

  get lastSent(): SentRequest {
    const last = this.sent.at(-1);
    if (last === undefined) throw new Error("nothing was sent");
    return last;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  get timerCount(): number {
    return this.#timers.size;
  }

  addEventListener(type: "message", listener: (event: ClientMessageEvent) => void): void {
    if (type === "message") this.#listeners.add(listener);
  }

  removeEventListener(type: "message", listener: (event: ClientMessageEvent) => void): void {
    if (type === "message") this.#listeners.delete(listener);
  }

  setTimeout(callback: () => void, ms: number): number {
    const id = this.#nextTimer++;
    // As browsers do: the delay is kept in 32 bits, and one that does not fit fires at once.
    this.#timers.set(id, { at: this.#now + (ms > 2 ** 31 - 1 ? 0 : ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  reportError(error: unknown): void {
    this.reported.push(error);
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      const due = [...this.#timers].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.#timers.delete(due[0]);
      this.#now = due[1].at;
      due[1].callback();
    }
    this.#now = until;
  }

  /** A message event on this window, by default from the window itself, as the shell's posts are. */
  deliver(data: unknown, source: unknown = this): void {
    for (const listener of [...this.#listeners]) listener({ source, data });
  }

  /** The shell's success reply to a request. */
  succeed(request: SentRequest, payload: unknown, source: unknown = this): void {
    this.deliver({ ok: true, payload, callbackId: request.callbackId }, source);
  }

  /** The shell's error reply to a request. */
  fail(request: SentRequest, errorMessage: string, source: unknown = this): void {
    this.deliver({ ok: false, payload: null, errorMessage, callbackId: request.callbackId }, source);
  }
}

/** Lets promise reactions that are already queued run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The state of a promise right now, without waiting for it. */
export async function stateOf(promise: Promise<unknown>): Promise<"pending" | "resolved" | "rejected"> {
  const marker = Symbol("pending");
  try {
    const value = await Promise.race([promise, settle().then(() => marker)]);
    return value === marker ? "pending" : "resolved";
  } catch {
    return "rejected";
  }
}
