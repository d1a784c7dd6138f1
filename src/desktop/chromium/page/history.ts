import type { Protocol } from "devtools-protocol";
import type { PageContext, PagePart } from "./context.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";

/**
 * The page's history. Whatever the tab or window showed before the shell's
 * first page (the empty page, an app window's title page) is the browser's,
 * not the app's: once that first page has committed, the history is
 * cleared, so neither the shell's back nor the page's own history.back()
 * can land before it.
 */
export class PageHistory implements PagePart {
  readonly #page: PageContext;
  #state: "before" | "loading" | "committed" | "clearing" | "cleared" = "before";

  constructor(page: PageContext) {
    this.#page = page;
  }

  listen(session: CdpSession): void {
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined || this.#state !== "loading") return;
      this.#state = "committed";
      // Sent at once, ahead of anything queued: the page's first script runs
      // from this commit on.
      this.#clear(session, false);
    });
    // Right at the commit Chromium may not count the new document as the
    // page's yet; it does by the time the document has been parsed.
    session.on("Page.domContentEventFired", () => this.#clear(session, false));
    session.on("Page.loadEventFired", () => this.#clear(session, true));
  }

  #clear(session: CdpSession, lastChance: boolean): void {
    if (this.#state !== "committed") return;
    this.#state = "clearing";
    session.send("Page.resetNavigationHistory").then(
      () => {
        this.#state = "cleared";
      },
      (error: unknown) => {
        this.#state = "committed";
        if (lastChance) {
          this.#state = "cleared";
          this.#page.failures.take(error);
        }
      },
    );
  }

  /** The shell loads a page: the first one is the start of the app's history. */
  opening(): void {
    if (this.#state === "before") this.#state = "loading";
  }

  /** A failed first load leaves the history as it was. */
  failed(): void {
    if (this.#state === "loading") this.#state = "before";
  }

  async earlierEntry(): Promise<Protocol.Page.NavigationEntry | null> {
    const { currentIndex, entries } = await this.#page.session().send("Page.getNavigationHistory");
    return entries[currentIndex - 1] ?? null;
  }
}
