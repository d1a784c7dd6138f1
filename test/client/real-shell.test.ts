/*
 * Runs one real shell with a small page and checks the Lumora client from inside that page. Most
 * tests pass a function to `inPage`, which runs it in the page with the client; the function wraps
 * its calls with `outcome`, so resolutions and rejections both come back as plain data, which is
 * then compared here with `resolvedValue` or `rejectedWith`. The shell process, its stored data
 * and its log are shared by the tests, so they depend on running in order. The exit test has to be
 * last because it ends that process.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { htmlRoutes, startServer } from "../desktop/chromium/harness.ts";
import { inPage, resolvedValue, type Outcome } from "./in-page.ts";
import { TempFolders, makeApp, startShell, testManifest, waitUntil, type RunningShell } from "./lumora-run.ts";

/**
 * Holds the app folder and the data folder of the shell. They are removed by a hook at file level,
 * which runs after the suite's own hook has stopped the shell that uses them.
 */
const temp = new TempFolders();
after(() => temp.removeAll());

const startPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Client test</title></head>
<body><p>Client test</p></body></html>`;

/**
 * Checks the state first and puts the whole outcome in the failure text, so an unexpected
 * resolution shows what came back. A string must equal the message exactly; a RegExp need only
 * match it.
 */
function rejectedWith(outcome: Outcome<unknown>, kind: string, message: string | RegExp): void {
  assert.equal(outcome.state, "rejected", `expected a rejection, got ${JSON.stringify(outcome)}`);
  // The assertion above has already thrown in this case; the return narrows the union type so that
  // the error fields below can be read.
  if (outcome.state !== "rejected") return;
  assert.equal(outcome.name, "LumoraError");
  assert.equal(outcome.kind, kind);
  if (typeof message === "string") assert.equal(outcome.message, message);
  else assert.match(outcome.message, message);
  // For an error reply the shell's own text must be the error's message, unchanged. Other kinds,
  // such as "timeout" and "bad-argument", skip this check.
  if (kind === "error-reply") assert.equal(outcome.errorMessage, outcome.message);
}

describe("the client in the real shell", () => {
  // Assigned once in the `before` hook, so what one test stores, logs or subscribes is still there
  // for the next.
  let shell: RunningShell;

  before(async () => {
    const app = await makeApp(temp, { "index.html": startPage });
    shell = await startShell({ appFolder: app, dataDir: await temp.make("lumora-client-data-") });
  });
  after(async () => {
    // The exit code stays null while the process runs. After the exit test it is 0 and there is
    // nothing left to stop; this stop is for a run in which that test failed or did not get so
    // far.
    if (shell.child.exitCode === null) await shell.stop();
  });

  it("finds the shell", async () => {
    assert.equal(await inPage(shell.page, async (lumora) => lumora.inShell(), null), true);
  });

  it("stores, reads, removes and clears through the shell, with the shell's error texts", async () => {
    // Mixes characters that need escaping in JSON with a line break, a character beyond Latin-1
    // and one that takes two UTF-16 units. It serves as key and as value, so a mistake in escaping
    // either one shows.
    const text = 'quote " backslash \\ line\nbreak ✓ \u{1F600}';
    // The awaits in the object literal run from top to bottom, so each call sees the store as the
    // earlier ones left it: "a" is set, read, removed and then found absent. Moving a property
    // changes what the later ones should expect.
    const results = await inPage(
      shell.page,
      async ({ storage, request, actionNames }, outcome, text) => ({
        set: await outcome(storage.setItem("a", "1")),
        get: await outcome(storage.getItem("a")),
        never: await outcome(storage.getItem("never-set")),
        odd: [await outcome(storage.setItem(text, text)), await outcome(storage.getItem(text))],
        empty: [await outcome(storage.setItem("", "")), await outcome(storage.getItem(""))],
        remove: await outcome(storage.removeItem("a")),
        afterRemove: await outcome(storage.getItem("a")),
        reserved: await outcome(storage.setItem("4694a6c9_server_port", "1")),
        numberValue: await outcome(storage.setItem("a", 1 as unknown as string)),
        noValue: await outcome(storage.setItem("a", undefined as unknown as string)),
        numberKey: await outcome(storage.getItem(5 as unknown as string)),
        noKey: await outcome(request(actionNames.storageGetItem)),
        removeNumber: await outcome(storage.removeItem(5 as unknown as string)),
        clear: await outcome(storage.clear()),
        afterClear: await outcome(storage.getItem(text)),
      }),
      text,
    );
    // The replies differ in shape: a write resolves with an empty object, a read with `value`, and
    // remove and clear with an empty object inside `value`. An absent key is a null value, not a
    // rejection.
    assert.deepEqual(resolvedValue(results.set), {});
    assert.deepEqual(resolvedValue(results.get), { value: "1" });
    assert.deepEqual(resolvedValue(results.never), { value: null });
    assert.deepEqual(results.odd.map((o: Outcome<unknown>) => resolvedValue(o)), [{}, { value: text }]);
    // An empty key and an empty text are ordinary entries: the read gives "" back, not the null of
    // an absent key.
    assert.deepEqual(results.empty.map((o: Outcome<unknown>) => resolvedValue(o)), [{}, { value: "" }]);
    assert.deepEqual(resolvedValue(results.remove), { value: {} });
    assert.deepEqual(resolvedValue(results.afterRemove), { value: null });
    // This write gets the same reply as an ordinary one. The test checks just the reply and does
    // not read the key back.
    assert.deepEqual(resolvedValue(results.reserved), {});
    rejectedWith(results.numberValue, "error-reply", '"key" and "value" must be strings');
    // An undefined value gets the text for a missing entry, while a number gets the text for a
    // wrong type. The message travels as JSON, which leaves out properties that are undefined.
    rejectedWith(results.noValue, "error-reply", 'Payload must contain "key" and "value"');
    rejectedWith(results.numberKey, "error-reply", '"key" must be a string');
    rejectedWith(results.noKey, "error-reply", 'Payload must contain "key"');
    rejectedWith(results.removeNumber, "error-reply", '"key" must be a string');
    assert.deepEqual(resolvedValue(results.clear), { value: {} });
    // The odd text was stored above and never removed by itself, so null here is the work of
    // `clear`.
    assert.deepEqual(resolvedValue(results.afterClear), { value: null });
  });

  it("colours the bars and sets the icons, with the shell's error texts", async () => {
    const results = await inPage(
      shell.page,
      async ({ statusBar, navigationBar, request, actionNames }, outcome) => ({
        status: await outcome(statusBar.setColor("#ff8800")),
        statusAlpha: await outcome(statusBar.setColor("#FF000080")),
        short: await outcome(statusBar.setColor("#abc")),
        nullColor: await outcome(statusBar.setColor(null as unknown as string)),
        numberColor: await outcome(statusBar.setColor(5 as unknown as string)),
        noColor: await outcome(request(actionNames.statusBarSetColor, {})),
        navigation: await outcome(navigationBar.setColor("#00000080")),
        navigationBad: await outcome(navigationBar.setColor("#ff0000 ")),
        dark: await outcome(statusBar.setIconBrightness("dark")),
        light: await outcome(statusBar.setIconBrightness("light")),
        capital: await outcome(statusBar.setIconBrightness("Light" as "light")),
      }),
      null,
    );
    // Both lengths of hex colour are accepted, six digits and eight, and lower and upper case
    // letters alike.
    for (const ok of [results.status, results.statusAlpha, results.navigation, results.dark, results.light]) {
      assert.deepEqual(resolvedValue(ok), {});
    }
    // The three-digit short form of CSS is not accepted.
    rejectedWith(results.short, "error-reply", "ColorFormatError: Color is not a valid hex string");
    rejectedWith(results.nullColor, "error-reply", "ColorFormatError: Color is null");
    // Just the start of this text is pinned; what follows the prefix is left open.
    rejectedWith(results.numberColor, "error-reply", /^Handler error: /);
    rejectedWith(results.noColor, "error-reply", "Payload does not contain 'color' key");
    // The colour ends in a space. It is refused, so the text is not trimmed before it is checked.
    rejectedWith(results.navigationBad, "error-reply", "ColorFormatError: Color is not a valid hex string");
    // The comparison is case-sensitive: "Light" fails where "light" passed above.
    rejectedWith(results.capital, "error-reply", 'Brightness value must be either "light" or "dark"');
  });

  it("tells the platform, the device and the package", async () => {
    const results = await inPage(
      shell.page,
      async ({ info }, outcome) => ({
        platform: await outcome(info.platform()),
        device: await outcome(info.device()),
        package: await outcome(info.package()),
        again: await outcome(info.package()),
      }),
      null,
    );
    assert.deepEqual(resolvedValue(results.platform), { platform: "android" });
    const device = resolvedValue(results.device);
    // `deepEqual` on the key list checks the order as well as the names, so an added, missing or
    // moved field fails.
    assert.deepEqual(Object.keys(device), ["name", "device", "brand", "manufacturer", "model", "sdkInt", "release"]);
    // From here on the device fields are checked by type alone, so the test does not depend on the
    // values a machine reports.
    assert.equal(typeof device.sdkInt, "number");
    for (const key of ["name", "device", "brand", "manufacturer", "model", "release"] as const) assert.equal(typeof device[key], "string", key);
    assert.deepEqual(resolvedValue(results.package), {
      appName: testManifest.name,
      packageName: testManifest.identifier,
      version: testManifest.version,
      buildNumber: testManifest.buildNumber,
    });
    // A second call must give an equal answer, so asking once does not use the answer up or change
    // it.
    assert.deepEqual(resolvedValue(results.again), resolvedValue(results.package));
  });

  it("answers an action it does not know with its error", async () => {
    // `request` takes the action name as it is given, which lets the test send one that has no
    // method on the client.
    const result = await inPage(shell.page, async ({ request }, outcome) => outcome(request("core_no-such-action")), null);
    rejectedWith(result, "error-reply", "No action registered for core_no-such-action");
  });

  it("sends the screen actions without waiting, and the shell carries them out", async () => {
    // Each change of fullscreen sets the web-view area up anew, which the
    // log shows as one replacement line per action of that area.
    const replaced = (from: number): number =>
      shell.lines.slice(from).filter((line) => line.startsWith("Replacing existing action handler for: ")).length;
    // Marks the end of the log before the call, so that `replaced` counts just the lines this
    // change causes.
    const before = shell.lines.length;
    const enter = await inPage(shell.page, async ({ screen }, outcome) => outcome(screen.enterFullscreen()), null);
    // This is the exact shape of a promise that resolved with undefined: there is no `value`
    // property, so any reply passed on to the caller would fail the comparison.
    assert.deepEqual(enter, { state: "resolved", undefined: true });
    // The call resolves without waiting for the shell, so the log is the sign that the change was
    // carried out. Fourteen lines make one full change.
    await shell.waitForLine(() => replaced(before) >= 14, "the fullscreen change");
    // Taken after the first change has been logged in full; a mark set earlier would count its
    // late lines towards the second change.
    const between = shell.lines.length;
    const results = await inPage(
      shell.page,
      async ({ screen }, outcome, _args, window) => ({
        again: await outcome(screen.enterFullscreen()),
        exit: await outcome(screen.exitFullscreen()),
        portrait: await outcome(screen.setOrientation("portrait")),
        landscape: await outcome(screen.setOrientation("landscape")),
        auto: await outcome(screen.setOrientation("auto")),
        unknown: await outcome(screen.setOrientation("sideways" as "auto")),
        where: window.location.pathname,
      }),
      null,
    );
    for (const name of ["again", "exit", "portrait", "landscape", "auto"] as const) {
      assert.deepEqual(results[name], { state: "resolved", undefined: true }, name);
    }
    // An unknown orientation is refused as a bad argument, so this one call does not resolve at
    // once like its neighbours.
    rejectedWith(results.unknown, "bad-argument", /"portrait", "landscape" or "auto"/);
    await shell.waitForLine(() => replaced(between) >= 14, "the change back out of fullscreen");
    // The wait above accepts 14 or more; this demands exactly 14. Had the repeated enter also
    // changed the mode, 28 lines would be due.
    assert.equal(replaced(between), 14, "entering twice changed the mode once; leaving changed it once");
    assert.equal(results.where, "/index.html", "the page stays loaded through fullscreen");
  });

  it("times out a call that gets no reply, and a time-out does not cut a reply short", async () => {
    const results = await inPage(
      shell.page,
      async ({ request, info, actionNames }, outcome) => ({
        // This action never answers, so waiting for it can only time out.
        silent: await outcome(request(actionNames.fullscreenExit, null, { timeoutMs: 300 })),
        answered: await outcome(info.device({ timeoutMs: 10_000 })),
      }),
      null,
    );
    // The message names the action and the limit that was passed in, here 300 ms.
    rejectedWith(results.silent, "timeout", "No reply to core_fullscreen_exit within 300 ms");
    assert.equal(results.answered.state, "resolved");
  });

  it("ignores a reply forged by a cross-origin frame inside the page", async () => {
    // A third party's server, on another origin, whose page forges the reply
    // to the callback id its address names.
    const forger = await startServer(
      htmlRoutes({
        "/forge.html": `<!doctype html><script>
          const callbackId = new URLSearchParams(location.search).get("id");
          parent.postMessage({ ok: true, payload: { forged: true }, callbackId }, "*");
        </script>`,
      }),
    );
    // Registered before anything is asserted, so the server is closed also when the test fails.
    after(() => forger.close());
    const results = await inPage(
      shell.page,
      async ({ request, info, actionNames }, outcome, forgerOrigin, window) => {
        // Every reply the window receives, to learn the client's ids.
        const seen: { id: unknown; fromFrame: boolean }[] = [];
        window.addEventListener("message", (event) => {
          const data = event.data as { callbackId?: unknown } | null;
          // Skips messages that are not replies. The source tells the page's own window from a
          // frame, which is the difference this test is about.
          if (data && typeof data === "object" && "callbackId" in data) seen.push({ id: data.callbackId, fromFrame: event.source !== window });
        });
        // Ids are a random start and a counter: one real reply tells the next id.
        await info.platform();
        // The call resolves in the client's own listener, before this page's listener has run.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const last = String(seen.at(-1)?.id);
        const cut = last.lastIndexOf("-");
        // The counter is written in base 36. If the last id is "lumora-k3f-9", the cut is at the
        // second dash, and `nextId(1)` turns 9 into 10 and gives "lumora-k3f-a". This holds as
        // long as no other request is made in between.
        const nextId = (n: number): string => last.slice(0, cut + 1) + (parseInt(last.slice(cut + 1), 36) + n).toString(36);

        const forged = JSON.stringify({ ok: true, payload: { forged: true }, callbackId: nextId(1) });
        // Deliberately not awaited: the call must still be pending when the frames post. Its
        // action never answers, so an accepted forgery is the one way it could resolve.
        const waiting = outcome(request(actionNames.fullscreenExit, null, { timeoutMs: 2_000 }));
        const frames = [
          // A frame of another site, and a sandboxed frame of the page's own making (an opaque origin).
          Object.assign(window.document.createElement("iframe"), { src: `${forgerOrigin}/forge.html?id=${encodeURIComponent(nextId(1))}` }),
          Object.assign(window.document.createElement("iframe"), { srcdoc: `<script>parent.postMessage(${forged}, "*")</script>` }),
        ];
        // Set before the frame is attached, since the sandbox takes effect when the frame's
        // document loads. Without "allow-same-origin" the frame gets an opaque origin, and
        // "allow-scripts" lets it post at all.
        frames[1]!.setAttribute("sandbox", "allow-scripts");
        // Bounded, so that frames that never post end the test instead of hanging it.
        const arrived = new Promise<void>((resolve) => {
          const deadline = Date.now() + 5_000;
          const check = (): void => {
            if (seen.filter((entry) => entry.fromFrame).length >= 2 || Date.now() > deadline) resolve();
            else setTimeout(check, 10);
          };
          check();
        });
        // The frames load, and their scripts run, once they are in the document. By now the call
        // is waiting and the listener that records replies is in place.
        for (const frame of frames) window.document.body.append(frame);
        await arrived;
        const forgedOutcome = await waiting;

        // The very same reply from the page's own window is taken.
        const own = outcome(request(actionNames.fullscreenExit, null, { timeoutMs: 2_000 }));
        // `nextId(1)` went to the call that timed out, so this second request has the id two after
        // the last one seen. It is sent first, so that its id is already waiting when the reply
        // arrives.
        window.postMessage({ ok: true, payload: { own: true }, callbackId: nextId(2) }, "*");
        const ownOutcome = await own;
        for (const frame of frames) frame.remove();
        return { frameReplies: seen.filter((entry) => entry.fromFrame).map((entry) => entry.id), expected: nextId(1), forgedOutcome, ownOutcome };
      },
      `http://127.0.0.1:${forger.port}`,
    );
    // Confirms the form of id that `nextId` takes apart. Had no reply been recorded, `last` would
    // be the text "undefined", and the result would not match.
    assert.match(results.expected, /^lumora-[0-9a-z]+-[0-9a-z]+$/);
    // Without this check the time-out below would prove nothing, since frames that never posted
    // would lead to it too.
    assert.deepEqual(results.frameReplies, [results.expected, results.expected], "both frames posted a reply with the waiting call's id");
    rejectedWith(results.forgedOutcome, "timeout", /^No reply to core_fullscreen_exit within 2000 ms$/);
    assert.deepEqual(results.ownOutcome, { state: "resolved", value: { own: true }, undefined: false });
  });

  it("calls the event listeners after console back, pause and resume, until they unsubscribe", async () => {
    await inPage(
      shell.page,
      async ({ onBackButton, onPause, onResume }, _outcome, _args, window) => {
        // The listeners and the checks share this array through the page's window. Functions
        // cannot be returned from the page, so the two unsubscribers are kept there as well.
        const events: string[] = [];
        Object.assign(window, {
          clientEvents: events,
          dropBack: onBackButton(() => events.push("back")),
          dropPause: onPause(() => events.push("paused")),
        });
        onResume(() => events.push("resumed"));
      },
      null,
    );
    // The list is turned into JSON twice: once to get the text to compare with, and again to make
    // that text a string literal inside the expression. The whole list is compared, so an extra or
    // misplaced event makes the wait fail.
    const eventsAre = (expected: readonly string[]): Promise<void> =>
      waitUntil(shell.page, `JSON.stringify(globalThis.clientEvents) === ${JSON.stringify(JSON.stringify(expected))}`, `events ${expected.join(", ")}`);
    shell.command("pause");
    await eventsAre(["paused"]);
    shell.command("resume");
    await eventsAre(["paused", "resumed"]);
    shell.command("back");
    await eventsAre(["paused", "resumed", "back"]);
    // The expression ends in 0 so that the evaluation returns a plain number, whatever the
    // unsubscribers return.
    await shell.page.evaluate("globalThis.dropBack(), globalThis.dropPause(), 0");
    shell.command("back");
    shell.command("pause");
    shell.command("resume");
    // The resume listener is still there: once it is heard, the back and
    // pause before it have been delivered too, to nobody.
    await eventsAre(["paused", "resumed", "back", "resumed"]);
  });

  it("ends the app on exit, resolving once the request is sent", async () => {
    // The request is held until the outcome has been read here: an exit that
    // reached the shell at once would close the browser before this
    // evaluation's answer could leave it. The page's channel is frozen, so a
    // client made for a stand-in window with a channel of its own holds it;
    // the real channel carries it on afterwards.
    const sent = await inPage(
      shell.page,
      async ({ createClient }, outcome, _args, window) => {
        const channel = window["WebViewCommunication"] as { postMessage(text: string): void };
        const held: string[] = [];
        const standIn = {
          WebViewCommunication: { postMessage: (text: string) => void held.push(text) },
          // The timers are wrapped because a browser's `setTimeout` throws when it is called as a
          // method of an object other than the window.
          setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
          clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
        };
        // Put on the page's window so that a later evaluation can send the held texts, after this
        // one has returned.
        window["releaseHeld"] = () => held.forEach((text) => channel.postMessage(text));
        // Nothing has reached the shell at this point, so resolving here shows that `exit` waits
        // for the sending and not for an answer.
        const exited = await outcome(createClient(standIn).app.exit());
        return { exited, held: held.map((text) => (JSON.parse(text) as { action: string }).action) };
      },
      null,
    );
    assert.deepEqual(sent, { exited: { state: "resolved", undefined: true }, held: ["core_exit-app"] });
    // Its answer may never come: the exit closes the browser.
    shell.page.evaluate("globalThis.releaseHeld()").catch(() => undefined);
    // Waits for the process itself to end, since the evaluation above may never settle.
    const exit = await shell.exited;
    assert.equal(exit.code, 0, `lumora run ends with 0 when the page exits (stderr: ${shell.stderr()})`);
  });
});
