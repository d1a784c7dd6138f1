import type { Protocol } from "devtools-protocol";
import type { NavigationPolicy, NavigationVerdict } from "../../../platform/web-view.ts";
import { hiddenName } from "./isolated-world.ts";
import type { PageContext, PagePart } from "./context.ts";
import { navigationGuardScript } from "./scripts.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";

const guardWorldName = "lumora-navigation-guard";
// Schemes whose allowed navigations the shell performs itself after the guard
// cancelled them; others (mailto:, tel: ...) would leave the app.
const performableSchemes = ["about:", "blob:"] as const;
// Chromium refuses top-level data: navigations that a page starts; the guard
// never sees them, and the shell does not undo that refusal.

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
  // Whether the shell has loaded a page yet, and document requests are intercepted.
  #shellNavigated = false;
  #intercepting = false;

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

  setUp(session: CdpSession, again: boolean): Promise<void> {
    const sent: Promise<unknown>[] = [
      session.send("Runtime.addBinding", { name: this.#binding, executionContextName: guardWorldName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: navigationGuardScript(this.#binding),
        worldName: guardWorldName,
        runImmediately: true,
      }),
    ];
    if (again && this.#intercepting) sent.push(this.#interceptDocuments(session));
    return Promise.all(sent).then(() => {});
  }

  /**
   * Puts the policy in force; writes its commands at once (see the command
   * queue's pipelined operations). Before the shell's first page nothing in
   * the view can start a navigation, so document requests are intercepted
   * only from right after that page's own request: the start page loads
   * without a stop on the way.
   */
  setPolicy(policy: NavigationPolicy): Promise<void> {
    this.#policy = policy;
    if (!this.#shellNavigated) return Promise.resolve();
    return this.#interceptDocuments(this.#page.session());
  }

  #interceptDocuments(session: CdpSession): Promise<void> {
    this.#intercepting = true;
    return session
      .send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] })
      .then(() => {});
  }

  /** Loads a URL in the top-level frame as the shell, past the policy; writes its command at once. */
  navigateAsShell(url: string): Promise<void> {
    this.#shellNavigation = { url: withoutFragment(url) };
    const session = this.#page.session();
    const navigated = session.send("Page.navigate", { url });
    const first = !this.#shellNavigated;
    this.#shellNavigated = true;
    // The interception the policy needs, right behind the first page's request.
    const intercepting = first && this.#policy !== null ? this.#interceptDocuments(session) : Promise.resolve();
    return navigated.then(async (answer) => {
      if (answer.errorText !== undefined && answer.errorText !== "") {
        this.#shellNavigation = null;
        throw new Error(`Loading ${url} failed: ${answer.errorText}`);
      }
      await intercepting;
    });
  }

  /**
   * Takes the first tab's own navigation to `url` as the shell's: the
   * browser started on that address and its document waits, at the server,
   * for `release`. Resolves once the document has committed; where the
   * browser's request failed before the server listened (its error page
   * commits instead), loads the address as `navigateAsShell` does.
   */
  async takeStartedNavigation(url: string, release: () => void): Promise<void> {
    const session = this.#page.session();
    this.#shellNavigated = true;
    let heard: (frame: Protocol.Page.Frame) => void = () => {};
    const committed = new Promise<Protocol.Page.Frame>((resolve) => (heard = resolve));
    const off = session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) heard(frame);
    });
    try {
      // Behind the start page's request, as for a page the shell loads.
      const intercepting = this.#policy !== null ? this.#interceptDocuments(session) : Promise.resolve();
      release();
      const { frameTree } = await session.send("Page.getFrameTree");
      const shown = (frame: Protocol.Page.Frame): boolean => frame.url === url && frame.unreachableUrl === undefined;
      // The tab's first, empty document until the start page commits.
      const frame = shown(frameTree.frame) || frameTree.frame.unreachableUrl !== undefined ? frameTree.frame : await committed;
      await intercepting;
      if (!shown(frame)) await this.navigateAsShell(url);
    } finally {
      off();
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
