import type { Protocol } from "devtools-protocol";
import type { PageContext, PagePart } from "./context.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";

/** A viewport the page is given instead of its window's. */
export interface ViewportOverride {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: boolean;
  /** The size the page reads as its screen's. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly screenOrientation: Protocol.Emulation.ScreenOrientation | null;
}

/**
 * What the desktop screen does to the page it shows: the viewport and
 * screen the page sees, pictures of it, and the browser window around it.
 * Each call takes effect in order with the page's other operations.
 */
export interface PageControls {
  /**
   * Gives the page a viewport of exactly this size, pixel density and kind
   * (a phone's: mobile viewport rules, touch-sized screen); null gives the
   * page its window again.
   */
  setViewport(viewport: ViewportOverride | null): Promise<void>;
  /** The page's viewport as the page sees it (innerWidth, innerHeight), in CSS pixels. */
  viewportSize(): Promise<{ width: number; height: number }>;
  /** A PNG of what the page shows in its viewport, in device pixels. */
  captureScreenshot(): Promise<Buffer>;
  /** Puts the page's browser window into fullscreen or back to its normal state. */
  setWindowState(state: "normal" | "fullscreen"): Promise<void>;
  /** The state the page's browser window is in now. */
  windowState(): Promise<WindowState>;
}

/** A browser window's state, as the browser reports it. */
export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** `PageControls` on the controller's page, through its command queue. */
export class PageEmulation implements PageControls, PagePart {
  readonly #page: PageContext;
  #viewport: ViewportOverride | null = null;

  constructor(page: PageContext) {
    this.#page = page;
  }

  setUp(session: CdpSession, again: boolean): Promise<void> {
    if (!again || this.#viewport === null) return Promise.resolve();
    return this.#applyViewport(session, this.#viewport);
  }

  /** Writes its command at once (see the command queue's pipelined operations). */
  setViewport(viewport: ViewportOverride | null): Promise<void> {
    return this.#page.queue.pipelined(() => {
      const session = this.#page.session();
      this.#viewport = viewport;
      if (viewport === null) return session.send("Emulation.clearDeviceMetricsOverride").then(() => {});
      return this.#applyViewport(session, viewport);
    });
  }

  #applyViewport(session: CdpSession, viewport: ViewportOverride): Promise<void> {
    return session.send("Emulation.setDeviceMetricsOverride", {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: viewport.deviceScaleFactor,
      mobile: viewport.mobile,
      screenWidth: viewport.screenWidth,
      screenHeight: viewport.screenHeight,
      ...(viewport.screenOrientation === null ? {} : { screenOrientation: viewport.screenOrientation }),
    }).then(() => {});
  }

  viewportSize(): Promise<{ width: number; height: number }> {
    return this.#page.queue.exclusive(async () => {
      const answer = await this.#page.session().send("Runtime.evaluate", {
        expression: "[window.innerWidth, window.innerHeight]",
        returnByValue: true,
      });
      const [width, height] = answer.result.value as [number, number];
      return { width, height };
    });
  }

  captureScreenshot(): Promise<Buffer> {
    return this.#page.queue.exclusive(async () => {
      const { data } = await this.#page.session().send("Page.captureScreenshot", { format: "png", fromSurface: true });
      return Buffer.from(data, "base64");
    });
  }

  setWindowState(state: "normal" | "fullscreen"): Promise<void> {
    return this.#page.queue.exclusive(async () => {
      const session = this.#page.session();
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.transport.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    });
  }

  windowState(): Promise<WindowState> {
    return this.#page.queue.exclusive(async () => {
      const { bounds } = await this.#page.session().send("Browser.getWindowForTarget");
      return bounds.windowState ?? "normal";
    });
  }
}
