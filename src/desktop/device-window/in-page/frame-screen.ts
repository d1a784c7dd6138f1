// What the host hands the frame page, as plain JSON: its options and the
// screen to draw. Types only, shared by the page (frame.ts) and the host
// (../frame-page.ts, ../frame-state.ts), so both sides are checked against
// the one description.

/** What the host fills in when it makes the page. */
export interface FramePageOptions {
  /** The document's title: the window's. */
  readonly title: string;
  /** Width of the button column beside the screen, in CSS pixels. */
  readonly toolbarWidth: number;
  /** The buttons of the column, top to bottom; each icon is an SVG path's lines on a 24 × 24 grid. */
  readonly buttons: ReadonlyArray<{ readonly name: string; readonly icon: string; readonly title: string }>;
}

/** The screen to draw, in logical pixels; colours are 0xAARRGGBB. The topmost web view is the page. */
export interface FrameScreen {
  readonly width: number;
  readonly height: number;
  readonly rects: ReadonlyArray<
    | { readonly kind: "color"; readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly argb: number }
    | { readonly kind: "page"; readonly x: number; readonly y: number; readonly width: number; readonly height: number }
  >;
  readonly insets: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };
  readonly statusBar: { readonly iconBrightness: "light" | "dark"; readonly clock: string } | null;
  readonly navigationBar: {
    readonly edge: "bottom" | "left" | "right";
    readonly style: "buttons" | "gesture" | "none";
    readonly iconBrightness: "light" | "dark";
    /** How far it reaches in from its edge, also under the keyboard. */
    readonly size: number;
  } | null;
  readonly keyboardHeight: number;
  /** The screen's camera hole: its centre and width; null for none. */
  readonly cutout: { readonly x: number; readonly y: number; readonly diameter: number } | null;
  /** The app is in the background: the phone's home screen covers it. */
  readonly paused: boolean;
  readonly appName: string;
}
