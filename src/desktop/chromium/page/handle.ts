import type { PagePart } from "./context.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";
import { swapStyleSheets } from "./style-swap.ts";

/**
 * The host's own handle on the app's page, beside the controller the core
 * drives: what the page author's tools need (reload, the page's DevTools
 * target) and the core has no word for.
 */
export class PageHandle implements PagePart {
  #session: CdpSession | null = null;
  readonly #attached: Promise<CdpSession>;
  #resolveAttached: (session: CdpSession) => void = () => {};

  constructor() {
    this.#attached = new Promise((resolve) => (this.#resolveAttached = resolve));
  }

  listen(session: CdpSession): void {
    this.#session = session;
    this.#resolveAttached(session);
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
  async targetId(): Promise<string> {
    const session = await this.#attached;
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.targetId;
  }
}
