// The screen as the device window's page draws it: the screen's drawing as
// plain data, with the topmost web view as the page's place, and where the
// navigation bar's back and home marks are for a press on them.
import type { ScreenDrawing } from "../screen/screen-drawing.ts";
import type { FrameScreen } from "./in-page/frame-screen.ts";
import type { PageRect } from "./input.ts";

/** The drawing as the window's page takes it: plain data, the topmost web view as the page. */
export type FrameState = FrameScreen;

export function frameStateOf(drawing: ScreenDrawing, paused: boolean, appName: string): { state: FrameState; page: PageRect | null } {
  const { frame } = drawing;
  let topmost = -1;
  frame.rects.forEach((rect, index) => {
    if (rect.kind === "webView") topmost = index;
  });
  let page: PageRect | null = null;
  const rects: FrameState["rects"][number][] = [];
  frame.rects.forEach((rect, index) => {
    const box = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    if (rect.kind === "color") rects.push({ kind: "color", ...box, argb: rect.argb });
    else if (index === topmost) {
      rects.push({ kind: "page", ...box });
      page = box;
    }
  });
  return {
    state: {
      width: frame.width,
      height: frame.height,
      rects,
      insets: drawing.insets,
      statusBar: drawing.statusBar,
      navigationBar: drawing.navigationBar,
      keyboardHeight: drawing.keyboardHeight,
      cutout: drawing.cutout,
      paused,
      appName,
    },
    page,
  };
}

// The marks of a three-button navigation bar, as the window's page places
// them: back, home and recent apps along the bar, which stays where it is
// while the keyboard is up.
export function navigationButtonAt(state: FrameState, x: number, y: number): "back" | "home" | null {
  const bar = state.navigationBar;
  if (bar === null || bar.style !== "buttons") return null;
  const { width, height } = state;
  const { size } = bar;
  const band =
    bar.edge === "bottom"
      ? { x0: 0, y0: height - size, x1: width, y1: height }
      : bar.edge === "left"
        ? { x0: 0, y0: 0, x1: size, y1: height }
        : { x0: width - size, y0: 0, x1: width, y1: height };
  if (x < band.x0 || x >= band.x1 || y < band.y0 || y >= band.y1) return null;
  const vertical = bar.edge !== "bottom";
  const along = vertical ? (band.y0 + band.y1) / 2 - y : x - (band.x0 + band.x1) / 2;
  const spread = (vertical ? height : width) / 4;
  const index = Math.round(along / spread);
  return index === -1 ? "back" : index === 0 ? "home" : null;
}
