/*
 * Checks the composed screen picture by reading single pixels and bands of rows from it. A small
 * frame of known rectangles, a two-coloured page image and optional bars or keyboard go into
 * composeScreen, and each test overrides only what it is about. Expected colours follow from alpha
 * over black. Pixels are read on both sides of an edge, so a shift of one row shows, and pictures
 * with and without a mark are compared to prove that nothing was drawn elsewhere.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createImage, type RgbaImage } from "../../../src/desktop/screen/png.ts";
import { clockText, composeScreen, type ScreenPictureInput } from "../../../src/desktop/screen/screen-picture.ts";
import type { ScreenFrame } from "../../../src/platform/ui-host.ts";
import type { WebViewView } from "../../../src/platform/web-view.ts";

/**
 * The page's pixels reach composeScreen through the page field, so this view needs no browser
 * behind it.
 */
const view = { controller: {}, dispose: () => {} } as unknown as WebViewView;
const insets = { top: 10, bottom: 6, left: 0, right: 0 };

// A 40 × 60 phone: black box, status strip 10 high (red at half alpha), the
// web view between the strips, navigation strip 6 high (opaque blue).
function phoneFrame(webView: { y: number; height: number } = { y: 10, height: 44 }): ScreenFrame {
  return {
    width: 40,
    height: 60,
    rects: [
      { kind: "color", x: 0, y: 0, width: 40, height: 60, argb: 0xff000000, label: "ShellScreen" },
      { kind: "color", x: 0, y: 0, width: 40, height: 10, argb: 0x80ff0000, label: "StatusBarStrip" },
      { kind: "webView", x: 0, y: webView.y, width: 40, height: webView.height, view },
      { kind: "color", x: 0, y: 54, width: 40, height: 6, argb: 0xff0000ff, label: "NavigationBarStrip" },
    ],
  };
}

// A page image whose left half is green and right half white, so its placement and scaling show.
function pageImage(width: number, height: number): RgbaImage {
  const image = createImage(width, height, 0xffffffff);
  for (let y = 0; y < height; y++) {
    // At width 40, columns 0 to 19 turn green; at width 10, columns 0 to 4.
    for (let x = 0; x < width / 2; x++) image.data.set([0, 200, 0, 255], (y * width + x) * 4);
  }
  return image;
}

/**
 * The overrides are spread last so that they win. By default both bars are null and the keyboard
 * has no height, which leaves the frame's rectangles and the page alone.
 */
function input(overrides: Partial<ScreenPictureInput> = {}): ScreenPictureInput {
  return {
    frame: phoneFrame(),
    insets,
    scale: 1,
    page: pageImage(40, 44),
    statusBar: null,
    navigationBar: null,
    keyboardHeight: 0,
    ...overrides,
  };
}

function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

/** Every distinct colour in a band of rows. */
function coloursIn(image: RgbaImage, fromY: number, toY: number): Set<string> {
  const seen = new Set<string>();
  // Colours are joined into strings because a set compares arrays by identity and would keep every
  // pixel as distinct.
  for (let y = fromY; y < toY; y++) for (let x = 0; x < image.width; x++) seen.add(pixel(image, x, y).join(","));
  return seen;
}

describe("screen pictures", () => {
  it("paint the strips alpha over black and the page at its rectangle", () => {
    const image = composeScreen(input());
    assert.deepEqual([image.width, image.height], [40, 60]);
    // Red 255 at alpha 0x80, which is 128 of 255, over black gives 128, and the result is opaque.
    assert.deepEqual(pixel(image, 5, 5), [128, 0, 0, 255]);
    // Row 10 is the first of the page and row 53 below is its last; row 54 begins the navigation
    // strip.
    assert.deepEqual(pixel(image, 5, 10), [0, 200, 0, 255]);
    assert.deepEqual(pixel(image, 30, 53), [255, 255, 255, 255]);
    assert.deepEqual(pixel(image, 5, 54), [0, 0, 255, 255]);
  });

  it("scale to device pixels, stretching a page image of another size onto its rectangle", () => {
    const image = composeScreen(input({ scale: 2, page: pageImage(10, 11) }));
    assert.deepEqual([image.width, image.height], [80, 120]);
    // The page image is 10 wide on 80 device pixels, so each of its pixels covers 8 columns. The
    // green half, 5 pixels, ends at column 39, and column 40 is white.
    assert.deepEqual(pixel(image, 39, 20), [0, 200, 0, 255]);
    // The page's rows 10 to 53 become device rows 20 to 107, so this is its last row, and 108
    // starts the blue strip.
    assert.deepEqual(pixel(image, 40, 107), [255, 255, 255, 255]);
    assert.deepEqual(pixel(image, 0, 19), [128, 0, 0, 255]);
    assert.deepEqual(pixel(image, 0, 108), [0, 0, 255, 255]);
  });

  it("show the black box where nothing covers it, and a translucent page over what lies beneath", () => {
    const page = createImage(40, 20, 0x8000ff00);
    const frame: ScreenFrame = { width: 40, height: 60, rects: [{ kind: "webView", x: 0, y: 20, width: 40, height: 20, view }] };
    const image = composeScreen(input({ frame, page }));
    assert.deepEqual(pixel(image, 0, 0), [0, 0, 0, 255]);
    // The page's green at alpha 0x80 over the black box gives 128.
    assert.deepEqual(pixel(image, 0, 25), [0, 128, 0, 255]);
  });

  it("draw status-bar icons light or dark inside the status bar only, and none while the bars are hidden", () => {
    const stripOnly = new Set(["128,0,0,255"]);
    // With no status bar passed in, the strip must hold its own colour and nothing else.
    assert.deepEqual(coloursIn(composeScreen(input()), 0, 10), stripOnly);

    const light = composeScreen(input({ statusBar: { iconBrightness: "light", clock: "12:34" } }));
    assert.ok(coloursIn(light, 0, 10).has("255,255,255,255"), "white icons");
    assert.deepEqual(coloursIn(light, 10, 54), coloursIn(composeScreen(input()), 10, 54), "nothing drawn below the bar");

    const dark = composeScreen(input({ statusBar: { iconBrightness: "dark", clock: "12:34" } }));
    const darkColours = [...coloursIn(dark, 0, 10)].filter((colour) => colour !== "128,0,0,255");
    // Without this check, a picture with no icons at all would pass the loop below.
    assert.ok(darkColours.length > 0);
    for (const colour of darkColours) {
      const [r, g, b] = colour.split(",").map(Number) as [number, number, number];
      // The strip's own red of 128 is filtered out beforehand, so each remaining colour comes from
      // the icons.
      assert.ok(r < 40 && g < 40 && b < 40, `dark icon colour ${colour}`);
    }
  });

  it("draw the navigation marks on their edge, and the keyboard over the bottom", () => {
    const gesture = composeScreen(
      input({ scale: 2, navigationBar: { style: "gesture", edge: "bottom", iconBrightness: "light" } }),
    );
    const bare = composeScreen(input({ scale: 2 }));
    assert.ok(coloursIn(gesture, 108, 120).has("255,255,255,255"));
    // At scale 2 the bar starts at row 108. A row is 80 pixels of 4 bytes, so this compares every
    // byte above it.
    assert.deepEqual(gesture.data.subarray(0, 108 * 80 * 4), bare.data.subarray(0, 108 * 80 * 4), "nothing drawn above the bar");

    const side = composeScreen(
      input({
        insets: { top: 10, bottom: 0, left: 0, right: 8 },
        navigationBar: { style: "buttons", edge: "right", iconBrightness: "light" },
        page: null,
      }),
    );
    // Rows 10 to 53 leave out the status strip and the bottom strip, whose colours would otherwise
    // turn up in both column ranges.
    const columns = (image: RgbaImage, from: number, to: number) => {
      const seen = new Set<string>();
      for (let y = 10; y < 54; y++) for (let x = from; x < to; x++) seen.add(pixel(image, x, y).join(","));
      return seen;
    };
    // The right inset of 8 on a width of 40 puts the bar in columns 32 to 39. With no page, the
    // rest of these rows stays black.
    assert.ok(columns(side, 32, 40).has("255,255,255,255"), "buttons in the right-hand bar");
    assert.deepEqual(columns(side, 0, 32), new Set(["0,0,0,255"]), "nothing left of it");

    const keyboard = composeScreen(input({ keyboardHeight: 20, insets: { ...insets, bottom: 0 } }));
    // A keyboard 20 high covers rows 40 to 59, so it hides the blue navigation strip here, and row
    // 39 is the last row of page still seen.
    assert.deepEqual(pixel(keyboard, 0, 59), [0x2b, 0x2f, 0x33, 255]);
    assert.deepEqual(pixel(keyboard, 5, 39), [0, 200, 0, 255], "the page above the keyboard");
  });

  it("write the clock as hours and minutes", () => {
    assert.equal(clockText(new Date(2026, 0, 1, 7, 5)), "07:05");
    assert.equal(clockText(new Date(2026, 0, 1, 23, 59)), "23:59");
  });
});
