// The browser window around a page, as the shell handles it for the bare
// app window and the device window alike: whether it is minimised, where it
// stands on the screen, and its resizing.
import type { CdpSession } from "../protocol/pipe-transport.ts";

/**
 * Follows whether the window of a page is minimised, as the window's own
 * state says after each change a script of the page reports. A window being
 * restored flickers visible, hidden, visible within a few milliseconds, so
 * the state is read again after each report, one read at a time, and only a
 * change is told.
 */
export class MinimisedWatch {
  readonly #session: () => CdpSession;
  readonly #changed: (minimised: boolean) => void;
  #minimised = false;
  #checking = false;
  #again = false;

  /** `session` gives the page's session at the time of each read. */
  constructor(session: () => CdpSession, changed: (minimised: boolean) => void) {
    this.#session = session;
    this.#changed = changed;
  }

  get minimised(): boolean {
    return this.#minimised;
  }

  /** Reads the window's state again; settles once no change is left to read. */
  async check(): Promise<void> {
    if (this.#checking) {
      this.#again = true;
      return;
    }
    this.#checking = true;
    try {
      do {
        this.#again = false;
        const { bounds } = await this.#session().send("Browser.getWindowForTarget");
        const now = bounds.windowState === "minimized";
        if (now !== this.#minimised) {
          this.#minimised = now;
          this.#changed(now);
        }
      } while (this.#again);
    } finally {
      this.#checking = false;
    }
  }
}

/** A window as it stands on its screen, measured from the page inside it. */
export interface WindowPlace {
  readonly windowId: number;
  /** Normal, minimised, maximised or fullscreen. */
  readonly state: string;
  /** From where the window's content stands to the far edges of the screen's free area. */
  readonly room: { readonly width: number; readonly height: number };
  /** The page's own viewport. */
  readonly content: { readonly width: number; readonly height: number };
  /** What the window adds around its content (its bars and borders), as far as the browser measures it. */
  readonly frame: { readonly width: number; readonly height: number };
}

/** Where the page's window stands, and how much the screen leaves it. */
export async function windowPlace(session: CdpSession): Promise<WindowPlace> {
  const answer = await session.send("Runtime.evaluate", {
    expression:
      "[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight, innerWidth, innerHeight, outerWidth - innerWidth, outerHeight - innerHeight]",
    returnByValue: true,
  });
  const [availLeft, availTop, availWidth, availHeight, width, height, frameWidth, frameHeight] = answer.result.value as [
    number, number, number, number, number, number, number, number,
  ];
  const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
  // From where the window stands to the screen's far edges: a window
  // manager's title bar above it is outside what the browser measures.
  const left = Math.max(availLeft, bounds.left ?? availLeft);
  const top = Math.max(availTop, bounds.top ?? availTop);
  return {
    windowId,
    state: bounds.windowState ?? "normal",
    room: { width: availLeft + availWidth - left, height: availTop + availHeight - top },
    content: { width, height },
    frame: { width: Math.max(0, frameWidth), height: Math.max(0, frameHeight) },
  };
}

/**
 * Gives the window content of `size`; where the browser cannot size a
 * window's content, the window itself is sized to hold it. A window no
 * longer normal since it was measured (the person minimised it meanwhile)
 * is left as it is, and false is given: its bounds set would restore it.
 */
export async function resizeWindowContent(session: CdpSession, place: WindowPlace, size: { readonly width: number; readonly height: number }): Promise<boolean> {
  try {
    await session.transport.send("Browser.setContentsSize", { windowId: place.windowId, ...size });
    return true;
  } catch {
    // The browser sizes the content of a normal window only.
    const { bounds } = await session.send("Browser.getWindowForTarget");
    if ((bounds.windowState ?? "normal") !== "normal") return false;
  }
  await session.transport.send("Browser.setWindowBounds", {
    windowId: place.windowId,
    bounds: { width: size.width + place.frame.width, height: size.height + place.frame.height },
  });
  return true;
}
