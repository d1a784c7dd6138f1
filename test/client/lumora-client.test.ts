/*
 * Runs a client from createClient against a FakeWindow, so that sending, replying, timing out and
 * disposing are each stepped by hand. A typical test takes a fresh pair from setUp, makes a call,
 * reads the posted request from the window, then answers it with succeed or fail, posts raw data
 * with deliver, or moves the clock with advance. A reply finds its call through the callback id in
 * the sent request, so the call has to come first. The tables replying and oneWay generate the
 * per-action tests, and their rows run again on a window without the channel.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  LumoraError,
  actionNames,
  createClient,
  defaultTimeoutMs,
  info,
  inShell,
  storage,
  type DeviceInfo,
  type EmptyPayload,
  type EmptyValue,
  type LumoraClient,
  type PackageInfo,
  type PlatformInfo,
  type StoredValue,
} from "../../client/lumora-client.js";
import { FakeWindow, settle, stateOf, type SentRequest } from "./fake-window.ts";

/**
 * A new window and client for each caller keep callback ids, armed timers and listeners from
 * leaking between tests. No timeoutMs is passed, so calls made through this client fall under the
 * module's default.
 */
function setUp(options: ConstructorParameters<typeof FakeWindow>[0] = {}): { win: FakeWindow; client: LumoraClient } {
  const win = new FakeWindow(options);
  return { win, client: createClient(win) };
}

/**
 * Builds the check that assert.rejects runs on the rejection. The asserts inside name the field
 * that differs, and the final true is required, because assert.rejects fails when its validation
 * function returns anything else. Without a pattern the message goes unchecked.
 */
function isLumoraError(kind: LumoraError["kind"], pattern?: RegExp): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof LumoraError, `a LumoraError, not ${String(error)}`);
    assert.equal(error.name, "LumoraError");
    assert.equal(error.kind, kind);
    if (pattern) assert.match(error.message, pattern);
    return true;
  };
}

/**
 * Used as reply payloads both in the table below and in the typed payload test, where sdkInt has
 * to stay a number and buildNumber a string.
 */
const device: DeviceInfo = { name: "", device: "pixel", brand: "g", manufacturer: "G", model: "P 8", sdkInt: 34, release: "14" };
const pkg: PackageInfo = { appName: "Demo", packageName: "org.example.demo", version: "1.2.0", buildNumber: "7" };

// Every action that the shell answers: what the call sends, and what its
// reply's payload resolves to.
const replying: readonly {
  name: string;
  call: (client: LumoraClient) => Promise<unknown>;
  action: string;
  /**
   * Undefined here means the request must have no payload member at all, not one that is empty.
   */
  payload: unknown;
  /**
   * Compared whole with what the call resolves to, so the client must hand the payload on without
   * unwrapping it: getItem("a") gives { value: "1" }, not "1".
   */
  reply: object;
}[] = [
  { name: "storage.setItem", call: (c) => c.storage.setItem("a", "1"), action: actionNames.storageSetItem, payload: { key: "a", value: "1" }, reply: {} },
  { name: "storage.getItem", call: (c) => c.storage.getItem("a"), action: actionNames.storageGetItem, payload: { key: "a" }, reply: { value: "1" } },
  { name: "storage.removeItem", call: (c) => c.storage.removeItem("a"), action: actionNames.storageRemoveItem, payload: { key: "a" }, reply: { value: {} } },
  { name: "storage.clear", call: (c) => c.storage.clear(), action: actionNames.storageClear, payload: undefined, reply: { value: {} } },
  { name: "statusBar.setColor", call: (c) => c.statusBar.setColor("#ff8800"), action: actionNames.statusBarSetColor, payload: { color: "#ff8800" }, reply: {} },
  { name: "statusBar.setIconBrightness", call: (c) => c.statusBar.setIconBrightness("dark"), action: actionNames.statusBarSetIconBrightness, payload: { brightness: "dark" }, reply: {} },
  { name: "navigationBar.setColor", call: (c) => c.navigationBar.setColor("#00000080"), action: actionNames.navigationBarSetColor, payload: { color: "#00000080" }, reply: {} },
  { name: "info.platform", call: (c) => c.info.platform(), action: actionNames.getPlatform, payload: undefined, reply: { platform: "android" } },
  { name: "info.device", call: (c) => c.info.device(), action: actionNames.getDeviceInfo, payload: undefined, reply: device },
  { name: "info.package", call: (c) => c.info.package(), action: actionNames.getPackageInfo, payload: undefined, reply: pkg },
];

// Every action that the shell never answers.
const oneWay: readonly { name: string; call: (client: LumoraClient) => Promise<void>; action: string }[] = [
  { name: "screen.enterFullscreen", call: (c) => c.screen.enterFullscreen(), action: actionNames.fullscreenEnter },
  { name: "screen.exitFullscreen", call: (c) => c.screen.exitFullscreen(), action: actionNames.fullscreenExit },
  { name: "screen.setOrientation portrait", call: (c) => c.screen.setOrientation("portrait"), action: actionNames.setPortrait },
  { name: "screen.setOrientation landscape", call: (c) => c.screen.setOrientation("landscape"), action: actionNames.setLandscape },
  { name: "screen.setOrientation auto", call: (c) => c.screen.setOrientation("auto"), action: actionNames.setAutoRotate },
  { name: "app.exit", call: (c) => c.app.exit(), action: actionNames.exitApp },
];

describe("calls", () => {
  // Ten replying rows and six one-way rows make sixteen. Comparing the sorted lists fails in both
  // directions: for an action in actionNames that has no row, and for a row whose action is not in
  // actionNames.
  it("cover all sixteen actions", () => {
    const covered = new Set([...replying, ...oneWay].map((row) => row.action));
    assert.deepEqual([...covered].sort(), Object.values(actionNames).sort());
  });

  for (const row of replying) {
    it(`${row.name} sends ${row.action} and resolves with the reply's payload`, async () => {
      const { win, client } = setUp();
      const result = row.call(client);
      // Read with no await in between, so the request has to be posted during the call itself and
      // not in a later microtask.
      const sent = win.lastSent;
      assert.equal(win.texts.length, 1);
      assert.equal(sent.action, row.action);
      assert.deepEqual(sent.payload, row.payload);
      // The comparison above also passes when a payload member is present but undefined; the "in"
      // test tells the two apart.
      if (row.payload === undefined) assert.ok(!("payload" in sent), "no payload member when there is none");
      assert.equal(typeof sent.callbackId, "string");
      assert.equal(await stateOf(result), "pending", "nothing resolves before the reply");
      win.succeed(sent, row.reply);
      assert.deepEqual(await result, row.reply);
      assert.equal(win.timerCount, 0, "the time-out is cleared by the reply");
    });

    it(`${row.name} rejects with the shell's errorMessage`, async () => {
      const { win, client } = setUp();
      const result = row.call(client);
      // Quotes, a dash outside ASCII, accented letters and a trailing newline: the text has to
      // arrive unchanged, both as message and as errorMessage.
      const text = 'Payload must contain "key" and "value" — ünïcode\n';
      win.fail(win.lastSent, text);
      // Written out instead of using isLumoraError, because it compares the message exactly and
      // also checks errorMessage and action.
      await assert.rejects(result, (error: unknown) => {
        assert.ok(error instanceof LumoraError);
        assert.equal(error.kind, "error-reply");
        assert.equal(error.message, text);
        assert.equal(error.errorMessage, text);
        assert.equal(error.action, row.action);
        return true;
      });
    });
  }

  for (const row of oneWay) {
    it(`${row.name} sends ${row.action} and resolves once it is sent, waiting for nothing`, async () => {
      const { win, client } = setUp();
      // No reply is delivered and the clock is not moved, so this await can end only if the client
      // resolves by itself after posting.
      assert.equal(await row.call(client), undefined);
      assert.equal(win.lastSent.action, row.action);
      assert.ok(!("payload" in win.lastSent));
      assert.equal(win.timerCount, 0, "no time-out is armed for an action without a reply");
    });
  }

  it("sends the text the channel expects, a JSON string rather than an object", () => {
    const { win, client } = setUp();
    // The call gets no reply and stays pending, hence the void. A quote, a backslash, a newline
    // and a character outside ASCII show whether the text is escaped as JSON, since they must
    // survive the parse below.
    void client.storage.setItem('q"uote\\', "line\nbreak ✓");
    const text = win.texts[0];
    assert.equal(typeof text, "string");
    assert.deepEqual(JSON.parse(text!).payload, { key: 'q"uote\\', value: "line\nbreak ✓" });
  });

  it("refuses an orientation it does not know, sending nothing", async () => {
    const { win, client } = setUp();
    // "Portrait" shows that case matters. "toString" and "__proto__" are found on every ordinary
    // object by inheritance, so a plain property lookup without an own-key check would take them
    // for known orientations.
    for (const value of ["Portrait", "upside-down", "", "toString", "__proto__"]) {
      await assert.rejects(client.screen.setOrientation(value as "portrait"), isLumoraError("bad-argument", /"portrait", "landscape" or "auto"/));
    }
    // Five refusals and still no post: the argument is checked before anything goes to the
    // channel.
    assert.equal(win.texts.length, 0);
  });

  it("request and send reach actions by name, with the payload as given", async () => {
    const { win, client } = setUp();
    // A key of the wrong type goes out as it is. The generic request does not validate payloads;
    // the error comes from the reply.
    const reply = client.request<StoredValue>(actionNames.storageGetItem, { key: 5 });
    assert.deepEqual(win.lastSent.payload, { key: 5 });
    win.fail(win.lastSent, '"key" must be a string');
    await assert.rejects(reply, isLumoraError("error-reply", /^"key" must be a string$/));
    await client.send(actionNames.setPortrait, { orientation: "landscape" });
    // The id is not predictable, so it is compared with itself. The deep comparison still proves
    // that the request has these three members and no others, and that a one-way action carries an
    // id too.
    assert.deepEqual(win.lastSent, { action: actionNames.setPortrait, payload: { orientation: "landscape" }, callbackId: win.lastSent.callbackId });
  });
});

describe("replies", () => {
  it("are matched by callback id, whatever order they come in", async () => {
    const { win, client } = setUp();
    const first = client.storage.getItem("first");
    const second = client.storage.getItem("second");
    // Requests are listed in the order they were posted, so a belongs to first and b to second.
    const [a, b] = win.sent as [SentRequest, SentRequest];
    assert.notEqual(a.callbackId, b.callbackId);
    // Answering the later call first would settle the wrong promise if replies were handed out by
    // order of arrival.
    win.succeed(b, { value: "2" });
    assert.equal(await stateOf(first), "pending");
    win.succeed(a, { value: "1" });
    assert.deepEqual(await Promise.all([first, second]), [{ value: "1" }, { value: "2" }]);
  });

  it("count only when they come from the page's own window", async () => {
    const { win, client } = setUp();
    const result = client.info.platform();
    const sent = win.lastSent;
    // The third argument of succeed and fail sets the sender of the message. Three wrong senders
    // follow: a frame whose parent is this window, null, and a copy with the window's own fields,
    // which shows that identity counts and not likeness.
    const frame = { parent: win };
    win.succeed(sent, { platform: "forged" }, frame);
    win.fail(sent, "forged", null);
    win.succeed(sent, { platform: "forged" }, { ...win });
    assert.equal(await stateOf(result), "pending", "a frame's post is no reply");
    win.succeed(sent, { platform: "android" });
    assert.deepEqual(await result, { platform: "android" });
  });

  it("ignore messages that are not replies to a waiting call", async () => {
    const { win, client } = setUp();
    const result = client.info.platform();
    const { callbackId } = win.lastSent;
    // Each entry misses being a reply in its own way: not an object, JSON text instead of an
    // object, an id that is a number, absent or one character too long, or an "ok" that is not a
    // boolean or not there. Where it can, an entry carries the real callbackId, so that its shape
    // alone must get it dropped.
    for (const data of [
      null,
      "text",
      [true],
      JSON.stringify({ ok: true, payload: {}, callbackId }),
      { ok: true, payload: {}, callbackId: 7 },
      { ok: true, payload: {} },
      { ok: "yes", payload: {}, callbackId },
      { ok: true, payload: {}, callbackId: `${callbackId}x` },
      { action: "app-paused", callbackId },
    ]) {
      win.deliver(data);
    }
    assert.equal(await stateOf(result), "pending");
    win.succeed(win.lastSent, { platform: "android" });
    await result;
    // A second reply to the same id, after the call ended, changes nothing.
    win.succeed(win.lastSent, { platform: "again" });
    assert.deepEqual(await result, { platform: "android" });
  });

  it("carry the typed payloads of each action", async () => {
    const { win, client } = setUp();
    // The members are evaluated from top to bottom, which fixes the order of win.sent. The replies
    // below are paired with it by index, so a call added or moved here needs the same change
    // there.
    const calls = {
      set: client.storage.setItem("k", "v"),
      get: client.storage.getItem("k"),
      remove: client.storage.removeItem("k"),
      clear: client.storage.clear(),
      platform: client.info.platform(),
      device: client.info.device(),
      package: client.info.package(),
    };
    const replies = [{}, { value: null }, { value: {} }, { value: {} }, { platform: "android" }, device, pkg];
    win.sent.forEach((request, index) => win.succeed(request, replies[index]));
    // The annotations from here on are for the type checker: they stop compiling if a method's
    // declared result drifts from its exported type. The asserts further down check the values at
    // run time.
    const set: EmptyPayload = await calls.set;
    const stored: StoredValue = await calls.get;
    const removed: EmptyValue = await calls.remove;
    const cleared: EmptyValue = await calls.clear;
    const platform: PlatformInfo = await calls.platform;
    const deviceInfo: DeviceInfo = await calls.device;
    const packageInfo: PackageInfo = await calls.package;
    assert.deepEqual(set, {});
    // Null is a legal stored value in the reply and has to come through as null, not as undefined
    // or a rejection.
    assert.equal(stored.value, null);
    assert.deepEqual([removed.value, cleared.value], [{}, {}]);
    assert.equal(platform.platform, "android");
    assert.equal(deviceInfo.sdkInt, 34);
    assert.equal(packageInfo.buildNumber, "7");
  });
});

describe("callback ids", () => {
  it("are unique within a page and start at random on each load", () => {
    const first = setUp();
    // Left unanswered on purpose; just the ids of the 500 requests matter.
    for (let i = 0; i < 500; i++) void first.client.info.platform();
    const ids = first.win.sent.map((request) => request.callbackId);
    assert.equal(new Set(ids).size, ids.length);

    // A reload is a new client on a new window: its ids meet none of the old ones.
    const reloaded = setUp();
    for (let i = 0; i < 500; i++) void reloaded.client.info.platform();
    const again = new Set(reloaded.win.sent.map((request) => request.callbackId));
    // A counter starting from the same number on each load would give both clients equal ids, and
    // a reply meant for the old page could then settle a call of the new one.
    assert.ok(ids.every((id) => !again.has(id)));
  });

  it("work without the window's crypto", async () => {
    const win = new FakeWindow();
    // Object.assign changes win and returns that same object, so the client and the replies below
    // share one window. The property is overwritten before createClient runs, so the client never
    // sees the fake's own crypto.
    const client = createClient(Object.assign(win, { crypto: undefined }));
    const result = client.info.platform();
    win.succeed(win.lastSent, { platform: "android" });
    assert.deepEqual(await result, { platform: "android" });
  });
});

describe("time-outs", () => {
  it("reject a call that gets no reply after the default time", async () => {
    const { win, client } = setUp();
    const result = client.storage.getItem("a");
    // One millisecond short of the limit the call must still wait; the next advance lands exactly
    // on it and must reject.
    win.advance(defaultTimeoutMs - 1);
    assert.equal(await stateOf(result), "pending");
    win.advance(1);
    await assert.rejects(result, isLumoraError("timeout", new RegExp(`^No reply to ${actionNames.storageGetItem} within ${defaultTimeoutMs} ms$`)));
    // The late reply finds nobody waiting.
    win.succeed(win.lastSent, { value: "late" });
  });

  it("follow the call's own time, then the client's default, then the module's", async () => {
    const win = new FakeWindow();
    // The client's default is 200 ms and one call brings its own 50. After 50 ms only that call
    // has ended; another 150 ms makes 200 and ends the second.
    const client = createClient(win, { timeoutMs: 200 });
    const own = client.info.device({ timeoutMs: 50 });
    const clients = client.info.package();
    win.advance(50);
    assert.deepEqual([await stateOf(own), await stateOf(clients)], ["rejected", "pending"]);
    win.advance(150);
    assert.equal(await stateOf(clients), "rejected");
    // Applies to calls made from now on: the next one is still pending at 999 ms and rejects at
    // 1000.
    client.setDefaultTimeout(1_000);
    const changed = client.info.platform();
    win.advance(999);
    assert.equal(await stateOf(changed), "pending");
    win.advance(1);
    await assert.rejects(changed, isLumoraError("timeout", /within 1000 ms/));
    await Promise.allSettled([own, clients]);
  });

  it("can be turned off for a call", async () => {
    const { win, client } = setUp();
    const result = client.storage.clear({ timeoutMs: Infinity });
    // Infinity must arm no timer at all, since browsers treat a non-finite delay as 0 and would
    // fire it at once.
    assert.equal(win.timerCount, 0);
    win.advance(10 * defaultTimeoutMs);
    assert.equal(await stateOf(result), "pending");
    win.succeed(win.lastSent, { value: {} });
    assert.deepEqual(await result, { value: {} });
  });

  it("longer than a browser's timer can wait are waits for ever; the longest it can is kept", async () => {
    // Browsers hold a timer's delay in a signed 32-bit integer, so 2147483647 ms is the longest
    // they can wait. A larger number overflows and fires far too early, which is why the client
    // has to treat it as no limit.
    const longest = 2 ** 31 - 1;
    const win = new FakeWindow();
    const client = createClient(win);
    const calls: Promise<unknown>[] = [2 ** 31, 3e9, Number.MAX_VALUE].map((timeoutMs) => client.storage.getItem("x", { timeoutMs }));
    // The client's default follows the same rule as a call's own time, so the platform call below
    // also waits without limit.
    client.setDefaultTimeout(2 ** 31);
    calls.push(client.info.platform());
    const kept = client.info.device({ timeoutMs: longest });
    win.advance(longest - 1);
    assert.deepEqual(await Promise.all([...calls, kept].map(stateOf)), ["pending", "pending", "pending", "pending", "pending"]);
    win.advance(1);
    assert.equal(await stateOf(kept), "rejected");
    await assert.rejects(kept, isLumoraError("timeout", /within 2147483647 ms/));
    // The first four requests are the unlimited ones. The fifth, kept, has already timed out and
    // is left without a reply.
    for (const request of win.sent.slice(0, 4)) win.succeed(request, { value: "answered" });
    assert.deepEqual(await Promise.all(calls), [{ value: "answered" }, { value: "answered" }, { value: "answered" }, { value: "answered" }]);
  });

  it("refuse a time that is not a positive number, sending nothing", async () => {
    const { win, client } = setUp();
    // The string "5" is refused and not converted to a number.
    for (const timeoutMs of [0, -1, Number.NaN, "5" as unknown as number]) {
      await assert.rejects(client.info.platform({ timeoutMs }), isLumoraError("bad-argument", /timeoutMs/));
      // A bad time given to a call comes back as a rejected promise, while these two return no
      // promise and must throw a RangeError straight away.
      assert.throws(() => client.setDefaultTimeout(timeoutMs), RangeError);
      assert.throws(() => createClient(new FakeWindow(), { timeoutMs }), RangeError);
    }
    assert.equal(win.texts.length, 0);
  });
});

describe("outside the shell", () => {
  // Both tables again, plus the two generic calls, which take an action name and could otherwise
  // go round a check made only in the named methods.
  const everyCall: readonly { name: string; call: (client: LumoraClient) => Promise<unknown> }[] = [
    ...replying,
    ...oneWay,
    { name: "request", call: (c) => c.request("core_get-platform") },
    { name: "send", call: (c) => c.send("core_set-portrait") },
  ];

  it("every call rejects at once, saying there is no shell", async () => {
    const { win, client } = setUp({ inShell: false });
    assert.equal(client.inShell(), false);
    for (const row of everyCall) {
      const result = row.call(client);
      assert.equal(await stateOf(result), "rejected", row.name);
      await assert.rejects(result, isLumoraError("outside-shell", /Not running in the lumora shell: there is no WebViewCommunication channel/));
    }
    assert.equal(win.timerCount, 0, "no time-out waits for a request that was never sent");
  });

  // The imported storage, info and inShell belong to a client the module makes itself. Under Node
  // the global has no channel, so no fake is involved here.
  it("the module's own client, on a global without the channel, rejects the same way", async () => {
    assert.equal(inShell(), false);
    await assert.rejects(storage.getItem("a"), isLumoraError("outside-shell"));
    await assert.rejects(info.platform(), isLumoraError("outside-shell"));
  });

  it("a channel that refuses the text rejects the call with its failure", async () => {
    const refusal = new Error("channel closed");
    const { client } = setUp({ postMessage: () => { throw refusal; } });
    // One call that expects a reply and one that does not, since a throw from postMessage has to
    // reach the caller on both paths. The cause must be the very same error object, not a copy or
    // its text.
    for (const call of [client.storage.getItem("a"), client.app.exit()]) {
      await assert.rejects(call, (error: unknown) => {
        assert.ok(error instanceof LumoraError);
        assert.equal(error.kind, "send-failed");
        assert.equal(error.cause, refusal);
        return true;
      });
    }
  });
});

describe("events", () => {
  const events = [
    { name: "onBackButton", event: "back-button-pressed", subscribe: (c: LumoraClient, fn: () => void) => c.onBackButton(fn) },
    { name: "onPause", event: "app-paused", subscribe: (c: LumoraClient, fn: () => void) => c.onPause(fn) },
    { name: "onResume", event: "app-resumed", subscribe: (c: LumoraClient, fn: () => void) => c.onResume(fn) },
  ] as const;

  for (const row of events) {
    it(`${row.name} is called for ${row.event} alone, until it unsubscribes`, () => {
      const { win, client } = setUp();
      const seen: string[] = [];
      const unsubscribe = row.subscribe(client, () => seen.push(row.event));
      // All three events are posted, so the single entry in seen also proves that the other two
      // were filtered out.
      for (const other of events) win.deliver({ action: other.event });
      // Its own event once more, but from a sender that is not the page's window; it must not be
      // counted.
      win.deliver({ action: row.event }, { frame: true });
      assert.deepEqual(seen, [row.event], "once, for its own event from the page's window");
      unsubscribe();
      // A second unsubscribe has to be harmless.
      unsubscribe();
      win.deliver({ action: row.event });
      assert.deepEqual(seen, [row.event]);
    });
  }

  it("each subscription is its own, and a failing listener does not stop the others", () => {
    const { win, client } = setUp();
    const calls: string[] = [];
    const failure = new Error("listener failed");
    // Subscribed twice below. Keeping listeners in a set of functions would merge the two
    // subscriptions and lose one of the calls.
    const listener = (): void => void calls.push("shared");
    const dropFirst = client.onPause(listener);
    client.onPause(() => {
      throw failure;
    });
    client.onPause(listener);
    client.onPause(() => {
      calls.push("last");
      // Unsubscribes the first listener while the event is still being handed out, so the client
      // must cope with its listeners changing in the middle of a delivery.
      dropFirst();
    });
    win.deliver({ action: "app-paused" });
    // Both "shared" entries appear although a listener between them threw. The failure lands in
    // win.reported and does not escape from deliver.
    assert.deepEqual(calls, ["shared", "shared", "last"]);
    assert.deepEqual(win.reported, [failure]);
    win.deliver({ action: "app-paused" });
    // The second event adds just "shared" and "last": dropFirst removed one subscription of the
    // shared function and left the other in place.
    assert.deepEqual(calls, ["shared", "shared", "last", "shared", "last"]);
  });

  it("refuses a listener that is not a function", () => {
    const { client } = setUp();
    assert.throws(() => client.onResume("nope" as unknown as () => void), TypeError);
  });
});

describe("dispose", () => {
  it("stops listening and ends the calls still waiting", async () => {
    const { win, client } = setUp();
    const waiting = client.info.device();
    let paused = 0;
    client.onPause(() => paused++);
    // A waiting call and an event subscription together use a single message listener on the
    // window.
    assert.equal(win.listenerCount, 1);
    client.dispose();
    assert.equal(win.listenerCount, 0);
    // Checked before anything is awaited, so dispose has to remove the listener and clear the
    // timer synchronously.
    assert.equal(win.timerCount, 0);
    await assert.rejects(waiting, isLumoraError("disposed"));
    win.deliver({ action: "app-paused" });
    // Gives work that was put off a chance to run, so that a late call of the pause listener would
    // still be counted.
    await settle();
    assert.equal(paused, 0);
  });
});
