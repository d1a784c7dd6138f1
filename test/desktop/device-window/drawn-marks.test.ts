// The device window's marks (the drawn keyboard's shift, backspace, enter
// and hide, the navigation bar's below it, the icons of its buttons) read
// as what they are on a machine whose only fonts are the basic ones, which
// have none of those symbols: here a browser that sees Liberation Sans
// alone. The cases read the pixels of the frame page: its pictures, as the
// window and the console's screenshot draw them, and its button column.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { launchChromium, type LaunchedChromium } from "../../../src/desktop/chromium/launch.ts";
import { framePagePicture, loadFramePage, toolbarButtons } from "../../../src/desktop/device-window/frame-page.ts";
import { frameStateOf } from "../../../src/desktop/device-window/frame-state.ts";
import type { ScreenDrawing } from "../../../src/desktop/screen/screen-drawing.ts";
import type { ScreenFrame } from "../../../src/platform/ui-host.ts";
import { chromiumPath, eventually } from "../chromium/harness.ts";
import { readPng, type Pixels } from "../screen/png-pixels.ts";

const basicFonts = "/usr/share/fonts/truetype/liberation";

/** A browser whose fontconfig knows the basic fonts' folder and nothing else. */
async function startBrowserWithBasicFonts(): Promise<{ browser: LaunchedChromium; close: () => Promise<void> }> {
  if (!existsSync(basicFonts)) throw new Error(`These tests need the basic fonts in ${basicFonts} (Debian: apt-get install fonts-liberation)`);
  const folder = await mkdtemp(join(tmpdir(), "lumora-basic-fonts-"));
  const config = join(folder, "fonts.conf");
  await writeFile(
    config,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${basicFonts}</dir>
  <cachedir>${join(folder, "cache")}</cachedir>
  <alias><family>sans-serif</family><prefer><family>Liberation Sans</family></prefer></alias>
</fontconfig>
`,
  );
  // The browser takes the environment as it starts.
  const before = process.env["FONTCONFIG_FILE"];
  process.env["FONTCONFIG_FILE"] = config;
  try {
    const browser = await launchChromium({ executablePath: chromiumPath(), userDataDir: join(folder, "profile"), headless: true });
    return {
      browser,
      close: async () => {
        await browser.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } finally {
    if (before === undefined) delete process.env["FONTCONFIG_FILE"];
    else process.env["FONTCONFIG_FILE"] = before;
  }
}

const width = 412;
const height = 400;
const keyboardHeight = 276;
const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };
const frame: ScreenFrame = { width, height, rects: [] };

function drawing(overrides: Partial<ScreenDrawing> = {}): ScreenDrawing {
  return { frame, insets: noInsets, scale: 2, statusBar: null, navigationBar: null, keyboardHeight, cutout: null, ...overrides };
}

interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

const rgbAt = (image: Pixels, x: number, y: number): [number, number, number] => {
  const i = (y * image.width + x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
};

/**
 * The boxes of the keys of one colour, top row first and left to right
 * along a row: each key's colour makes one ring around its label.
 */
function keysOfColour(image: Pixels, colour: readonly [number, number, number]): Box[] {
  const isKey = (x: number, y: number): boolean => rgbAt(image, x, y).every((value, index) => value === colour[index]);
  const seen = new Uint8Array(image.width * image.height);
  const boxes: Box[] = [];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (seen[y * image.width + x] === 1 || !isKey(x, y)) continue;
      const box = { x0: x, y0: y, x1: x + 1, y1: y + 1 };
      const stack: Array<[number, number]> = [[x, y]];
      seen[y * image.width + x] = 1;
      while (stack.length > 0) {
        const [px, py] = stack.pop()!;
        box.x0 = Math.min(box.x0, px);
        box.x1 = Math.max(box.x1, px + 1);
        box.y0 = Math.min(box.y0, py);
        box.y1 = Math.max(box.y1, py + 1);
        for (const [nx, ny] of [[px + 1, py], [px - 1, py], [px, py + 1], [px, py - 1]] as const) {
          if (nx < 0 || ny < 0 || nx >= image.width || ny >= image.height || seen[ny * image.width + nx] === 1 || !isKey(nx, ny)) continue;
          seen[ny * image.width + nx] = 1;
          stack.push([nx, ny]);
        }
      }
      boxes.push(box);
    }
  }
  // The key's colour inside an outlined label is no key.
  const inside = (inner: Box, outer: Box): boolean =>
    inner !== outer && inner.x0 >= outer.x0 && inner.x1 <= outer.x1 && inner.y0 >= outer.y0 && inner.y1 <= outer.y1;
  return boxes
    .filter((box) => !boxes.some((other) => inside(box, other)))
    .sort((a, b) => (Math.abs(a.y0 - b.y0) > 4 ? a.y0 - b.y0 : a.x0 - b.x0));
}

type Side = "left" | "right" | "top" | "bottom";

/** The label's pixels in a key (or a button): those nearer the label's light colour than the key's. */
function inkIn(image: Pixels, key: Box = { x0: 0, y0: 0, x1: image.width, y1: image.height }): Array<[number, number]> {
  const ink: Array<[number, number]> = [];
  for (let y = key.y0; y < key.y1; y++) for (let x = key.x0; x < key.x1; x++) if (rgbAt(image, x, y)[0] > 150) ink.push([x, y]);
  return ink;
}

/**
 * How much of the label's width (or height) its outermost eighth towards
 * one side spans: near 1 for a flat edge, such as a box's; small for a point.
 */
function spanAt(ink: ReadonlyArray<[number, number]>, side: Side): number {
  const horizontal = side === "left" || side === "right";
  const along = ink.map(([x, y]) => (horizontal ? x : y));
  const across = ink.map(([x, y]) => (horizontal ? y : x));
  const [low, high] = [Math.min(...along), Math.max(...along)];
  const depth = Math.max(1, Math.round((high - low + 1) / 8));
  const inBand = (value: number): boolean => (side === "left" || side === "top" ? value < low + depth : value > high - depth);
  const band = across.filter((_, index) => inBand(along[index]!));
  return (Math.max(...band) - Math.min(...band) + 1) / (Math.max(...across) - Math.min(...across) + 1);
}

const darkKeyColour = [0x3b, 0x3f, 0x45] as const;

describe("the device window's marks with only the basic fonts", () => {
  let browser: LaunchedChromium;
  let close: (() => Promise<void>) | undefined;
  const picture = async (input: ScreenDrawing): Promise<Pixels> => readPng(await framePagePicture(browser.transport, input, null));

  before(async () => {
    ({ browser, close } = await startBrowserWithBasicFonts());
  });
  after(async () => {
    await close?.();
  });

  it("draw the keyboard's shift, backspace, enter and hide as marks that point their way, not as missing-glyph boxes", async () => {
    const image = await picture(drawing());
    // The keys the keyboard draws darker: shift and backspace beside the
    // last row of letters, then the page key, enter and hide in the bottom row.
    const dark = keysOfColour(image, darkKeyColour);
    assert.equal(dark.length, 5, `five darker keys: ${JSON.stringify(dark)}`);
    const [shift, backspace, , enter, hide] = dark as [Box, Box, Box, Box, Box];
    // Each mark comes to a point on the side it means, with a broad side facing it.
    const cases: Array<{ name: string; key: Box; point: Side; broad: Side }> = [
      { name: "shift", key: shift, point: "top", broad: "bottom" },
      { name: "backspace", key: backspace, point: "left", broad: "right" },
      { name: "enter", key: enter, point: "left", broad: "right" },
      { name: "hide", key: hide, point: "bottom", broad: "top" },
    ];
    for (const { name, key, point, broad } of cases) {
      const ink = inkIn(image, key);
      assert.ok(ink.length > 40, `${name}: a mark on the key (${ink.length} light pixels)`);
      const [pointed, flat] = [spanAt(ink, point), spanAt(ink, broad)];
      assert.ok(pointed < 0.5 && pointed < flat, `${name}: pointed at its ${point} (${pointed.toFixed(2)}), broad at its ${broad} (${flat.toFixed(2)})`);
    }
  });

  it("keep a navigation bar along the bottom below the keys, its back a chevron pointing down while the keyboard is up", async () => {
    const bar = 48;
    const image = await picture(drawing({ navigationBar: { style: "buttons", edge: "bottom", iconBrightness: "light", size: bar } }));
    const band = { x0: 0, y0: (height - bar) * 2, x1: width * 2, y1: height * 2 };
    const keys = [...keysOfColour(image, darkKeyColour), ...keysOfColour(image, [0x4d, 0x52, 0x58])];
    assert.equal(keys.length, 34, "every key still drawn");
    assert.ok(keys.every((key) => key.y1 <= band.y0), "the keys above the bar");
    // Back is the leftmost of the three marks, a quarter of the width from the middle.
    const back = inkIn(image, { ...band, x1: width - 40 });
    assert.ok(back.length > 40, `the back mark below the keys (${back.length} light pixels)`);
    const [pointed, flat] = [spanAt(back, "bottom"), spanAt(back, "top")];
    assert.ok(pointed < 0.5 && pointed < flat, `back pointed at its bottom (${pointed.toFixed(2)}), broad at its top (${flat.toFixed(2)})`);
    assert.ok(inkIn(image, { ...band, x0: width - 40, x1: width + 40 }).length > 40, "home in the middle");
  });

  it("draw the window's buttons as four different icons, back a triangle pointing back", async () => {
    const { targetId } = await browser.transport.send("Target.createTarget", { url: "about:blank" });
    try {
      const session = await loadFramePage(browser.transport, targetId);
      // The column stands beside the screen once there is one.
      const { state } = frameStateOf(drawing({ keyboardHeight: 0 }), false, "");
      await session.send("Runtime.evaluate", { expression: `lumoraFrame.state(${JSON.stringify(state)})` });
      const places = await eventually(async () => {
        const answer = await session.send("Runtime.evaluate", {
          expression: `new Promise((done) => requestAnimationFrame(() => done([...document.querySelectorAll("#tools button")].map((button) => {
            const box = button.getBoundingClientRect();
            return { x: box.x, y: box.y, width: box.width, height: box.height };
          }))))`,
          awaitPromise: true,
          returnByValue: true,
        });
        const boxes = answer.result.value as Array<{ x: number; y: number; width: number; height: number }>;
        return boxes.length === toolbarButtons.length && boxes.every((box) => box.width > 0) ? boxes : undefined;
      }, "the button column");
      const icons: Array<Array<[number, number]>> = [];
      for (const place of places) {
        const { data } = await session.send("Page.captureScreenshot", { format: "png", clip: { ...place, scale: 2 } });
        icons.push(inkIn(readPng(Buffer.from(data, "base64"))));
      }
      const names = toolbarButtons.map((button) => button.name);
      icons.forEach((ink, index) => assert.ok(ink.length > 40, `an icon on ${names[index]} (${ink.length} light pixels)`));
      const shapes = new Set(icons.map((ink) => ink.map((point) => point.join(",")).join(" ")));
      assert.equal(shapes.size, icons.length, "each button its own icon");
      const back = icons[names.indexOf("back")]!;
      const [pointed, flat] = [spanAt(back, "left"), spanAt(back, "right")];
      assert.ok(pointed < 0.5 && pointed < flat, `back pointed at its left (${pointed.toFixed(2)}), broad at its right (${flat.toFixed(2)})`);
    } finally {
      await browser.transport.send("Target.closeTarget", { targetId }).catch(() => undefined);
    }
  });
});
