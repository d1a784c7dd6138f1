import type { Protocol } from "devtools-protocol";
import { decide, type NavigationGuard } from "./navigation-guard.ts";
import type { PageContext } from "./context.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";

// A popup that shows no address within this time counts as the blank page.
const popupAddressWaitMs = 2000;

/**
 * New page targets the page opens (window.open, target=_blank) are never
 * shown: each is closed at once, and its address goes through the opener's
 * navigation policy, which may load it in the one view instead.
 */
export class Popups {
  readonly #page: PageContext;
  readonly #guard: NavigationGuard;

  constructor(page: PageContext, guard: NavigationGuard) {
    this.#page = page;
    this.#guard = guard;
  }

  async handle(popup: CdpSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    const url = await this.#firstUrl(popup, targetInfo);
    await this.#page.ignore(popup.transport.send("Target.closeTarget", { targetId: targetInfo.targetId }));
    await this.#page.queue.exclusive(async () => {
      if (this.#page.closed) return;
      const policy = this.#guard.policy;
      if (policy !== null && decide(policy, url) !== "navigate") return;
      await this.#guard.performAllowed(url);
    });
  }

  /**
   * A page the browser opened by itself (a shortcut, a browser page): it is
   * closed already; its address goes through the policy, which logs the
   * refusal, and an allowed one is loaded in the one view instead.
   */
  handleForeign(url: string): Promise<void> {
    return this.#page.queue.exclusive(async () => {
      if (this.#page.closed) return;
      const policy = this.#guard.policy;
      if (policy === null || decide(policy, url) !== "navigate") return;
      await this.#guard.performAllowed(url);
    });
  }

  async #firstUrl(popup: CdpSession, targetInfo: Protocol.Target.TargetInfo): Promise<string> {
    // A popup's address shows up as its first document request (http and
    // https) or as the navigation its opener requested (the other schemes).
    const stops: Array<() => void> = [];
    const found = new Promise<string>((resolve) => {
      stops.push(
        popup.on("Fetch.requestPaused", (event) => {
          void this.#page.ignore(popup.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }));
          resolve(event.request.url + (event.request.urlFragment ?? ""));
        }),
        popup.on("Page.frameRequestedNavigation", (event) => resolve(event.url === "" ? "about:blank" : event.url)),
      );
      const timer = setTimeout(() => resolve(targetInfo.url === "" ? "about:blank" : targetInfo.url), popupAddressWaitMs);
      stops.push(() => clearTimeout(timer));
    });
    // Not waited for: a paused popup of its own process answers Page.enable
    // only once it runs.
    void this.#page.ignore(popup.send("Page.enable"));
    await this.#page.ignore(
      popup.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
    );
    void this.#page.ignore(popup.send("Runtime.runIfWaitingForDebugger"));
    const url = await found;
    for (const stop of stops) stop();
    return url;
  }
}
