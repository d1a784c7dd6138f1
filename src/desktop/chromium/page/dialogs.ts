import type { Protocol } from "devtools-protocol";
import type { PageContext, PagePart } from "./context.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";

/**
 * The page's alert, confirm and prompt. With a window the user answers
 * them. Without one nobody could, and an open dialog blocks every
 * evaluation, bridge replies included: each is printed and accepted.
 */
export class PageDialogs implements PagePart {
  readonly #page: PageContext;

  constructor(page: PageContext) {
    this.#page = page;
  }

  listen(session: CdpSession): void {
    session.on("Page.javascriptDialogOpening", (event) => this.#onDialog(session, event));
  }

  #onDialog(session: CdpSession, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (!this.#page.headless) return;
    this.#page.log(`Page ${event.type}: ${event.message}`);
    void this.#page.ignore(session.send("Page.handleJavaScriptDialog", { accept: true, promptText: event.defaultPrompt ?? "" }));
  }
}
