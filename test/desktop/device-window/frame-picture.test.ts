// Every picture of the screen is drawn by the device window's frame page;
// where no window shows it, in a hidden frame page of the app's browser.
// These cases draw small screens there and read the pixels back.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { framePagePicture } from "../../../src/desktop/device-window/frame-page.ts";
import type { ScreenDrawing } from "../../../src/desktop/screen/screen-drawing.ts";
import type { ScreenFrame } from "../../../src/platform/ui-host.ts";
import type { WebViewView } from "../../../src/platform/web-view.ts";
import { eventually, startBrowser, type TestBrowser } from "../chromium/harness.ts";
import { readPng, solidPixels, writePng, type Pixels } from "../screen/png-pixels.ts";

/**
 * The frame's webView rectangle needs a view by type, but the page's pixels come from the picture
 * passed beside the drawing, so an empty controller is enough here.
 */
const view = { controller: {}, dispose: () => {} } as unknown as WebViewView;
/**
 * These agree with the strips in phoneFrame: rows 0 to 9 are the status bar and rows 54 to 59 the
 * navigation bar, since 60 - 6 = 54. Change both together.
 */
const insets = { top: 10, bottom: 6, left: 0, right: 0 };

// A 40 × 60 phone: black box, status strip 10 high (red at half alpha), the
// web view between the strips, navigation strip 6 high (opaque blue).
function phoneFrame(webView: { y: number; height: number } = { y: 10, height: 44 }): ScreenFrame {
  // The order of the rectangles matters, as later ones paint over earlier ones: the half-alpha red
  // needs the black box beneath it to come out as about 128,0,0. The default web view ends at 10 +
  // 44 = 54, exactly where the blue strip starts.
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

// A page picture whose left half is green and right half white, so its placement and scaling show.
function pagePicture(width: number, height: number): Buffer {
  // The colour given to solidPixels is one number with alpha first, while the data bytes run red,
  // green, blue, alpha. At width 40, columns 0 to 19 turn green and 20 to 39 stay white.
  const pixels = solidPixels(width, height, 0xffffffff);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width / 2; x++) pixels.data.set([0, 200, 0, 255], (y * width + x) * 4);
  }
  return writePng(pixels);
}

function drawing(overrides: Partial<ScreenDrawing> = {}): ScreenDrawing {
  // Overrides replace whole fields, so a case that changes one inset must spread the others in
  // itself.
  return { frame: phoneFrame(), insets, scale: 1, statusBar: null, navigationBar: null, keyboardHeight: 0, cutout: null, ...overrides };
}

function pixel(image: Pixels, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  // The copy into a plain array lets the strict deepEqual compare it with array literals; a typed
  // array would not equal them.
  return [...image.data.subarray(i, i + 4)];
}

/** Every distinct colour in a band of rows, and of columns. */
function coloursIn(image: Pixels, rows: [number, number], columns: [number, number] = [0, image.width]): Set<string> {
  // Colours are kept as joined strings because a Set compares arrays by identity. Both ranges
  // leave out their end: [10, 54] reads rows 10 to 53.
  const seen = new Set<string>();
  for (let y = rows[0]; y < rows[1]; y++) for (let x = columns[0]; x < columns[1]; x++) seen.add(pixel(image, x, y).join(","));
  return seen;
}

// Half red over black: the canvas rounds 255 × 128/255 over 0 either way.
const halfRed = (colour: number[]): boolean => colour[0]! >= 127 && colour[0]! <= 128 && colour[1] === 0 && colour[2] === 0 && colour[3] === 255;

describe("pictures of the screen, drawn by the frame page", () => {
  let browser: TestBrowser;
  // The default page matches the default web view pixel for pixel at scale 1, so nothing is
  // resampled. Passing null keeps its meaning of no page picture, as a default parameter replaces
  // only undefined.
  const picture = async (input: ScreenDrawing, page: Buffer | null = pagePicture(40, 44)): Promise<Pixels> =>
    readPng(await framePagePicture(browser.view.transport, input, page));

  before(async () => {
    browser = await startBrowser();
  });
  after(async () => {
    // If the start failed, browser is still unset, and the optional call keeps a second error from
    // joining the first.
    await browser?.close();
  });

  it("paint the strips alpha over black and the page at its rectangle", async () => {
    // The samples sit on the borders: row 10 is the page's first and row 53 its last, and row 54
    // is the first of the navigation strip.
    const image = await picture(drawing());
    assert.deepEqual([image.width, image.height], [40, 60]);
    assert.ok(halfRed(pixel(image, 5, 5)), String(pixel(image, 5, 5)));
    assert.deepEqual(pixel(image, 5, 10), [0, 200, 0, 255]);
    assert.deepEqual(pixel(image, 30, 53), [255, 255, 255, 255]);
    assert.deepEqual(pixel(image, 5, 54), [0, 0, 255, 255]);
  });

  it("scale to device pixels, stretching a page picture of another size onto its rectangle", async () => {
    // The web view becomes 80 × 88 device pixels from row 20, so each pixel of the 10 × 11 picture
    // covers 8 × 8. Column 20 falls in source column 2, which is green, and column 60 in column 7,
    // which is white; both are well away from the seam at 40, where smoothing could mix the
    // colours.
    const image = await picture(drawing({ scale: 2 }), pagePicture(10, 11));
    assert.deepEqual([image.width, image.height], [80, 120]);
    assert.deepEqual(pixel(image, 20, 21), [0, 200, 0, 255]);
    assert.deepEqual(pixel(image, 60, 106), [255, 255, 255, 255]);
    assert.ok(halfRed(pixel(image, 0, 19)), String(pixel(image, 0, 19)));
    assert.deepEqual(pixel(image, 0, 108), [0, 0, 255, 255]);
  });

  it("show the black box where nothing covers it, and a translucent page over what lies beneath", async () => {
    const frame: ScreenFrame = { width: 40, height: 60, rects: [{ kind: "webView", x: 0, y: 20, width: 40, height: 20, view }] };
    // Alpha 0x80 over black leaves green at 255 × 128/255 = 128, with one step of rounding allowed
    // below.
    const image = await picture(drawing({ frame }), writePng(solidPixels(40, 20, 0x8000ff00)));
    assert.deepEqual(pixel(image, 0, 0), [0, 0, 0, 255]);
    const under = pixel(image, 0, 25);
    assert.ok(under[0] === 0 && under[1]! >= 127 && under[1]! <= 128 && under[2] === 0, String(under));
  });

  it("show nothing at the page's place when there is no page picture", async () => {
    const image = await picture(drawing(), null);
    assert.deepEqual(coloursIn(image, [10, 54]), new Set(["0,0,0,255"]));
  });

  it("draw status-bar icons light or dark inside the status bar only, and none while the bars are hidden", async () => {
    const strip = await picture(drawing());
    assert.equal(coloursIn(strip, [0, 10]).size, 1, "the strip alone");

    const light = await picture(drawing({ statusBar: { iconBrightness: "light", clock: "12:34" } }));
    assert.ok(coloursIn(light, [0, 10]).has("255,255,255,255"), "white icons");
    assert.deepEqual(coloursIn(light, [10, 54]), coloursIn(strip, [10, 54]), "nothing drawn below the bar");

    const dark = await picture(drawing({ statusBar: { iconBrightness: "dark", clock: "12:34" } }));
    // Taking out the strip's own half red leaves what the icons added. The length check then
    // matters, since the loop would pass on an empty list.
    const darkColours = [...coloursIn(dark, [0, 10])].filter((colour) => !halfRed(colour.split(",").map(Number)));
    assert.ok(darkColours.length > 0);
    for (const colour of darkColours) {
      const [r, g, b] = colour.split(",").map(Number) as [number, number, number];
      assert.ok(r < 40 && g < 40 && b < 40, `dark icon colour ${colour}`);
    }
  });

  it("draw the navigation marks on their edge, and the keyboard over the bottom", async () => {
    const gesture = await picture(drawing({ scale: 2, navigationBar: { style: "gesture", edge: "bottom", iconBrightness: "light", size: 6 } }), pagePicture(80, 88));
    const bare = await picture(drawing({ scale: 2 }), pagePicture(80, 88));
    assert.ok(coloursIn(gesture, [108, 120]).has("255,255,255,255"));
    // Four bytes a pixel and 80 pixels a row make this the first 108 rows, which end where the bar
    // begins at 54 × 2. Both pictures use the same page, so any difference would come from the
    // navigation marks.
    assert.deepEqual(gesture.data.subarray(0, 108 * 80 * 4), bare.data.subarray(0, 108 * 80 * 4), "nothing drawn above the bar");

    // The bar takes columns 32 to 39. There is no page here because its white right half would be
    // mistaken for white marks.
    const side = await picture(
      drawing({ insets: { top: 10, bottom: 0, left: 0, right: 8 }, navigationBar: { style: "buttons", edge: "right", iconBrightness: "light", size: 8 } }),
      null,
    );
    assert.ok(coloursIn(side, [10, 54], [32, 40]).has("255,255,255,255"), "buttons in the right-hand bar");
    assert.deepEqual(coloursIn(side, [10, 54], [0, 32]), new Set(["0,0,0,255"]), "nothing left of it");

    // The keyboard covers rows 40 to 59, so row 39 is the last on which the page still shows.
    const keyboard = await picture(drawing({ keyboardHeight: 20, insets: { ...insets, bottom: 0 } }));
    assert.deepEqual(pixel(keyboard, 0, 59), [0x2b, 0x2f, 0x33, 255]);
    assert.deepEqual(pixel(keyboard, 5, 39), [0, 200, 0, 255], "the page above the keyboard");
  });

  it("draw the keyboard beside a navigation bar at the side, the bar's marks over none of it", async () => {
    // A phone on its side: 120 × 60, the bar 16 wide at the right, the keyboard 40 high.
    const frame: ScreenFrame = {
      width: 120,
      height: 60,
      rects: [{ kind: "color", x: 0, y: 0, width: 120, height: 60, argb: 0xff000000, label: "ShellScreen" }],
    };
    // The bar starts at column 120 - 16 = 104 and the keyboard at row 60 - 40 = 20, which gives
    // the bands read below.
    const image = await picture(
      drawing({
        frame,
        insets: { top: 0, bottom: 0, left: 0, right: 16 },
        keyboardHeight: 40,
        navigationBar: { style: "buttons", edge: "right", iconBrightness: "light", size: 16 },
      }),
      null,
    );
    const keyboardBackground = "43,47,51,255";
    assert.ok(coloursIn(image, [20, 60], [0, 104]).has(keyboardBackground), "the keyboard left of the bar");
    const bar = coloursIn(image, [20, 60], [104, 120]);
    assert.ok(!bar.has(keyboardBackground), "none of the keyboard in the bar");
    // Back, the lowest mark, lies level with the keyboard.
    assert.ok(bar.has("255,255,255,255"), "the back mark beside the keyboard");
  });

  it("draw the screen's camera hole black over the status bar, and over a page that runs under it", async () => {
    // The cutout's x and y are its centre. At scale 2 the hole has radius 6 around (40, 10), so
    // (40, 2), 8 pixels above, and (30, 10), 10 to the left, must still show the strip.
    const image = await picture(drawing({ scale: 2, cutout: { x: 20, y: 5, diameter: 6 } }), pagePicture(80, 88));
    assert.deepEqual(pixel(image, 40, 10), [0, 0, 0, 255], "the hole's middle");
    assert.ok(halfRed(pixel(image, 40, 2)) && halfRed(pixel(image, 30, 10)), "the strip around it");
    const under = await picture(drawing({ scale: 2, cutout: { x: 20, y: 14, diameter: 6 } }), pagePicture(80, 88));
    assert.deepEqual(pixel(under, 40, 28), [0, 0, 0, 255], "over the page");
    // Ten pixels right of the centre is outside the radius of 6 and in the page's white half.
    assert.deepEqual(pixel(under, 50, 28), [255, 255, 255, 255], "the page beside it");
  });

  it("leave no page of their own behind in the browser", async () => {
    const framePages = async (): Promise<number> => {
      const { targetInfos } = await browser.view.transport.send("Target.getTargets");
      return targetInfos.filter((info) => info.url.startsWith("data:text/html")).length;
    };
    // Drawing once more gives the count a page that has to go. The count is polled, with undefined
    // meaning try again, because a closed page may take a moment to leave the target list.
    await picture(drawing());
    await eventually(async () => ((await framePages()) === 0 ? true : undefined), "the pictures' pages to close");
  });
});
