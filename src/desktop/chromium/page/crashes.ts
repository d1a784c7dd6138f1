import type { PageContext, PagePart } from "./context.ts";
import type { NavigationGuard } from "./navigation-guard.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";

/** What the crash part needs of the navigation guard: the shell's own loads. */
type Guard = Pick<NavigationGuard, "navigateAsShell">;

/** Crashes within this window, counted together. */
const crashWindowMs = 60_000;
/** The crash, within the window, after which the page is given up. */
const crashesTolerated = 3;

/**
 * A page whose renderer went away (killed, out of memory, crashed) is
 * loaded again at the start page, on the same session and so the same
 * origin, storage and channels, as a phone's shell makes its web view anew
 * when the renderer is gone: the person is back at the app's start with a
 * line in the log. What the lost document was waiting for is lost with it:
 * Chromium fails every command that was bound for the dead renderer once the
 * new document is on its way, so no late answer reaches the new page. A page
 * that keeps crashing (the third time within a minute) is given up: the run
 * ends in one line.
 */
export class PageCrashes implements PagePart {
  readonly #page: PageContext;
  readonly #guard: Guard;
  readonly #now: () => number;
  #startPage: string | null = null;
  readonly #crashes: number[] = [];
  // The start page is being loaded again: the history starts from it once it has loaded.
  #restarting = false;

  constructor(page: PageContext, guard: Guard, now: () => number = Date.now) {
    this.#page = page;
    this.#guard = guard;
    this.#now = now;
  }

  /** The shell loads a page; the first one is where a crashed page starts again. */
  opening(url: string): void {
    this.#startPage ??= url;
  }

  listen(session: CdpSession): void {
    session.on("Inspector.targetCrashed", () => this.#crashed());
    // The crashed entry is no page to go back to. Cleared once the new
    // document has loaded: right at its commit the browser may not count
    // it as the current entry yet, and would keep the crashed one.
    session.on("Page.loadEventFired", () => {
      if (!this.#restarting) return;
      this.#restarting = false;
      void this.#page.ignore(session.send("Page.resetNavigationHistory"));
    });
  }

  #crashed(): void {
    if (this.#page.closed) return;
    const now = this.#now();
    this.#crashes.push(now);
    while (this.#crashes.length > 0 && this.#crashes[0]! <= now - crashWindowMs) this.#crashes.shift();
    if (this.#crashes.length >= crashesTolerated) {
      this.#page.lost(`the page crashed ${this.#crashes.length} times within a minute`);
      return;
    }
    const startPage = this.#startPage;
    if (startPage === null) {
      // Nothing was shown yet: the shell's first load makes the page anew.
      this.#page.log("The page crashed before its start page was loaded");
      return;
    }
    this.#page.log(`The page crashed; loading the start page again: ${startPage}`);
    // Past the command queue: what waits there for the dead renderer is
    // failed only once a new document is on its way.
    this.#restarting = true;
    void this.#page.ignore(this.#guard.navigateAsShell(startPage));
  }
}
