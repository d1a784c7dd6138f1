import type { Brightness } from "../../platform/system-ui.ts";
import type { EdgeInsets, ScreenFrame } from "../../platform/ui-host.ts";
import type { NavigationStyle, ScreenEdge } from "./device-profiles.ts";
import { createImage, type RgbaImage } from "./png.ts";

/** Everything a picture of the screen is made from. */
export interface ScreenPictureInput {
  readonly frame: ScreenFrame;
  /** The insets the system reported for that frame: where the bars lie. */
  readonly insets: EdgeInsets;
  /** Device pixels per logical pixel. */
  readonly scale: number;
  /** The page as the browser painted it, for the topmost web-view rectangle; null paints nothing there. */
  readonly page: RgbaImage | null;
  /** Null while the system bars are hidden. */
  readonly statusBar: { readonly iconBrightness: Brightness; readonly clock: string } | null;
  readonly navigationBar: {
    readonly style: NavigationStyle;
    readonly edge: ScreenEdge;
    readonly iconBrightness: Brightness;
  } | null;
  /** Height of the on-screen keyboard in logical pixels; 0 while it is hidden. */
  readonly keyboardHeight: number;
}

/** What the screen shows but the page itself: everything a picture is made from except the page's own pixels. */
export type ScreenDrawing = Omit<ScreenPictureInput, "page">;

const lightIcon = 0xffffffff;
// Dark icons are not pure black, as phones draw them.
const darkIcon = 0xde000000;
const keyboardBackground = 0xff2b2f33;
const keyboardKey = 0xff4d5258;

function iconColor(brightness: Brightness): number {
  return brightness === "light" ? lightIcon : darkIcon;
}

/** Paints a colour over the image, alpha over what is there, clipped to the image. */
export function fillRect(image: RgbaImage, x0: number, y0: number, x1: number, y1: number, argb: number): void {
  const left = Math.max(0, Math.round(x0));
  const top = Math.max(0, Math.round(y0));
  const right = Math.min(image.width, Math.round(x1));
  const bottom = Math.min(image.height, Math.round(y1));
  const alpha = (argb >>> 24) & 0xff;
  if (alpha === 0 || right <= left || bottom <= top) return;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const data = image.data;
  for (let y = top; y < bottom; y++) {
    for (let x = left, i = (y * image.width + left) * 4; x < right; x++, i += 4) {
      blend(data, i, r, g, b, alpha);
    }
  }
}

function blend(data: Uint8Array, i: number, r: number, g: number, b: number, alpha: number): void {
  if (alpha === 255) {
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = 255;
    return;
  }
  const keep = 255 - alpha;
  data[i] = Math.round((r * alpha + data[i]! * keep) / 255);
  data[i + 1] = Math.round((g * alpha + data[i + 1]! * keep) / 255);
  data[i + 2] = Math.round((b * alpha + data[i + 2]! * keep) / 255);
  data[i + 3] = Math.round(alpha + (data[i + 3]! * keep) / 255);
}

/** Draws `source` stretched (nearest pixel) into the rectangle, alpha over what is there. */
export function drawImage(image: RgbaImage, source: RgbaImage, x0: number, y0: number, x1: number, y1: number): void {
  const left = Math.round(x0);
  const top = Math.round(y0);
  const width = Math.round(x1) - left;
  const height = Math.round(y1) - top;
  if (width <= 0 || height <= 0 || source.width === 0 || source.height === 0) return;
  const data = image.data;
  for (let y = Math.max(0, top); y < Math.min(image.height, top + height); y++) {
    const sy = Math.min(source.height - 1, Math.floor(((y - top) * source.height) / height));
    for (let x = Math.max(0, left); x < Math.min(image.width, left + width); x++) {
      const sx = Math.min(source.width - 1, Math.floor(((x - left) * source.width) / width));
      const s = (sy * source.width + sx) * 4;
      const alpha = source.data[s + 3]!;
      if (alpha === 0) continue;
      blend(data, (y * image.width + x) * 4, source.data[s]!, source.data[s + 1]!, source.data[s + 2]!, alpha);
    }
  }
}

// Digits and the colon as 3×5 blocks, one string per row, "#" for a block.
const glyphs: Readonly<Record<string, readonly string[]>> = {
  "0": ["###", "#.#", "#.#", "#.#", "###"],
  "1": [".#.", "##.", ".#.", ".#.", "###"],
  "2": ["###", "..#", "###", "#..", "###"],
  "3": ["###", "..#", "###", "..#", "###"],
  "4": ["#.#", "#.#", "###", "..#", "..#"],
  "5": ["###", "#..", "###", "..#", "###"],
  "6": ["###", "#..", "###", "#.#", "###"],
  "7": ["###", "..#", "..#", "..#", "..#"],
  "8": ["###", "#.#", "###", "#.#", "###"],
  "9": ["###", "#.#", "###", "..#", "###"],
  ":": [".", "#", ".", "#", "."],
};

/** Draws text of digits and colons with blocks of `cell` pixels; returns the x after it. */
function drawClock(image: RgbaImage, text: string, x: number, y: number, cell: number, argb: number): number {
  let cursor = x;
  for (const character of text) {
    const rows = glyphs[character];
    if (rows === undefined) continue;
    rows.forEach((row, rowIndex) => {
      for (let column = 0; column < row.length; column++) {
        if (row[column] !== "#") continue;
        const left = cursor + column * cell;
        const top = y + rowIndex * cell;
        fillRect(image, left, top, left + cell, top + cell, argb);
      }
    });
    cursor += ((rows[0]?.length ?? 0) + 1) * cell;
  }
  return cursor;
}

function drawStatusBar(image: RgbaImage, input: ScreenPictureInput, bar: NonNullable<ScreenPictureInput["statusBar"]>): void {
  const scale = input.scale;
  const height = input.insets.top * scale;
  if (height < 1) return;
  const color = iconColor(bar.iconBrightness);
  const cell = Math.max(1, Math.floor((height * 0.45) / 5));
  const glyphHeight = cell * 5;
  const top = Math.round((height - glyphHeight) / 2);
  const margin = Math.round(16 * scale);
  drawClock(image, bar.clock, Math.round(input.insets.left * scale) + margin, top, cell, color);

  // From the right edge: battery, then the signal bars left of it.
  const right = image.width - Math.round(input.insets.right * scale) - margin;
  const batteryWidth = cell * 4;
  const batteryLeft = right - batteryWidth;
  // The cap, then the outline, then the charge: the lower two thirds.
  const line = Math.max(1, Math.floor(cell / 2));
  fillRect(image, batteryLeft + cell, top - cell, right - cell, top, color);
  fillRect(image, batteryLeft, top, right, top + line, color);
  fillRect(image, batteryLeft, top + glyphHeight - line, right, top + glyphHeight, color);
  fillRect(image, batteryLeft, top + line, batteryLeft + line, top + glyphHeight - line, color);
  fillRect(image, right - line, top + line, right, top + glyphHeight - line, color);
  fillRect(image, batteryLeft, top + Math.round(glyphHeight / 3), right, top + glyphHeight, color);
  const signalRight = batteryLeft - cell * 2;
  for (let bar = 0; bar < 4; bar++) {
    const barLeft = signalRight - (4 - bar) * cell * 1.5;
    const barTop = top + glyphHeight - ((bar + 1) * glyphHeight) / 4;
    fillRect(image, barLeft, barTop, barLeft + cell, top + glyphHeight, color);
  }
}

function drawNavigationBar(image: RgbaImage, input: ScreenPictureInput, bar: NonNullable<ScreenPictureInput["navigationBar"]>): void {
  if (bar.style === "none") return;
  const scale = input.scale;
  const band =
    bar.edge === "bottom"
      ? { x0: 0, y0: image.height - input.insets.bottom * scale, x1: image.width, y1: image.height }
      : bar.edge === "left"
        ? { x0: 0, y0: 0, x1: input.insets.left * scale, y1: image.height }
        : { x0: image.width - input.insets.right * scale, y0: 0, x1: image.width, y1: image.height };
  const across = bar.edge === "bottom" ? band.y1 - band.y0 : band.x1 - band.x0;
  if (across < 1) return;
  const color = iconColor(bar.iconBrightness);
  const centreX = (band.x0 + band.x1) / 2;
  const centreY = (band.y0 + band.y1) / 2;
  const vertical = bar.edge !== "bottom";
  if (bar.style === "gesture") {
    const length = 108 * scale;
    const thickness = Math.max(1, Math.min(4 * scale, across / 3));
    if (vertical) fillRect(image, centreX - thickness / 2, centreY - length / 2, centreX + thickness / 2, centreY + length / 2, color);
    else fillRect(image, centreX - length / 2, centreY - thickness / 2, centreX + length / 2, centreY + thickness / 2, color);
    return;
  }
  // Back, home and recent apps: three marks spread along the bar.
  const mark = Math.max(2, across * 0.35);
  const spread = (vertical ? image.height : image.width) / 4;
  for (let index = -1; index <= 1; index++) {
    const cx = vertical ? centreX : centreX + index * spread;
    const cy = vertical ? centreY - index * spread : centreY;
    if (index === 0) {
      fillRect(image, cx - mark / 2, cy - mark / 2, cx + mark / 2, cy + mark / 2, color);
    } else {
      // An outline: the frame of the mark, its middle left open.
      const line = Math.max(1, mark / 6);
      fillRect(image, cx - mark / 2, cy - mark / 2, cx + mark / 2, cy - mark / 2 + line, color);
      fillRect(image, cx - mark / 2, cy + mark / 2 - line, cx + mark / 2, cy + mark / 2, color);
      fillRect(image, cx - mark / 2, cy - mark / 2 + line, cx - mark / 2 + line, cy + mark / 2 - line, color);
      fillRect(image, cx + mark / 2 - line, cy - mark / 2 + line, cx + mark / 2, cy + mark / 2 - line, color);
    }
  }
}

function drawKeyboard(image: RgbaImage, input: ScreenPictureInput): void {
  const height = input.keyboardHeight * input.scale;
  if (height < 1) return;
  const top = image.height - height;
  fillRect(image, 0, top, image.width, image.height, keyboardBackground);
  const rows = [10, 9, 9, 5];
  const gap = 6 * input.scale;
  const rowHeight = (height - gap * (rows.length + 1)) / rows.length;
  rows.forEach((keys, rowIndex) => {
    const y0 = top + gap + rowIndex * (rowHeight + gap);
    const keyWidth = (image.width - gap * 11) / 10;
    const rowWidth = keys === 5 ? image.width - gap * 2 : keys * keyWidth + (keys - 1) * gap;
    // The bottom row: shift, comma, the space bar taking what is left, full stop, enter.
    const widths =
      keys === 5
        ? [1.5 * keyWidth, keyWidth, rowWidth - gap * 4 - 5 * keyWidth, keyWidth, 1.5 * keyWidth]
        : Array<number>(keys).fill(keyWidth);
    let x = (image.width - rowWidth) / 2;
    for (const width of widths) {
      fillRect(image, x, y0, x + width, y0 + rowHeight, keyboardKey);
      x += width + gap;
    }
  });
}

/**
 * The whole screen as a phone user sees it, in device pixels: the frame's
 * rectangles in paint order (colours alpha over what lies beneath, the page
 * at its web-view rectangle), then what the system draws on top: the
 * status-bar icons and the navigation marks while the bars are shown, and
 * the keyboard while it is up.
 */
export function composeScreen(input: ScreenPictureInput): RgbaImage {
  const { frame, scale } = input;
  const image = createImage(Math.round(frame.width * scale), Math.round(frame.height * scale), 0xff000000);
  let topmost = -1;
  frame.rects.forEach((rect, index) => {
    if (rect.kind === "webView") topmost = index;
  });
  frame.rects.forEach((rect, index) => {
    const x0 = rect.x * scale;
    const y0 = rect.y * scale;
    const x1 = (rect.x + rect.width) * scale;
    const y1 = (rect.y + rect.height) * scale;
    if (rect.kind === "color") fillRect(image, x0, y0, x1, y1, rect.argb);
    else if (index === topmost && input.page !== null) drawImage(image, input.page, x0, y0, x1, y1);
  });
  drawKeyboard(image, input);
  if (input.statusBar !== null) drawStatusBar(image, input, input.statusBar);
  if (input.navigationBar !== null) drawNavigationBar(image, input, input.navigationBar);
  return image;
}

/** The clock as the status bar shows it: hours and minutes, 24-hour. */
export function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
}
