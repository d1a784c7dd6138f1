// `lumora run` on a real X display, driven with real input: the desktop
// profile's bare window.
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { connectToPage, eventually, RunningShell, startPageOf, temporaryFolder, type PageClient } from "./run-harness.ts";
import { readPng } from "../desktop/screen/png-pixels.ts";
import { missingXTools, near, rgb, runOnDisplay, startXDisplay, theOneWindow, type RunOnDisplay, type WindowGeometry, type XDisplay } from "./x-display.ts";

const pageColour = "#3366cc";

// Records what reaches the page, so the tests can tell what the page saw
// from what the browser did.
const fixturePage = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%;background:${pageColour}}</style>
<script>
window.demo = {};
window.seen = { keys: [], events: [], menus: [] };
addEventListener("keydown", (event) => seen.keys.push({ key: event.key, ctrl: event.ctrlKey, shift: event.shiftKey, prevented: event.defaultPrevented }));
addEventListener("contextmenu", (event) => seen.menus.push(event.defaultPrevented));
addEventListener("message", (event) => { if (event.data && event.data.action) seen.events.push(event.data.action); });
seen.fullscreen = [];
document.addEventListener("fullscreenchange", () => seen.fullscreen.push(document.fullscreenElement === null ? null : document.fullscreenElement.tagName));
</script></head><body></body></html>`;

async function writeFixtureApp(folder: string): Promise<string> {
  const www = join(folder, "www");
  await mkdir(www, { recursive: true });
  await writeFile(join(www, "index.html"), fixturePage);
  await writeFile(join(folder, "lumora.json"), JSON.stringify({ name: "Window Test" }));
  return www;
}

const skip = missingXTools();

describe("the desktop window on an X display", { skip: skip ?? false }, () => {
  let x: XDisplay;
  let shell: RunningShell;
  let page: PageClient;
  let window: string;
  let run: RunOnDisplay | undefined;
  let removeFolder: () => Promise<void>;
  let dataFolder: string;

  before(async () => {
    x = await startXDisplay(1280, 1024);
    const folder = await temporaryFolder("lumora-window-");
    removeFolder = folder.remove;
    const www = await writeFixtureApp(folder.path);
    dataFolder = join(folder.path, "data");
    run = await runOnDisplay(x, [www], dataFolder, "the app's window");
    ({ shell, page, window } = run);
  });

  after(async () => {
    await (run?.end() ?? x?.close());
    await removeFolder?.();
  });

  const seen = <T>(what: string): Promise<T> => page.evaluate<T>(`JSON.parse(JSON.stringify(seen.${what}))`);

  it("is one bare window whose whole content area is the page, at the page's viewport size", async () => {
    const geometry = await x.geometry(window);
    const viewport = await page.evaluate<{ width: number; height: number }>("({ width: innerWidth, height: innerHeight })");
    assert.deepEqual({ width: geometry.width, height: geometry.height }, viewport);
    const screen = await eventually(async () => {
      const pixels = await x.pixels();
      // Whole pixels: a window placed one pixel in has an odd width.
      const centre = pixels.at(Math.round(geometry.x + geometry.width / 2), Math.round(geometry.y + geometry.height / 2));
      return near(centre, rgb(pageColour)) ? pixels : undefined;
    }, "the page on the screen");
    // Where a tab strip, an address bar or an infobar would be, the page is.
    for (const fy of [0.005, 0.02, 0.05, 0.1, 0.5, 0.99]) {
      for (const fx of [0.01, 0.25, 0.5, 0.75, 0.99]) {
        const px = Math.round(geometry.x + fx * (geometry.width - 1));
        const py = Math.round(geometry.y + fy * (geometry.height - 1));
        assert.ok(near(screen.at(px, py), rgb(pageColour)), `the page's colour at ${px},${py}, not ${JSON.stringify(screen.at(px, py))}`);
      }
    }
    assert.deepEqual(await x.windows(), [window]);
  });

  it("takes the console's screenshot of the page at the window's size, opening no window for it", async () => {
    const file = join(dataFolder, "..", "shot.png");
    assert.equal(await shell.command(`screenshot ${file}`, /^Screenshot /), `Screenshot written to ${file}`);
    const picture = readPng(await readFile(file));
    const viewport = await page.evaluate<{ width: number; height: number }>("({ width: innerWidth, height: innerHeight })");
    assert.deepEqual({ width: picture.width, height: picture.height }, viewport);
    for (const [x0, y0] of [[0, 0], [picture.width - 1, picture.height - 1], [picture.width >> 1, picture.height >> 1]] as const) {
      const i = (y0 * picture.width + x0) * 4;
      assert.deepEqual({ r: picture.data[i], g: picture.data[i + 1], b: picture.data[i + 2] }, rgb(pageColour), `${x0},${y0}`);
    }
    assert.deepEqual(await x.windows(), [window]);
  });

  it("passes the browser's shortcuts to the page with their default cancelled, and opens nothing", async () => {
    await x.xdotool("mousemove", "--window", window, "100", "100", "click", "1");
    const shortcuts = ["ctrl+t", "ctrl+n", "ctrl+shift+n", "ctrl+h", "ctrl+j", "ctrl+u", "ctrl+p", "ctrl+s", "ctrl+l", "ctrl+o", "F11", "F5", "F6"];
    for (const key of shortcuts) await x.xdotool("key", "--clearmodifiers", key);
    // An editing shortcut stays the page's, and marks the end.
    await x.xdotool("key", "--clearmodifiers", "ctrl+a");
    const keys = await eventually(async () => {
      const all = await seen<Array<{ key: string; ctrl: boolean; prevented: boolean }>>("keys");
      return all.some((entry) => entry.key === "a" && entry.ctrl) ? all : undefined;
    }, "the last key to reach the page");
    const pressed = keys.filter((entry) => !["Control", "Shift", "Alt"].includes(entry.key));
    assert.equal(pressed.length, shortcuts.length + 1, JSON.stringify(pressed));
    for (const [index, entry] of pressed.entries()) {
      assert.equal(entry.prevented, index < shortcuts.length, `${shortcuts[index] ?? "ctrl+a"}: ${JSON.stringify(entry)}`);
    }
    assert.deepEqual(await x.windows(), [window]);
    const geometry = await x.geometry(window);
    assert.ok(geometry.height < x.height, "F11 did not make the window fullscreen");
  });

  it("cancels the context menu in the page", async () => {
    await x.xdotool("mousemove", "--window", window, "200", "200", "click", "3");
    assert.deepEqual(await eventually(async () => {
      const menus = await seen<boolean[]>("menus");
      return menus.length > 0 ? menus : undefined;
    }, "the context menu event"), [true]);
  });

  it("closes a page the browser opens by itself, logging its address as blocked", async () => {
    const port = Number(/(\d+)/.exec((await shell.lineMatching(/^DevTools for the page: /)).line.replace(/^.*127\.0\.0\.1:/, ""))?.[1]);
    const from = shell.lines.length;
    await fetch(`http://127.0.0.1:${port}/json/new?chrome://version`, { method: "PUT" });
    await shell.lineMatching(/^Blocking navigation to chrome:\/\/version\/?$/, from);
    await eventually(async () => {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string }>;
      return list.filter((entry) => entry.type === "page").length === 1 ? true : undefined;
    }, "the browser page to be closed");
  });

  it("follows the window's size with the page's viewport", async () => {
    await x.xdotool("windowsize", "--sync", window, "900", "600");
    await eventually(
      () => page.evaluate<boolean>("innerWidth === 900 && innerHeight === 600"),
      "the viewport to take the window's new size",
    );
  });

  const send = (action: string): Promise<unknown> =>
    page.evaluate(`WebViewCommunication.postMessage(${JSON.stringify(JSON.stringify({ action, callbackId: "" }))})`);
  const sizeOf = async (earlier: WindowGeometry): Promise<true | undefined> => {
    const now = await x.geometry(window);
    return now.width === earlier.width && now.height === earlier.height ? true : undefined;
  };
  const fullscreen = async (): Promise<true | undefined> => {
    const now = await x.geometry(window);
    return now.x === 0 && now.y === 0 && now.width === x.width && now.height === x.height ? true : undefined;
  };

  // The browser's notice ("press and hold Esc to exit full screen", with
  // the page's address where the page asked) comes at the top middle of the
  // screen as the window gets there, and stays a few seconds. Once the
  // window and the page's viewport fill the screen the transition is over:
  // the band is read over a few pictures then, each after the one before.
  const noNotice = async (): Promise<void> => {
    await eventually(async () => ((await fullscreen()) && (await page.evaluate<boolean>(`innerHeight === ${x.height} || null`))) ?? undefined, "the page filling the screen");
    for (let picture = 0; picture < 4; picture++) {
      const screen = await x.pixels();
      for (let py = 0; py < 160; py += 4) {
        for (let px = Math.round(x.width * 0.2); px < x.width * 0.8; px += 4) {
          const at = screen.at(px, py);
          assert.ok(near(at, rgb(pageColour)), `picture ${picture}: the page's colour at ${px},${py}, not ${JSON.stringify(at)}: a notice over the app`);
        }
      }
    }
  };

  it("makes the window fullscreen on its screen, never taller, with nothing of the browser over the app, and back", async () => {
    const before = await x.geometry(window);
    await send("core_fullscreen_enter");
    await eventually(fullscreen, "a fullscreen window");
    assert.equal(await page.evaluate<number>("innerHeight"), x.height);
    await noNotice();
    await send("core_fullscreen_exit");
    await eventually(() => sizeOf(before), "the window's earlier size");
  });

  // The page's own fullscreen, asked for with a person's gesture, and each way out of it.
  const requestFullscreen = (): Promise<unknown> =>
    page.send("Runtime.evaluate", { expression: "document.documentElement.requestFullscreen()", userGesture: true, awaitPromise: true });
  const ways = [
    {
      name: "Esc",
      leave: async () => {
        await x.xdotool("windowfocus", "--sync", window);
        await x.xdotool("key", "Escape");
      },
    },
    { name: "the page's exitFullscreen()", leave: () => page.evaluate("document.exitFullscreen()") },
    // The new document starts with nothing seen.
    { name: "a new document", leave: () => page.send("Page.reload"), reloads: true },
  ];
  for (const way of ways) {
    it(`gives the page's own fullscreen the whole screen with nothing of the browser over it, ended by ${way.name}`, async () => {
      const before = await x.geometry(window);
      const from = (await seen<unknown[]>("fullscreen")).length;
      await requestFullscreen();
      assert.equal(await page.evaluate<string>("document.fullscreenElement.tagName"), "HTML");
      await eventually(fullscreen, "a fullscreen window");
      await noNotice();
      await way.leave();
      await eventually(() => sizeOf(before), "the window's earlier size");
      if (way.reloads === true) await eventually(() => page.evaluate<boolean>("document.readyState === 'complete' && typeof window.seen === 'object' || null"), "the new document");
      assert.equal(await page.evaluate<unknown>("document.fullscreenElement"), null);
      assert.deepEqual((await seen<unknown[]>("fullscreen")).slice(from), way.reloads === true ? [] : ["HTML", null]);
    });
  }

  it("takes the window back to fullscreen when it leaves by itself while the app holds it there", async () => {
    const before = await x.geometry(window);
    await send("core_fullscreen_enter");
    await eventually(fullscreen, "a fullscreen window");
    const from = shell.lines.length;
    // Another program takes the window out of fullscreen (the browser's own
    // way out, Esc held down, is not there in a fullscreen without notice).
    const { windowId } = (await page.send("Browser.getWindowForTarget")) as { windowId: number };
    await page.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await shell.lineMatching(/^The window left fullscreen; back to fullscreen/, from);
    await eventually(fullscreen, "the window fullscreen again");
    assert.equal(await page.evaluate<number>("innerHeight"), x.height);
    await send("core_fullscreen_exit");
    await eventually(() => sizeOf(before), "the window's earlier size");
  });
});

describe("the desktop window on a screen smaller than its first size", { skip: skip ?? false }, () => {
  it("shrinks to fit from where it stands, the page still filling it", async () => {
    const x = await startXDisplay(1024, 700);
    const folder = await temporaryFolder("lumora-window-small-");
    let shell: RunningShell | undefined;
    try {
      const www = await writeFixtureApp(folder.path);
      const dataDir = join(folder.path, "data");
      shell = new RunningShell([www, "--data-dir", dataDir, "--remote-debugging-port", "0"], dataDir, x.display);
      const { address } = await startPageOf(shell);
      const page = await connectToPage(shell, address);
      const window = await theOneWindow(x, "the app's window");
      const geometry = await eventually(async () => {
        const now = await x.geometry(window);
        return now.x + now.width <= x.width && now.y + now.height <= x.height ? now : undefined;
      }, "the window inside the screen");
      await eventually(
        () => page.evaluate<boolean>(`innerWidth === ${geometry.width} && innerHeight === ${geometry.height}`),
        "the page's viewport to be the window's",
      );
      page.close();
    } finally {
      if (shell !== undefined && !shell.ended) shell.child.kill("SIGTERM");
      await shell?.exit;
      await x.close();
      await folder.remove();
    }
  });
});
