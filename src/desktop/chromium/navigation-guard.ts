import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { NavigationPolicy, NavigationVerdict } from "../../platform/web-view.ts";
import type { PageContext, PagePart } from "./page-context.ts";
import { navigationGuardScript } from "./page-scripts.ts";
import type { CdpSession } from "./pipe-transport.ts";

const guardWorldName = "lumora-navigation-guard";
// Schemes whose allowed navigations the shell performs itself after the guard
// cancelled them; others (mailto:, tel: ...) would leave the app.
const performableSchemes = ["about:", "blob:"] as const;
// Chromium refuses top-level data: navigations that a page starts; the guard
// never sees them, and the shell does not undo that refusal.

/** A name for a binding that the page cannot guess. */
export function hiddenName(prefix: string): string {
  return `__${prefix}_${randomBytes(12).toString("hex")}`;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/** The policy's verdict; a failing decision counts as prevent. */
export function decide(policy: NavigationPolicy, url: string): NavigationVerdict {
  try {
    return policy(url) === "navigate" ? "navigate" : "prevent";
  } catch {
    return "prevent";
  }
}

/**
 * The navigation policy in force on the page's top-level frame. Document
 * requests are paused and decided; navigations that never reach the network
 * (about:, blob:, mailto:, tel: ...) are cancelled in the page by a script
 * of an isolated world and decided here. The shell's own navigations pass
 * without a decision.
 */
export class NavigationGuard implements PagePart {
  readonly #page: PageContext;
  readonly #binding = hiddenName("lumora_guard");
  #policy: NavigationPolicy | null = null;
  // The one document request the shell itself is making, let through unasked.
  #shellNavigation: { readonly url: string } | null = null;

  constructor(page: PageContext) {
    this.#page = page;
  }

  get policy(): NavigationPolicy | null {
    return this.#policy;
  }

  listen(session: CdpSession): void {
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.#shellNavigation = null;
    });
    session.on("Fetch.requestPaused", (event) => this.#onRequestPaused(session, event));
    session.on("Runtime.bindingCalled", (event) => this.#onBinding(event));
  }

  async setUp(session: CdpSession, again: boolean): Promise<void> {
    await session.send("Runtime.addBinding", { name: this.#binding, executionContextName: guardWorldName });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: navigationGuardScript(this.#binding),
      worldName: guardWorldName,
      runImmediately: true,
    });
    if (again && this.#policy !== null) await this.#interceptDocuments(session);
  }

  /** Puts the policy in force; runs inside the command queue. */
  async setPolicy(policy: NavigationPolicy): Promise<void> {
    this.#policy = policy;
    await this.#interceptDocuments(this.#page.session());
  }

  async #interceptDocuments(session: CdpSession): Promise<void> {
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
  }

  /** Loads a URL in the top-level frame as the shell, past the policy. */
  async navigateAsShell(url: string): Promise<void> {
    this.#shellNavigation = { url: withoutFragment(url) };
    const answer = await this.#page.session().send("Page.navigate", { url });
    if (answer.errorText !== undefined && answer.errorText !== "") {
      this.#shellNavigation = null;
      throw new Error(`Loading ${url} failed: ${answer.errorText}`);
    }
  }

  /** Goes to a history entry as the shell, past the policy. */
  async goToEntry(entry: Protocol.Page.NavigationEntry): Promise<void> {
    this.#shellNavigation = { url: withoutFragment(entry.url) };
    await this.#page.session().send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  /** Performs a navigation the policy allowed, where the shell can perform it. */
  async performAllowed(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (scheme === "http:" || scheme === "https:" || (performableSchemes as readonly string[]).includes(scheme)) {
      await this.navigateAsShell(url);
    }
  }

  #onRequestPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const go = (): void => void this.#page.ignore(session.send("Fetch.continueRequest", { requestId: event.requestId }));
    const stop = (): void =>
      // Aborted is the one reason that leaves the page as it was, with no
      // error page and no history entry.
      void this.#page.ignore(session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }));
    const policy = this.#policy;
    if (event.frameId !== this.#page.mainFrameId || policy === null || event.resourceType !== "Document") return go();
    const url = event.request.url + (event.request.urlFragment ?? "");
    const shell = this.#shellNavigation;
    if (shell !== null && event.redirectedRequestId === undefined && shell.url === event.request.url) {
      this.#shellNavigation = null;
      return go();
    }
    return decide(policy, url) === "navigate" ? go() : stop();
  }

  #onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.#binding || this.#page.closed) return;
    const context = this.#page.contexts.get(event.executionContextId);
    if (context === undefined || context.frameId !== this.#page.mainFrameId) return;
    const url = event.payload;
    void this.#page.ignore(
      this.#page.queue.exclusive(async () => {
        const policy = this.#policy;
        if (policy === null) return this.performAllowed(url);
        if (decide(policy, url) === "navigate") await this.performAllowed(url);
      }),
    );
  }
}
