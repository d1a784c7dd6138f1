// `lumora run --device phone` on a real X display, driven with real input:
// the device window around the page.
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { toolbarButtons, toolbarWidth, type ToolbarButton } from "../../src/desktop/device-window/frame-page.ts";
import { deviceProfiles } from "../../src/desktop/screen/device-profiles.ts";
import { readPng } from "../desktop/screen/png-pixels.ts";
import { eventually, RunningShell, startPageOf, temporaryFolder, type PageClient } from "./run-harness.ts";
import { missingXTools, near, rgb, runOnDisplay, startXDisplay, theOneWindow, type RunOnDisplay, type Rgb, type WindowGeometry, type XDisplay } from "./x-display.ts";

const phone = deviceProfiles.get("phone")!;
const pageColour = "#3366cc";
const statusColour = "#ff8800";
const navigationColour = "#00aa44";
const keyboardColour = "#2b2f33";

// Colours its bars once loaded and records what reaches it.
const fixturePage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:${pageColour}}
input{position:absolute;left:40px;width:300px;height:40px;font-size:20px}#field{top:200px}#other{top:300px}
#low{position:fixed;bottom:10px;width:200px}</style>
<script>
window.demo = {};
window.seen = { events: [], touches: 0, clicks: [], replies: {}, pastes: [] };
addEventListener("paste", (event) => seen.pastes.push([event.target.id, event.clipboardData.getData("text/plain")]));
const send = (action, payload) => WebViewCommunication.postMessage(JSON.stringify({ action, callbackId: action, payload }));
addEventListener("message", (event) => {
  if (event.data && event.data.action) seen.events.push(event.data.action);
  if (event.data && event.data.callbackId) seen.replies[event.data.callbackId] = event.data;
});
addEventListener("touchstart", () => seen.touches++);
addEventListener("click", (event) => seen.clicks.push(event.target.id || event.target.tagName));
seen.downs = [];
addEventListener("mousedown", (event) => seen.downs.push(event.target.id || event.target.tagName));
addEventListener("load", () => {
  send("core_status-bar_set-color", { color: "${statusColour}" });
  send("core_navigation-bar_set-color", { color: "${navigationColour}" });
});
</script></head><body><input id="field"><input id="other"><input id="low" onpointerdown="this.focus()"><input id="deep" style="top:700px"><p id="words" style="position:absolute;left:40px;top:420px;margin:0;font-size:24px">alpha beta gamma</p><div style="height:3000px"></div></body></html>`;

const skip = missingXTools();

describe("the device window on an X display", { skip: skip ?? false }, () => {
  let x: XDisplay;
  let shell: RunningShell;
  let page: PageClient;
  let window: string;
  let run: RunOnDisplay | undefined;
  let removeFolder: () => Promise<void>;

  before(async () => {
    x = await startXDisplay(1280, 1024);
    const folder = await temporaryFolder("lumora-device-");
    removeFolder = folder.remove;
    const www = join(folder.path, "www");
    await mkdir(www, { recursive: true });
    await writeFile(join(www, "index.html"), fixturePage);
    run = await runOnDisplay(x, [www, "--device", "phone"], join(folder.path, "data"), "the device window");
    ({ shell, page, window } = run);
  });

  after(async () => {
    await (run?.end() ?? x?.close());
    await removeFolder?.();
  });

  const seen = <T>(what: string): Promise<T> => page.evaluate<T>(`JSON.parse(JSON.stringify(seen.${what}))`);
  const send = (action: string): Promise<unknown> =>
    page.evaluate(`WebViewCommunication.postMessage(${JSON.stringify(JSON.stringify({ action, callbackId: "" }))})`);

  // Where a point of the phone's screen (logical pixels) lies on the X screen.
  async function placer(width: number, height: number): Promise<{ geometry: WindowGeometry; at: (lx: number, ly: number) => [number, number] }> {
    const geometry = await x.geometry(window);
    const fit = Math.min((geometry.width - toolbarWidth) / width, geometry.height / height);
    return { geometry, at: (lx, ly) => [Math.round(geometry.x + lx * fit), Math.round(geometry.y + ly * fit)] };
  }

  async function colourAt(lx: number, ly: number, width = phone.width, height = phone.height): Promise<Rgb> {
    const { at } = await placer(width, height);
    const [px, py] = at(lx, ly);
    return (await x.pixels()).at(px, py);
  }

  async function waitForColour(lx: number, ly: number, hex: string, what: string, width = phone.width, height = phone.height): Promise<void> {
    await eventually(async () => near(await colourAt(lx, ly, width, height), rgb(hex)), what);
  }

  // The buttons stand beside the phone, which a window larger than it holds in its middle.
  async function clickButton(name: ToolbarButton, width = phone.width, height = phone.height): Promise<void> {
    const geometry = await x.geometry(window);
    const index = toolbarButtons.findIndex((button) => button.name === name);
    const fit = Math.min((geometry.width - toolbarWidth) / width, geometry.height / height);
    const left = Math.max(0, Math.floor((geometry.width - toolbarWidth - width * fit) / 2));
    const top = Math.max(0, Math.floor((geometry.height - height * fit) / 2));
    const px = geometry.x + left + width * fit + toolbarWidth / 2;
    const py = geometry.y + top + 8 + index * 48 + 20;
    await x.xdotool("mousemove", String(Math.round(px)), String(Math.round(py)), "click", "1");
  }

  async function clickScreen(lx: number, ly: number): Promise<void> {
    const { at } = await placer(phone.width, phone.height);
    const [px, py] = at(lx, ly);
    await x.xdotool("mousemove", String(px), String(py), "click", "1");
  }

  it("draws the strips in the page's colours above and below the page, and nothing of a browser", async () => {
    const { top, bottom } = phone.insets.portraitUp;
    await waitForColour(200, top / 2, statusColour, "the status strip in the page's colour");
    await waitForColour(30, phone.height - bottom / 2, navigationColour, "the navigation strip in the page's colour");
    assert.ok(near(await colourAt(200, top + 100), rgb(pageColour)), "the page between the strips");
    assert.ok(near(await colourAt(200, phone.height - bottom - 2), rgb(pageColour)), "the page down to the navigation strip");
    // The window's first rows are the phone's status bar: no tab strip, no address bar.
    assert.ok(near(await colourAt(200, 1), rgb(statusColour)));
    const geometry = await x.geometry(window);
    assert.ok(geometry.height <= x.height, "the window fits on the screen");
    assert.deepEqual(await page.evaluate("[innerWidth, innerHeight, devicePixelRatio, navigator.maxTouchPoints > 0]"), [
      phone.width,
      phone.height - top - bottom,
      phone.deviceScaleFactor,
      true,
    ]);
  });

  it("presents the profile's phone to the page: an Android web view's user agent and client hints, as the device information says", async () => {
    await page.evaluate(`WebViewCommunication.postMessage(JSON.stringify({ action: "core_get-device-info", callbackId: "device-info" })), 0`);
    const reply = await eventually(() => page.evaluate<{ payload: { model: string; release: string } } | null>("seen.replies['device-info'] ?? null"), "the device information");
    const { model, release } = reply.payload;
    const seenAgent = await page.evaluate<{ userAgent: string; platform: string; hints: Record<string, unknown> }>(`navigator.userAgentData
      .getHighEntropyValues(["platformVersion", "model"])
      .then((hints) => ({ userAgent: navigator.userAgent, platform: navigator.platform, hints }))`);
    assert.match(
      seenAgent.userAgent,
      new RegExp(`^Mozilla/5\\.0 \\(Linux; Android ${release}; ${model}; wv\\) AppleWebKit/537\\.36 \\(KHTML, like Gecko\\) Version/4\\.0 Chrome/\\d+\\.\\d+\\.\\d+\\.\\d+ Mobile Safari/537\\.36 LumoraWebView/1\\.0$`),
    );
    assert.equal(seenAgent.platform, "Linux aarch64");
    assert.deepEqual(
      [seenAgent.hints["mobile"], seenAgent.hints["platform"], String(seenAgent.hints["platformVersion"]).split(".")[0], seenAgent.hints["model"]],
      [true, "Android", release, model],
    );
  });

  it("takes the console's screenshot of what the window shows, in device pixels", async () => {
    const file = join(shell.dataDir, "..", "shot.png");
    assert.equal(await shell.command(`screenshot ${file}`, /^Screenshot /), `Screenshot written to ${file}`);
    const picture = readPng(await readFile(file));
    assert.deepEqual([picture.width, picture.height], [Math.round(phone.width * phone.deviceScaleFactor), Math.round(phone.height * phone.deviceScaleFactor)]);
    const { top, bottom } = phone.insets.portraitUp;
    const points: Array<[number, number]> = [[200, top / 2], [30, phone.height - bottom / 2], [200, top + 100], [20, 600], [390, phone.height - bottom - 10]];
    const screen = await x.pixels();
    const { at } = await placer(phone.width, phone.height);
    for (const [lx, ly] of points) {
      const i = (Math.round(ly * phone.deviceScaleFactor) * picture.width + Math.round(lx * phone.deviceScaleFactor)) * 4;
      const inPicture = { r: picture.data[i]!, g: picture.data[i + 1]!, b: picture.data[i + 2]! };
      const onScreen = screen.at(...at(lx, ly));
      assert.ok(near(inPicture, onScreen, 12), `at ${lx},${ly}: the picture has ${JSON.stringify(inPicture)}, the window ${JSON.stringify(onScreen)}`);
    }
  });

  it("draws the navigation bar's marks as back, home and recent apps, alike in the window and in the picture", async () => {
    const { bottom } = phone.insets.portraitUp;
    const mark = bottom * 0.35;
    const cy = phone.height - bottom / 2;
    const spread = phone.width / 4;
    const [back, home, recents] = [-1, 0, 1].map((index) => phone.width / 2 + index * spread);
    // Points on each mark (true) and beside it within its square (false).
    const points: Array<[string, number, number, boolean]> = [
      ["back, near its point", back! - mark * 0.3, cy, true],
      ["back, at its wide end", back! + mark * 0.4, cy - mark * 0.35, true],
      ["back, above its point", back! - mark * 0.4, cy - mark * 0.4, false],
      ["home, at its centre", home!, cy, true],
      ["home, outside its round edge", home! - mark * 0.45, cy - mark * 0.45, false],
      ["recents, on its left side", recents! - mark * 0.47, cy, true],
      ["recents, in its middle", recents!, cy, false],
    ];
    const file = join(shell.dataDir, "..", "marks.png");
    await shell.command(`screenshot ${file}`, /^Screenshot /);
    const picture = readPng(await readFile(file));
    const screen = await x.pixels();
    const { at } = await placer(phone.width, phone.height);
    const bar = rgb(navigationColour);
    for (const [what, lx, ly, onMark] of points) {
      const i = (Math.round(ly * phone.deviceScaleFactor) * picture.width + Math.round(lx * phone.deviceScaleFactor)) * 4;
      const inPicture = { r: picture.data[i]!, g: picture.data[i + 1]!, b: picture.data[i + 2]! };
      const onScreen = screen.at(...at(lx, ly));
      for (const [where, colour] of [["picture", inPicture], ["window", onScreen]] as const) {
        assert.equal(!near(colour, bar, 40), onMark, `${what} in the ${where}: ${JSON.stringify(colour)}`);
      }
    }
  });

  it("gives a click to the page as a touch, and typed text to the field it focused", async () => {
    await clickScreen(190, phone.insets.portraitUp.top + 220);
    await eventually(async () => ((await seen<string[]>("clicks")).includes("field") ? true : undefined), "the click on the field");
    assert.ok((await seen<number>("touches")) >= 1, "the page was touched");
    await x.xdotool("type", "--delay", "20", "Hello phone");
    await eventually(() => page.evaluate<boolean>("document.getElementById('field').value === 'Hello phone'"), "the typed text");
  });

  it("copies the page's selection to the desktop's clipboard and pastes from it", async () => {
    await x.xdotool("key", "--clearmodifiers", "ctrl+a");
    await x.xdotool("key", "--clearmodifiers", "ctrl+c");
    await clickScreen(190, phone.insets.portraitUp.top + 320);
    await eventually(async () => ((await seen<string[]>("clicks")).includes("other") ? true : undefined), "the click on the other field");
    await x.xdotool("key", "--clearmodifiers", "ctrl+v");
    await eventually(() => page.evaluate<boolean>("document.getElementById('other').value === 'Hello phone'"), "the pasted text");
    // A paste, as the page hears it: the event first, with the text on its clipboard data.
    assert.deepEqual(await seen<string[][]>("pastes"), [["other", "Hello phone"]]);
  });

  it("selects the word under a held press, which copies and pastes like any selection", async () => {
    await page.evaluate("document.getElementById('other').value = '', 0");
    // Where "beta" lies in the page, in its own coordinates.
    const word = await page.evaluate<{ x: number; y: number }>(`(() => {
      const text = document.getElementById("words").firstChild;
      const range = document.createRange();
      range.setStart(text, 6);
      range.setEnd(text, 10);
      const box = range.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    const { at } = await placer(phone.width, phone.height);
    const [px, py] = at(word.x, word.y + phone.insets.portraitUp.top);
    await x.xdotool("mousemove", String(px), String(py), "mousedown", "1");
    await eventually(() => page.evaluate<boolean>("String(getSelection()) === 'beta'"), "the word selected");
    await x.xdotool("mouseup", "1");
    await x.xdotool("key", "--clearmodifiers", "ctrl+c");
    await clickScreen(190, phone.insets.portraitUp.top + 320);
    await x.xdotool("key", "--clearmodifiers", "ctrl+v");
    await eventually(() => page.evaluate<boolean>("document.getElementById('other').value === 'beta'"), "the word pasted");
  });

  it("scrolls the page with the wheel and with a drag", async () => {
    const { at } = await placer(phone.width, phone.height);
    const [px, py] = at(200, 600);
    await x.xdotool("mousemove", String(px), String(py), "click", "5", "click", "5", "click", "5");
    const wheeled = await eventually(() => page.evaluate<number>("scrollY > 0 ? scrollY : null"), "a scroll by the wheel");
    await x.xdotool("mousemove", String(px), String(py), "mousedown", "1");
    for (let step = 1; step <= 10; step++) await x.xdotool("mousemove", String(px), String(py - step * 30));
    // Held still before the release, so the page does not fling on.
    await eventually(() => page.evaluate<boolean>(`scrollY > ${wheeled + 100}`), "a scroll by the drag");
    await x.xdotool("mouseup", "1");
    // Back to the top for the tests after this one, once any scrolling has come to rest.
    await eventually(
      () => page.evaluate<boolean>("new Promise((done) => { scrollTo(0, 0); setTimeout(() => done(scrollY === 0), 200); })"),
      "the top of the page again",
    );
  });

  it("shows the page's prompt on the phone's screen and gives the page the answer typed there", async () => {
    await page.evaluate(`setTimeout(() => { seen.answer = prompt("Your name?", "phone"); }, 0), 0`);
    // The dialog's box over the middle of the screen.
    await waitForColour(200, phone.height * 0.3 + 8, "#2d2f33", "the dialog on the screen");
    await x.xdotool("key", "--clearmodifiers", "ctrl+a");
    await x.xdotool("type", "Ada");
    await x.xdotool("key", "Return");
    assert.equal(await eventually(() => page.evaluate<string | null>("seen.answer ?? null"), "the answer in the page"), "Ada");
    await waitForColour(200, phone.height * 0.3 + 8, pageColour, "the page without the dialog");
  });

  it("brings the keyboard up over the bottom of the screen for a tapped field, and takes it away with the focus", async () => {
    const { top, bottom } = phone.insets.portraitUp;
    await page.evaluate("document.activeElement.blur(), 0");
    await waitForColour(30, phone.height - bottom / 2, navigationColour, "no keyboard with no field focused");
    await clickScreen(190, top + 220);
    await waitForColour(2, phone.height - 2, keyboardColour, "the keyboard for the tapped field");
    await eventually(() => page.evaluate<boolean>(`innerHeight === ${phone.height - top}`), "the page down to the bottom edge");
    await page.evaluate("document.activeElement.blur(), 0");
    await waitForColour(30, phone.height - bottom / 2, navigationColour, "the keyboard gone with the focus");
    // The keyboard button shows and hides it all the same.
    await clickButton("keyboard");
    await waitForColour(2, phone.height - 2, keyboardColour, "the keyboard from its button");
    await clickButton("keyboard");
    await waitForColour(30, phone.height - bottom / 2, navigationColour, "the navigation strip again");
  });

  // The centre of a drawn key, in the phone's logical pixels: four rows of
  // keys in units of a tenth of the width less the gaps, 6 px apart, above
  // the navigation bar, which stays below the keys.
  const keyRows = [Array<number>(10).fill(1), Array<number>(9).fill(1), [1.5, 1, 1, 1, 1, 1, 1, 1, 1.5], [1.5, 1, 4, 1, 1.5, 1]];
  function keyCentre(row: number, index: number): [number, number] {
    const height = phone.keyboardHeight.portrait - phone.insets.portraitUp.bottom;
    const gap = 6;
    const unit = (phone.width - gap * 11) / 10;
    const widths = keyRows[row]!.map((units) => units * unit);
    const rowWidth = widths.reduce((sum, width) => sum + width, 0) + (widths.length - 1) * gap;
    const x = (phone.width - rowWidth) / 2 + widths.slice(0, index).reduce((sum, width) => sum + width, 0) + index * gap + widths[index]! / 2;
    const rowHeight = (height - gap * 5) / 4;
    return [x, phone.height - phone.keyboardHeight.portrait + gap + row * (rowHeight + gap) + rowHeight / 2];
  }

  it("types a drawn key into the focused field as a keyboard's key events, nothing of the press reaching the page", async () => {
    const { top } = phone.insets.portraitUp;
    await page.evaluate(`(() => {
      const field = document.getElementById("field");
      field.value = "";
      window.keyLog = [];
      for (const type of ["keydown", "beforeinput", "input", "keyup"]) {
        field.addEventListener(type, (event) => keyLog.push([type, event.key ?? event.data, event.code ?? event.inputType].join(" ")));
      }
    })()`);
    await clickScreen(190, top + 220);
    await waitForColour(2, phone.height - 2, keyboardColour, "the keyboard for the tapped field");
    const touches = await seen<number>("touches");
    const clicks = (await seen<string[]>("clicks")).length;
    const press = async (row: number, index: number): Promise<void> => clickScreen(...keyCentre(row, index));
    const value = (expected: string, what: string): Promise<unknown> =>
      eventually(() => page.evaluate<boolean>(`document.getElementById("field").value === ${JSON.stringify(expected)}`), what);
    // h, held a moment: the key is lit while the press lasts.
    const [hx, hy] = keyCentre(1, 5);
    const { at } = await placer(phone.width, phone.height);
    await x.xdotool("mousemove", ...at(hx, hy).map(String), "mousedown", "1");
    await waitForColour(hx - 12, hy + 18, "#70757c", "the pressed key lit");
    await x.xdotool("mouseup", "1");
    await waitForColour(hx - 12, hy + 18, "#4d5258", "the key as it was once released");
    await value("h", "the letter typed");
    assert.deepEqual(await page.evaluate("keyLog"), ["keydown h KeyH", "beforeinput h insertText", "input h insertText", "keyup h KeyH"]);
    await press(0, 7); // i
    await press(2, 0); // shift
    await press(1, 0); // A
    await value("hiA", "a capital after shift");
    await press(2, 8); // backspace
    await value("hi", "the last letter taken back");
    await press(3, 0); // the digits and symbols
    await press(0, 0); // 1
    await value("hi1", "a digit from the second page");
    assert.equal(await seen<number>("touches"), touches, "no touch reached the page");
    assert.equal((await seen<string[]>("clicks")).length, clicks, "no click reached the page");
    await press(3, 5); // hide
    await waitForColour(30, phone.height - phone.insets.portraitUp.bottom / 2, navigationColour, "the keyboard hidden by its own key");
    // A tap on the field, which kept the focus, brings it back, as on a phone.
    await clickScreen(190, top + 220);
    await waitForColour(2, phone.height - 2, keyboardColour, "the keyboard again for the focused field");
    assert.equal(await page.evaluate("document.activeElement.id"), "field");
    // The navigation bar below the keys: its back, a chevron pointing down, puts the keyboard away, and nothing reaches the page.
    const backs = async (): Promise<number> => (await seen<string[]>("events")).filter((event) => event === "back-button-pressed").length;
    const from = await backs();
    await clickScreen(phone.width / 4, phone.height - phone.insets.portraitUp.bottom / 2);
    await waitForColour(30, phone.height - phone.insets.portraitUp.bottom / 2, navigationColour, "the keyboard put away by the bar's back");
    assert.equal(await backs(), from, "that back was the keyboard's, not the page's");
    assert.equal(await seen<number>("touches"), touches + 1, "only the tap on the field touched the page");
  });

  it("scrolls the page so that a tapped field low on it stands above the keyboard", async () => {
    const { top, bottom } = phone.insets.portraitUp;
    await page.evaluate("document.activeElement.blur(), scrollTo(0, 0), 0");
    await waitForColour(30, phone.height - bottom / 2, navigationColour, "no keyboard before the tap");
    await clickScreen(190, top + 720);
    await waitForColour(2, phone.height - 2, keyboardColour, "the keyboard for the field");
    const keyboardTop = phone.height - phone.keyboardHeight.portrait - top;
    await eventually(
      () => page.evaluate<boolean>(`document.activeElement.id === "deep" && document.getElementById("deep").getBoundingClientRect().bottom <= ${keyboardTop}`),
      "the field above the keyboard",
    );
    assert.ok((await page.evaluate<number>("scrollY")) > 0, "the page scrolled");
    await page.evaluate("document.activeElement.blur(), scrollTo(0, 0), 0");
  });

  it("lets a tap on a field the page focuses at the touch's start land on it, the keyboard following the tap", async () => {
    const { top, bottom } = phone.insets.portraitUp;
    // The field stands fixed above the bottom edge: the keyboard's layout change moves it.
    const fieldY = top + (phone.height - top - bottom) - 10 - 20;
    for (let attempt = 1; attempt <= 3; attempt++) {
      await page.evaluate("document.activeElement.blur(), 0");
      await waitForColour(30, phone.height - bottom / 2, navigationColour, `no keyboard before tap ${attempt}`);
      const from = (await seen<string[]>("clicks")).length;
      const downsFrom = (await seen<string[]>("downs")).length;
      // A finger held a moment: the field has the focus, and the page has
      // drawn two frames with it, before the finger lifts. It rolls a
      // little (10 px) meanwhile, which a tap allows, so that however long
      // the moment lasts on a loaded machine it is never a long press.
      const { at } = await placer(phone.width, phone.height);
      const [px, py] = at(100, fieldY);
      const [rolledX] = at(110, fieldY);
      await x.xdotool("mousemove", String(px), String(py), "mousedown", "1");
      await x.xdotool("mousemove", String(rolledX), String(py));
      await eventually(() => page.evaluate<boolean>("document.activeElement.id === 'low'"), `the focus at the start of tap ${attempt}`);
      await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(0))))");
      await x.xdotool("mouseup", "1");
      const clicks = await eventually(async () => {
        const all = await seen<string[]>("clicks");
        return all.length > from ? all.slice(from) : undefined;
      }, `the click of tap ${attempt}`);
      assert.deepEqual([clicks, (await seen<string[]>("downs")).slice(downsFrom)], [["low"], ["low"]], `tap ${attempt}`);
      await waitForColour(2, phone.height - 2, keyboardColour, `the keyboard after tap ${attempt}`);
      assert.equal(await page.evaluate("document.activeElement.id"), "low");
    }
    await page.evaluate("document.activeElement.blur(), 0");
    await waitForColour(30, phone.height - bottom / 2, navigationColour, "no keyboard after the taps");
  });

  it("drops the strips in fullscreen and keeps the window's size", async () => {
    const before = await x.geometry(window);
    await send("core_fullscreen_enter");
    await waitForColour(200, phone.insets.portraitUp.top / 2, pageColour, "the page where the status strip was");
    await waitForColour(30, phone.height - phone.insets.portraitUp.bottom / 2, pageColour, "the page where the navigation strip was");
    assert.deepEqual(await x.geometry(window), before);
    await send("core_fullscreen_exit");
    await waitForColour(200, phone.insets.portraitUp.top / 2, statusColour, "the status strip back");
  });

  it("asks the shell's back with the back button and with the navigation bar's back mark", async () => {
    const backs = async (): Promise<number> => (await seen<string[]>("events")).filter((event) => event === "back-button-pressed").length;
    const from = await backs();
    await clickButton("back");
    await eventually(async () => ((await backs()) === from + 1 ? true : undefined), "the first back");
    // Three marks along the bar, back the leftmost.
    await clickScreen(phone.width / 4, phone.height - phone.insets.portraitUp.bottom / 2);
    await eventually(async () => ((await backs()) === from + 2 ? true : undefined), "the second back");
  });

  it("goes home with the home button, pausing the app, and comes back on a click", async () => {
    await clickButton("home");
    await eventually(async () => ((await seen<string[]>("events")).includes("app-paused") ? true : undefined), "app-paused");
    await eventually(async () => !near(await colourAt(200, 400), rgb(pageColour)), "the home screen instead of the page");
    // The phone's bars stay over it: the home mark, a white disc, in the middle of the navigation bar.
    assert.ok(near(await colourAt(phone.width / 2, phone.height - phone.insets.portraitUp.bottom / 2), rgb("#ffffff")), "the navigation bar on the home screen");
    await clickScreen(200, 400);
    await eventually(async () => ((await seen<string[]>("events")).includes("app-resumed") ? true : undefined), "app-resumed");
    await waitForColour(200, 400, pageColour, "the page again");
  });

  it("turns to landscape with the rotate button, the navigation bar's side black beside the page", async () => {
    await clickButton("rotate");
    const { width, height } = { width: phone.height, height: phone.width };
    const insets = phone.insets.landscapeLeft;
    await shell.lineMatching(/^Rotated to landscapeLeft/);
    await eventually(async () => {
      const geometry = await x.geometry(window);
      return geometry.width > geometry.height ? true : undefined;
    }, "a landscape window");
    // The shell's strips run along the top and bottom edges; the side inset
    // under the navigation bar is the screen's black.
    await waitForColour(width - insets.right / 2, 30, "#000000", "the black side band at the right", width, height);
    await waitForColour(width - insets.right - 30, 200, pageColour, "the page left of it", width, height);
    await waitForColour(300, insets.top / 2, statusColour, "the status strip on top", width, height);
    assert.deepEqual(await page.evaluate("[innerWidth, innerHeight]"), [width - insets.left - insets.right, height - insets.top - insets.bottom]);
    // The keyboard lies beside the bar, whose back mark (the lowest) puts it away, as a phone's back does.
    const backs = async (): Promise<number> => (await seen<string[]>("events")).filter((event) => event === "back-button-pressed").length;
    const from = await backs();
    await shell.command("keyboard on", /^Keyboard /);
    await waitForColour(2, height - 2, keyboardColour, "the keyboard in landscape", width, height);
    assert.ok(near(await colourAt(width - insets.right / 2, height - 2, width, height), rgb("#000000")), "the bar's band beside the keyboard");
    const { at } = await placer(width, height);
    await x.xdotool("mousemove", ...at(width - insets.right / 2, height / 2 + height / 4).map(String), "click", "1");
    await waitForColour(2, height - 2, pageColour, "the keyboard put away by back", width, height);
    assert.equal(await backs(), from, "that back was the keyboard's, not the page's");
  });

  it("turns back to portrait with the rotate button, as a phone turned in the hand", async () => {
    const from = shell.lines.length;
    await clickButton("rotate", phone.height, phone.width);
    await shell.lineMatching(/^Rotated to /, from).then(({ line }) => assert.match(line, /^Rotated to portraitUp/));
    await eventually(async () => {
      const geometry = await x.geometry(window);
      return geometry.height > geometry.width ? true : undefined;
    }, "a portrait window");
    await waitForColour(30, phone.height - phone.insets.portraitUp.bottom / 2, navigationColour, "the navigation strip along the bottom again");
  });

  it("keeps the phone in the middle of a larger window, scaled to fit, its buttons beside it", async () => {
    await x.xdotool("windowsize", "--sync", window, "1200", "1000");
    const geometry = await eventually(async () => {
      const now = await x.geometry(window);
      return now.width >= 1100 ? now : undefined;
    }, "the larger window");
    const fit = Math.min((geometry.width - toolbarWidth) / phone.width, geometry.height / phone.height);
    const left = Math.floor((geometry.width - toolbarWidth - phone.width * fit) / 2);
    const top = Math.floor((geometry.height - phone.height * fit) / 2);
    assert.ok(left > 100, `room on both sides (${left} px)`);
    const on = (lx: number, ly: number): [number, number] => [Math.round(geometry.x + left + lx * fit), Math.round(geometry.y + top + ly * fit)];
    await eventually(async () => near((await x.pixels()).at(...on(200, phone.insets.portraitUp.top / 2)), rgb(statusColour)), "the status strip of the centred phone");
    const screen = await x.pixels();
    assert.ok(near(screen.at(...on(200, 400)), rgb(pageColour)), "the page in the centred phone");
    const background = rgb("#1e1f22");
    assert.ok(near(screen.at(geometry.x + Math.floor(left / 2), geometry.y + 400), background), "nothing of the phone left of it");
    // The first button right beside the phone, not at the window's far edge.
    const [bx, by] = [Math.round(geometry.x + left + phone.width * fit + toolbarWidth / 2), Math.round(geometry.y + top + 8 + 20)];
    assert.ok(near(screen.at(bx, by), rgb("#3a3c41")), `the back button beside the phone: ${JSON.stringify(screen.at(bx, by))}`);
    assert.ok(near(screen.at(geometry.x + geometry.width - 10, by), background), "and nothing at the window's far edge");
  });

  it("keeps a maximised window maximised as the phone turns, and fits the turned phone once the window is restored", async () => {
    // A double click on the title bar maximises, and restores, as a desktop's window manager does.
    const toggleMaximised = async (): Promise<void> => {
      const geometry = await x.geometry(window);
      await x.xdotool("mousemove", String(geometry.x + 100), String(geometry.y - 9), "click", "--repeat", "2", "--delay", "80", "1");
    };
    const before = await x.geometry(window);
    await toggleMaximised();
    const maximised = await eventually(async () => {
      const now = await x.geometry(window);
      return now.width >= x.width - 2 && now.width > before.width ? now : undefined;
    }, "the maximised window");
    const from = shell.lines.length;
    await clickButton("rotate");
    await shell.lineMatching(/^Rotated to landscapeLeft/, from);
    // The turned phone in the middle of the same window.
    const [width, height] = [phone.height, phone.width];
    const fit = Math.min((maximised.width - toolbarWidth) / width, maximised.height / height);
    const left = Math.floor((maximised.width - toolbarWidth - width * fit) / 2);
    const top = Math.floor((maximised.height - height * fit) / 2);
    const on = (lx: number, ly: number): [number, number] => [Math.round(maximised.x + left + lx * fit), Math.round(maximised.y + top + ly * fit)];
    await eventually(async () => near((await x.pixels()).at(...on(300, phone.insets.landscapeLeft.top / 2)), rgb(statusColour)), "the turned phone's status strip");
    assert.deepEqual(await x.geometry(window), maximised, "the window still maximised");
    await toggleMaximised();
    await eventually(async () => {
      const now = await x.geometry(window);
      return now.width === width + toolbarWidth && now.height === height ? true : undefined;
    }, "the restored window fitted to the turned phone");
    const back = shell.lines.length;
    await clickButton("rotate", width, height);
    await shell.lineMatching(/^Rotated to portraitUp/, back);
  });
});

describe("the device window on a screen shorter than the phone", { skip: skip ?? false }, () => {
  it("scales the phone down to fit from where the window stands, its navigation strip on the screen", async () => {
    const x = await startXDisplay(1024, 768);
    const folder = await temporaryFolder("lumora-device-small-");
    let shell: RunningShell | undefined;
    try {
      const www = join(folder.path, "www");
      await mkdir(www, { recursive: true });
      await writeFile(join(www, "index.html"), fixturePage);
      const dataDir = join(folder.path, "data");
      shell = new RunningShell([www, "--device", "phone", "--data-dir", dataDir], dataDir, x.display);
      await startPageOf(shell);
      const window = await theOneWindow(x, "the device window");
      // Fitted once the page's strips are coloured: the bottom strip lies on the screen.
      const fitted = await eventually(async () => {
        const geometry = await x.geometry(window);
        if (geometry.y + geometry.height > x.height) return undefined;
        const fit = Math.min((geometry.width - toolbarWidth) / phone.width, geometry.height / phone.height);
        const pixels = await x.pixels();
        const bottom = pixels.at(Math.round(geometry.x + 30 * fit), Math.round(geometry.y + (phone.height - phone.insets.portraitUp.bottom / 2) * fit));
        return near(bottom, rgb(navigationColour)) ? fit : undefined;
      }, "the whole phone on the screen");
      assert.ok(fitted < 1, `scaled down (${fitted})`);
    } finally {
      if (shell !== undefined && !shell.ended) shell.child.kill("SIGTERM");
      await shell?.exit;
      await x.close();
      await folder.remove();
    }
  });
});
