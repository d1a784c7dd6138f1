// One `lumora run` on the demo app in a phone profile, driven from its page:
// the actions' replies and refusals as the page receives them, the events,
// fullscreen, orientation, the file picker and the navigation rules.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { formatErrorPrefix } from "../../src/actions/system-bar-actions.ts";
import { FilePreferenceStore } from "../../src/desktop/preference-store.ts";
import { deviceProfiles } from "../../src/desktop/screen/device-profiles.ts";
import { readPng } from "../desktop/screen/png-pixels.ts";
import { serverPortKey } from "../../src/shared/server-port-key.ts";
import {
  demoFolder,
  eventually,
  request,
  startShell,
  temporaryFolder,
  type PageClient,
  type RunningShell,
} from "./run-harness.ts";

/**
 * The tests take their expected sizes, insets and device details from this profile, the same one
 * that the shell is started with by name.
 */
const phone = deviceProfiles.get("phone")!;

/**
 * One shell and one page serve all the tests in order, so a test that leaves the start page or
 * turns the screen has to bring them back for the next one.
 */
let shell: RunningShell;
let page: PageClient;
let port = 0;
let folder: { path: string; remove: () => Promise<void> };

before(async () => {
  folder = await temporaryFolder("lumora-run-page-");
  ({ shell, page, port } = await startShell(join(folder.path, "data"), ["--device", "phone"]));
});

after(async () => {
  // The optional access covers a failed start: the after hook still runs then, with some of these
  // variables never set, and must not hide the first error behind one of its own.
  page?.close();
  if (shell !== undefined && !shell.ended) {
    shell.child.kill("SIGTERM");
    const { code } = await shell.exit;
    assert.equal(code, 0, "an interrupt ends the run with status 0");
  }
  await folder?.remove();
});

// What the page's listener received for a request, callback id stripped.
async function replyOf(action: string, payload: unknown = null): Promise<unknown> {
  const reply = await request(page, action, payload);
  assert.match(String(reply["callbackId"]), /^demo-/, "the reply carries the request's callback id");
  // The id differs from request to request, so it is checked by its prefix and then dropped. What
  // is left can be compared whole with the results of ok and refused.
  const { callbackId: _id, ...rest } = reply;
  return rest;
}

/**
 * The comparison is strict, so a successful reply that also carried an errorMessage would not
 * equal this.
 */
function ok(payload: unknown): unknown {
  return { ok: true, payload };
}

function refused(errorMessage: string): unknown {
  return { ok: false, payload: null, errorMessage };
}

describe("the actions as the page receives them", () => {
  it("answers the information actions from the device profile and the app's manifest", async () => {
    // The expected names and versions are read from the demo's own manifest, so editing that file
    // does not break the test.
    const manifest = JSON.parse(await readFile(join(demoFolder, "lumora.json"), "utf8")) as Record<string, string>;
    const device = await phone.describe();
    assert.deepEqual(await replyOf("core_get-platform", { any: "payload" }), ok({ platform: "android" }));
    const deviceReply = (await replyOf("core_get-device-info")) as { payload: Record<string, unknown> };
    assert.deepEqual(deviceReply, ok({ ...device }));
    // The deep comparison above ignores the order of keys, so the order in which the page receives
    // them is checked separately, as an array.
    assert.deepEqual(Object.keys(deviceReply.payload), ["name", "device", "brand", "manufacturer", "model", "sdkInt", "release"]);
    const packageReply = ok({
      appName: manifest["name"],
      packageName: manifest["identifier"],
      version: manifest["version"],
      buildNumber: manifest["buildNumber"],
    });
    // Asked twice on purpose: the second answer has to equal the first.
    assert.deepEqual(await replyOf("core_get-package-info"), packageReply);
    assert.deepEqual(await replyOf("core_get-package-info"), packageReply);
  });

  it("keeps the page's values in the preference file, and never lets the page touch the remembered port", async () => {
    // The steps build on each other and must stay in this order. Setting and removing the port's
    // key is answered like any other key, and whether it had an effect is seen only in the file,
    // further down. Key "b" holds an empty text, which has to come back as "" and not as the null
    // of a key that was never set, and it must outlive the removal of "a".
    const steps = [
      { action: "core_persistent-storage_set-item", payload: { key: "a", value: "1 \"quoted\" \\ ünï\n" }, expected: ok({}) },
      { action: "core_persistent-storage_get-item", payload: { key: "a" }, expected: ok({ value: "1 \"quoted\" \\ ünï\n" }) },
      { action: "core_persistent-storage_set-item", payload: { key: serverPortKey, value: "1" }, expected: ok({}) },
      { action: "core_persistent-storage_remove-item", payload: { key: serverPortKey }, expected: ok({ value: {} }) },
      { action: "core_persistent-storage_get-item", payload: { key: "never-set" }, expected: ok({ value: null }) },
      { action: "core_persistent-storage_set-item", payload: { key: "b", value: "" }, expected: ok({}) },
      { action: "core_persistent-storage_remove-item", payload: { key: "a" }, expected: ok({ value: {} }) },
      { action: "core_persistent-storage_get-item", payload: { key: "a" }, expected: ok({ value: null }) },
      { action: "core_persistent-storage_get-item", payload: { key: "b" }, expected: ok({ value: "" }) },
    ];
    for (const { action, payload, expected } of steps) {
      assert.deepEqual(await replyOf(action, payload), expected, `${action} ${JSON.stringify(payload)}`);
    }
    assert.deepEqual(await replyOf("core_persistent-storage_clear", { ignored: true }), ok({ value: {} }));
    assert.deepEqual(await replyOf("core_persistent-storage_get-item", { key: "b" }), ok({ value: null }));
    // The file is opened directly, past the page's actions, because only there can the remembered
    // port be compared with the one in use.
    const stored = new FilePreferenceStore(join(shell.dataDir, "preferences.json"));
    assert.equal(await stored.readInt(serverPortKey), port, "the port survives the clear");
    assert.equal(await stored.readString("b"), null, "the page's keys are gone after the clear");
  });

  // Near misses have messages of their own: a missing colour differs from a null one, and a
  // missing "value" from one that is a number. The brightness is case-sensitive, so "Light" is
  // refused.
  const refusals = [
    { action: "core_persistent-storage_set-item", payload: { key: "a", value: 1 }, message: '"key" and "value" must be strings' },
    { action: "core_persistent-storage_set-item", payload: { key: "a" }, message: 'Payload must contain "key" and "value"' },
    { action: "core_persistent-storage_get-item", payload: null, message: 'Payload must contain "key"' },
    { action: "core_persistent-storage_get-item", payload: { key: 5 }, message: '"key" must be a string' },
    { action: "core_persistent-storage_remove-item", payload: {}, message: '"key" must be a string' },
    { action: "core_status-bar_set-color", payload: { color: "#abc" }, message: `${formatErrorPrefix}Color is not a valid hex string` },
    { action: "core_navigation-bar_set-color", payload: { color: null }, message: `${formatErrorPrefix}Color is null` },
    { action: "core_navigation-bar_set-color", payload: {}, message: "Payload does not contain 'color' key" },
    { action: "core_status-bar_set-icon-brightness", payload: { brightness: "Light" }, message: 'Brightness value must be either "light" or "dark"' },
    { action: "core_no-such-action", payload: null, message: "No action registered for core_no-such-action" },
    { action: "", payload: null, message: "No action registered for " },
  ];
  for (const { action, payload, message } of refusals) {
    it(`refuses ${JSON.stringify(action)} with ${JSON.stringify(payload)}`, async () => {
      assert.deepEqual(await replyOf(action, payload), refused(message));
    });
  }

  it("answers a colour of the wrong type with a handler error", async () => {
    const reply = (await replyOf("core_status-bar_set-color", { color: 7 })) as { ok: boolean; errorMessage: string };
    assert.equal(reply.ok, false);
    // Only the prefix is fixed here; the text after it is left open.
    assert.match(reply.errorMessage, /^Handler error: /);
  });

  it("drops requests it cannot read, without any reply", async () => {
    // A well-formed request sent after them is answered, so anything they
    // had caused would have arrived by then.
    const before = await page.evaluate<number>("demo.messages.length");
    // Three ways to be unreadable: text that is not JSON, a callback id that is a number, and a
    // payload that is a bare string.
    await page.evaluate(`WebViewCommunication.postMessage("not json");
      WebViewCommunication.postMessage(JSON.stringify({ action: "core_get-platform", callbackId: 5 }));
      WebViewCommunication.postMessage(JSON.stringify({ action: "core_get-platform", payload: "text" }))`);
    await page.evaluate(`WebViewCommunication.postMessage(JSON.stringify({ action: "core_get-platform" }))`);
    // A null makes the helper try again, so this ends with the first list that has anything in it.
    const messages = await eventually(async () => {
      const seen = await page.evaluate<unknown[]>(`demo.messages.slice(${before})`);
      return seen.length > 0 ? seen : null;
    }, "the well-formed request's reply");
    // The whole list is compared, so one extra reply to a dropped request would fail it. A request
    // without a callback id is answered with an empty one.
    assert.deepEqual(messages, [{ ok: true, payload: { platform: "android" }, callbackId: "" }]);
  });
});

describe("events after console commands", () => {
  it("posts back-button-pressed on the start page, and goes back in history from a later page", async () => {
    assert.equal(await shell.command("back", /^Back request sent/), "Back request sent to the screen");
    // The count is exactly 1 because no test before this one goes back. A test added above that
    // did so would change it.
    await eventually(() => page.evaluate<boolean>("demo.events['back-button-pressed'] === 1"), "the back event");

    await page.evaluate("window.marker = 'first'; document.getElementById('link-same-origin').click()", true);
    // The path alone could match while the page is still loading, so the ready state is checked
    // with it.
    await eventually(() => page.evaluate<boolean>("location.pathname === '/second.html' && document.readyState === 'complete'"), "the second page");
    await shell.command("back", /^Back request sent/);
    await eventually(() => page.evaluate<boolean>("location.pathname === '/index.html' && typeof window.demo === 'object'"), "the way back");
    // A request answered after the way back: an event the back request had
    // posted would be on the page by now.
    await request(page, "core_get-platform");
    // The browser may bring the first page back from its cache, state and all,
    // or load it afresh; either way the back key navigated and posted nothing.
    const restored = (await page.evaluate("window.marker ?? null")) === "first";
    // With the first page restored, its counter still shows the 1 from before. Loaded afresh, the
    // counter starts over at 0. In both cases the second back request added nothing.
    assert.equal(await page.evaluate("demo.events['back-button-pressed']"), restored ? 1 : 0);
  });

  it("takes the browser's back shortcuts through the same back guard", async () => {
    // Counts are compared with a starting value, not with fixed numbers, since the test before may
    // have left the page with or without its old messages.
    const backEvents = (): Promise<number> => page.evaluate<number>("demo.messages.filter((m) => m.action === 'back-button-pressed').length");
    const before = await backEvents();
    // Modifier 1 stands for Alt and key code 37 for the left arrow, so the browser receives a real
    // Alt+Left.
    await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37, modifiers: 1 });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37, modifiers: 1 });
    await eventually(async () => (await backEvents()) === before + 1, "the back event after Alt+Left");
    for (const type of ["mousePressed", "mouseReleased"]) {
      // The buttons field is the set of buttons held down: 8 is the back button while pressed, and
      // 0 means none are left after the release.
      await page.send("Input.dispatchMouseEvent", { type, x: 5, y: 5, button: "back", buttons: type === "mousePressed" ? 8 : 0, clickCount: 1 });
    }
    // Two above the start: one event from the keyboard and one from the mouse.
    await eventually(async () => (await backEvents()) === before + 2, "the back event after the mouse's back button");

    // From a later page the shortcut goes back in history, as the back key does.
    await page.evaluate("window.marker = 'first'; document.getElementById('link-same-origin').click()", true);
    await eventually(() => page.evaluate<boolean>("location.pathname === '/second.html' && document.readyState === 'complete'"), "the second page");
    // Key code 166 is the browser's back key found on some keyboards.
    await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 });
    await eventually(() => page.evaluate<boolean>("location.pathname === '/index.html' && typeof window.demo === 'object'"), "the way back");
  });

  it("posts app-paused and app-resumed once each per trip to the background", async () => {
    const before = await page.evaluate<number>("demo.messages.length");
    await shell.command("pause", /^The app went to the background$/);
    // Waiting for each event before the next command keeps the two apart: one message beyond the
    // start after the pause, two after the resume.
    await eventually(() => page.evaluate<boolean>(`demo.messages.length > ${before}`), "app-paused");
    await shell.command("resume", /^The app is in front again$/);
    await eventually(() => page.evaluate<boolean>(`demo.messages.length > ${before} + 1`), "app-resumed");
    await request(page, "core_get-platform");
    // Replies carry an ok field and events do not, so the filter removes the answer to the request
    // above, which is there to let a late duplicate event arrive first.
    const events = await page.evaluate<unknown[]>(`demo.messages.slice(${before}).filter((m) => m.ok === undefined)`);
    assert.deepEqual(events, [{ action: "app-paused" }, { action: "app-resumed" }]);
  });
});

describe("the screen", () => {
  const viewport = (): Promise<{ width: number; height: number }> =>
    page.evaluate("({ width: innerWidth, height: innerHeight })");

  async function pixel(file: string, x: number, y: number): Promise<number[]> {
    const image = readPng(await readFile(file));
    // The pixels lie row by row with four bytes each, of which the first three are red, green and
    // blue. In an image 10 pixels wide, x 2 and y 1 give (10 + 2) * 4, so bytes 48 to 50 are read.
    const at = (Math.round(y) * image.width + Math.round(x)) * 4;
    return [...image.data.subarray(at, at + 3)];
  }

  it("goes fullscreen and back without reloading the page, keeping the strips' colours", async () => {
    const insets = phone.insets.portraitUp;
    // Outside fullscreen the page gets the screen's full width, and its height less the strips at
    // the top and bottom.
    assert.deepEqual(await viewport(), { width: phone.width, height: phone.height - insets.top - insets.bottom });
    // A reload would wipe this variable, so finding it again after the two changes proves that the
    // page stayed loaded.
    await page.evaluate("window.marker = 'kept'");
    assert.deepEqual(await replyOf("core_status-bar_set-color", { color: "#3366cc" }), ok({}));
    assert.deepEqual(await replyOf("core_navigation-bar_set-color", { color: "#2e7d32" }), ok({}));

    await page.evaluate("demo.send('core_fullscreen_enter')");
    await eventually(async () => (await viewport()).height === phone.height, "the fullscreen viewport");
    await page.evaluate("demo.send('core_fullscreen_exit')");
    await eventually(async () => (await viewport()).height === phone.height - insets.top - insets.bottom, "the normal viewport");
    assert.equal(await page.evaluate("window.marker"), "kept");

    const shot = join(folder.path, "after-fullscreen.png");
    // Either word ends the wait. After a failure the file does not exist, and reading it below
    // fails the test.
    await shell.command(`screenshot ${shot}`, /^Screenshot (written|failed)/);
    const image = readPng(await readFile(shot));
    // The screenshot may have more pixels than the profile has units, so the insets are multiplied
    // by this factor before they are used as image positions.
    const scale = image.width / phone.width;
    // Clear of the icons: the clock and the battery sit at the ends of the
    // status strip, the three buttons at a quarter, half and three quarters.
    assert.deepEqual(await pixel(shot, image.width / 2, (insets.top * scale) / 2), [0x33, 0x66, 0xcc]);
    // An eighth of the width is left of the first button, and half the inset up from the bottom
    // edge is the middle of the strip.
    assert.deepEqual(await pixel(shot, image.width / 8, image.height - (insets.bottom * scale) / 2), [0x2e, 0x7d, 0x32]);
  });

  it("lets the web view reach the bottom edge while the keyboard is shown", async () => {
    const insets = phone.insets.portraitUp;
    // The loose pattern accepts whatever the console answers first, so an unexpected reply shows
    // up in the assertion instead of as a wait that runs out.
    assert.match(await shell.command("keyboard on", /./), /^Keyboard shown/);
    // The bottom inset drops to 0 under the keyboard; the layout does not shrink for it.
    await eventually(async () => (await viewport()).height === phone.height - insets.top, "the viewport down to the bottom edge");
    assert.match(await shell.command("keyboard off", /./), /^Keyboard hidden/);
    await eventually(async () => (await viewport()).height === phone.height - insets.top - insets.bottom, "the normal viewport");
  });

  it("turns to an allowed orientation, and the console's rotate obeys the restriction", async () => {
    const landscape = async (): Promise<boolean> => {
      const { width, height } = await viewport();
      return width > height;
    };
    await page.evaluate("demo.send('core_set-landscape')");
    await eventually(landscape, "a landscape viewport");
    // Landscape has two directions and both are allowed here, so the command moves to the other
    // one. The viewport's shape cannot tell them apart, which is why the reply is checked too.
    assert.match(await shell.command("rotate", /./), /^Rotated to landscapeRight/, "the other landscape is allowed");
    await eventually(landscape, "still landscape after rotate");

    await page.evaluate("demo.send('core_set-portrait')");
    await eventually(async () => (await viewport()).width === phone.width, "portrait again");
    // Portrait leaves no other direction to turn to, so the command reports that it was held and
    // the width below stays the same.
    assert.match(await shell.command("rotate", /./), /^Rotation held at portraitUp/);
    assert.equal((await viewport()).width, phone.width);

    await page.evaluate("demo.send('core_set-auto-rotate')");
    await request(page, "core_get-platform");
    assert.match(await shell.command("rotate", /./), /^Rotated to landscape/);
    await eventually(landscape, "free rotation after auto-rotate");
    // The loop has no body: each check of its condition rotates once and reads the reply. It stops
    // as soon as portraitUp is named, or after three turns, and so leaves the screen upright for
    // the tests that follow.
    for (let turn = 0; turn < 3 && !/portraitUp/.test(await shell.command("rotate", /./)); turn++);
    await eventually(async () => (await viewport()).width === phone.width, "back to portrait");
  });
});

describe("file inputs and links", () => {
  it("serves a file input through the console's picker", async () => {
    const file = join(folder.path, "chosen photo.png");
    await writeFile(file, "not really a png");
    // The number of lines so far is where the search starts, so an older picker line cannot
    // satisfy it.
    const from = shell.lines.length;
    await page.evaluate("document.getElementById('file-image').click()", true);
    await shell.lineMatching(/^File picker: choose one file of kind image/, from);
    // The name contains a space, hence the quotes around the path. The pattern also accepts the
    // answer that the picker still waits, so a refused pick fails on its text.
    assert.equal(await shell.command(`pick "${file}"`, /^Picked|still waits/), "Picked 1 file: chosen photo.png");
    // While no file is chosen the expression gives null, which keeps the helper polling until the
    // input holds one.
    const chosen = await eventually(
      () => page.evaluate<string | null>("document.getElementById('file-image').files[0]?.name ?? null"),
      "the chosen file in the input",
    );
    assert.equal(chosen, "chosen photo.png");
  });

  it("blocks a link out of the app's origin and logs it, staying on the page", async () => {
    const from = shell.lines.length;
    await page.evaluate("window.marker = 'stayed'; document.getElementById('link-outside').click()", true);
    // The log line comes first, so the two checks below look at the page after the block has taken
    // place and not before the click was handled.
    await shell.lineMatching(/^Blocking navigation to https:\/\/example\.com\/$/, from);
    assert.equal(await page.evaluate("window.marker"), "stayed");
    assert.equal(await page.evaluate("location.pathname"), "/index.html");
  });

  const missing = [
    { name: "ASCII", file: "gone.html" },
    { name: "not ASCII", file: "verlorenes Blatt ü.html" },
  ];
  for (const { name, file } of missing) {
    it(`shows a link to a missing page (its name ${name}) as the server's text on the app's origin`, async () => {
      // The address is built as the browser writes it, with the space as %20 and the ü as %C3%BC,
      // because location.href is compared in that encoded form. The text shown below has the plain
      // name again.
      const href = new URL(file, `http://localhost:${port}/`).href;
      await page.evaluate(`(() => { const link = document.createElement("a"); link.href = ${JSON.stringify(file)}; document.body.append(link); link.click(); })()`, true);
      // An evaluation can fail while one page is being replaced by the next. Such a failure counts
      // as not there yet and is tried again.
      const shown = await eventually(
        () => page.evaluate<string | null>(`location.href === ${JSON.stringify(href)} && document.readyState === "complete" ? document.body.innerText : null`).catch(() => null),
        `the missing page ${file}`,
      );
      assert.equal(shown, `File not found: ${file}`);
      // Relative links still work from there: back to the start page.
      await page.evaluate(`location.href = "index.html"`);
      // The next case appends its link to the page that is open, so each one ends on the start
      // page with its script loaded.
      await eventually(() => page.evaluate<boolean>("location.pathname === '/index.html' && typeof window.demo === 'object'").catch(() => false), "the start page again");
    });
  }
});
