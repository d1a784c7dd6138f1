// What a picture of the screen is made from, but the page's own pixels: the
// frame and what the system draws over it. The device window's frame page
// draws it, in the window and in every picture (see the `ScreenPainter`
// the screen is given).
import type { Brightness } from "../../platform/system-ui.ts";
import type { EdgeInsets, ScreenFrame } from "../../platform/ui-host.ts";
import type { NavigationStyle, ScreenEdge } from "./device-profiles.ts";

/** What the screen shows but the page itself. */
export interface ScreenDrawing {
  readonly frame: ScreenFrame;
  /** The insets the system reported for that frame: where the bars lie. */
  readonly insets: EdgeInsets;
  /** Device pixels per logical pixel. */
  readonly scale: number;
  /** Null while the system bars are hidden. */
  readonly statusBar: { readonly iconBrightness: Brightness; readonly clock: string } | null;
  readonly navigationBar: {
    readonly style: NavigationStyle;
    readonly edge: ScreenEdge;
    readonly iconBrightness: Brightness;
    /**
     * How far the bar reaches in from its edge, in logical pixels: its
     * inset, also while the keyboard lies over that edge (the bar stays
     * below the keyboard, whose height takes the inset).
     */
    readonly size: number;
  } | null;
  /** Height of the on-screen keyboard in logical pixels; 0 while it is hidden. */
  readonly keyboardHeight: number;
  /** The screen's camera hole, drawn black whatever the page shows; null for none. */
  readonly cutout: { readonly x: number; readonly y: number; readonly diameter: number } | null;
}

/**
 * Draws a picture of the whole screen as a phone user sees it, in device
 * pixels: the drawing, with `page` (the browser's PNG of the page, or null
 * for nothing) at the topmost web view's place. Returns a PNG.
 */
export type ScreenPainter = (drawing: ScreenDrawing, page: Buffer | null) => Promise<Buffer>;

/** The clock as the status bar shows it: hours and minutes, 24-hour. */
export function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
}
