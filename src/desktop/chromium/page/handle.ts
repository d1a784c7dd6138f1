import type { PagePart } from "./context.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";
import { swapStyleSheets } from "./style-swap.ts";

/**
 * The host's own handle on the app's page, beside the controller the core
 * drives: what the page author's tools and the run need (reload, the page's
 * DevTools target, when an address has loaded, when the page is gone) and
 * the core has no word for. A part of the page's owner, on its session.
 */
export class PageHandle implements PagePart {
  #session: CdpSession | null = null;
  readonly #attached: Promise<string>;
  #resolveAttached: (targetId: string) => void = () => {};
  // The addresses the top-level frame has loaded, and who waits for one.
  readonly #loaded = new Set<string>();
  readonly #waiters = new Map<string, Array<() => void>>();
  #shown: string | null = null;
  readonly #closedHandlers = new Set<() => void>();
  #watchingTarget = false;
  #closed = false;

  constructor() {
    this.#attached = new Promise((resolve) => (this.#resolveAttached = resolve));
  }

  listen(session: CdpSession, targetId: string): void {
    this.#session = session;
    this.#resolveAttached(targetId);
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.#shown = frame.url;
    });
    session.on("Page.loadEventFired", () => {
      const url = this.#shown;
      if (url === null || this.#loaded.has(url)) return;
      this.#loaded.add(url);
      for (const wake of this.#waiters.get(url) ?? []) wake();
      this.#waiters.delete(url);
    });
    if (this.#watchingTarget) return;
    this.#watchingTarget = true;
    // The page's target, not its session: a session made anew is the same page.
    const off = session.transport.on("Target.targetDestroyed", (event) => {
      if (event.targetId !== targetId) return;
      off();
      this.#closed = true;
      for (const handler of [...this.#closedHandlers]) handler();
    });
  }

  setUp(session: CdpSession, again: boolean): Promise<void> {
    if (again) return Promise.resolve();
    // The browser reports a target's end only while it reports targets.
    return session.transport.send("Target.setDiscoverTargets", { discover: true }).then(() => {});
  }

  /**
   * Settles once `url` has been loaded in the page's top-level frame and has
   * fired its load event there, also when that happened before it was asked.
   */
  loaded(url: string): Promise<void> {
    if (this.#loaded.has(url)) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.set(url, [...(this.#waiters.get(url) ?? []), resolve]));
  }

  /**
   * Calls `handler` when the page goes away (its window or tab was closed),
   * whether the browser stays or not. Returns the function that stops listening.
   */
  onClosed(handler: () => void): () => void {
    if (this.#closed) {
      queueMicrotask(handler);
      return () => {};
    }
    this.#closedHandlers.add(handler);
    return () => this.#closedHandlers.delete(handler);
  }

  /**
   * Loads the page again where it is: the same address, so the same origin
   * and with it the page's own storage, and the same session, so the shell's
   * channels and navigation guard stay in force for the new document. The
   * browser's cache is bypassed, so every file is fetched as it is now.
   */
  async reload(): Promise<void> {
    if (this.#session === null) throw new Error("The page is not open yet");
    await this.#session.send("Page.reload", { ignoreCache: true });
  }

  /**
   * Puts freshly fetched copies of the page's own style sheets in place of
   * the ones it shows, without reloading it; settles once they apply.
   */
  async swapStyleSheets(): Promise<number> {
    if (this.#session === null) throw new Error("The page is not open yet");
    return swapStyleSheets(this.#session);
  }

  /** The page's target id, which DevTools address it by; settles once the page is attached. */
  targetId(): Promise<string> {
    return this.#attached;
  }
}
