/*
 * Exercises a bridge that reads JSON text from a web page, hands the request to the handler
 * registered under its action name and answers by evaluating a postMessage script in the page. A
 * test typically builds its bridge with setUp or setUpEcho, feeds text to _handleMessage or calls
 * a send method, then compares two records: the log lines and the scripts kept by the fake
 * controller. The port and controller are set before the first message, since replies go through
 * the controller. Replies of synchronous handlers can be checked at once, but work that hangs on a
 * promise needs settle first.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { ScriptBridge } from "../../src/bridge/script-bridge.ts";
import type { ActionHandler, BridgeRequest } from "../../src/bridge/script-bridge.ts";
import { writeJson } from "../../src/bridge/json.ts";
import type { JsonObject, JsonValue } from "../../src/bridge/json.ts";
import { FakeWebViewController } from "../fakes/fake-web-view.ts";

/**
 * Returns a bridge that is ready for messages, with the two records the tests compare. Handlers
 * passed here may close over the bridge constant that receives this result, because they run when
 * a message arrives and not during registration.
 */
function setUp(actions: Record<string, ActionHandler> = {}) {
  const lines: string[] = [];
  const bridge = new ScriptBridge({ log: (line) => lines.push(line) });
  const controller = new FakeWebViewController();
  bridge.serverPort = 43210;
  bridge.controller = controller;
  for (const [name, handler] of Object.entries(actions)) bridge.registerAction(name, handler);
  // Emptied in place, because the log callback pushes into this very array. A new array would
  // leave the returned lines cut off from the bridge. Whatever set-up logged is gone, so a test
  // can compare the full list.
  lines.length = 0;
  return { bridge, controller, lines };
}

/**
 * The full shape of an error reply. deepEqual ignores member order, so the order on the wire is
 * pinned separately by the test that compares exact scripts.
 */
const errorReply = (errorMessage: string, callbackId: string) => ({ ok: false, payload: null, errorMessage, callbackId });

// Lets rejections and their log lines settle.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// A bridge with an action "echo" that answers at once with its payload, or {} when it had none.
function setUpEcho() {
  const setup = setUp();
  // Registered after setUp returns because the handler needs the finished bridge. It replies
  // inside the _handleMessage call, so the tests can read the reply on the next line without
  // waiting.
  setup.bridge.registerAction("echo", (request) => setup.bridge.sendSuccess(request.callbackId, request.payload ?? {}));
  return setup;
}

describe("dispatch of page messages", () => {
  test("each failure of the table gets its log line and reply, and nothing else", () => {
    // Three outcomes are told apart. Text that does not parse is logged and gets no reply, as no
    // callback id could be read. Valid JSON of the wrong shape is dropped without a line, and this
    // check comes before the others: {"payload":[]} also lacks an action, yet logs nothing. A
    // missing or null action is logged without a reply, while an unknown name gets both. On the
    // length limit: "{" plus 9,999 x is 10,000 characters, of which 2,000 are kept and 8,000
    // reported as cut; "[" plus 1,999 ones is exactly 2,000 and stays whole.
    const cases: { name: string; input: string; lines: string[]; posted: unknown[] }[] = [
      { name: "not JSON", input: "not json", lines: ["Invalid JSON message received: not json"], posted: [] },
      { name: "empty text", input: "", lines: ["Invalid JSON message received: "], posted: [] },
      { name: "cut short", input: '{"action":"echo"', lines: ['Invalid JSON message received: {"action":"echo"'], posted: [] },
      { name: "trailing text", input: '{"action":"echo"} x', lines: ['Invalid JSON message received: {"action":"echo"} x'], posted: [] },
      { name: "a long text, cut as page lines are", input: `{${"x".repeat(9_999)}`, lines: [`Invalid JSON message received: {${"x".repeat(1_999)}… (8000 more characters cut)`], posted: [] },
      { name: "a text of the longest length kept, whole", input: `[${"1".repeat(1_999)}`, lines: [`Invalid JSON message received: [${"1".repeat(1_999)}`], posted: [] },
      { name: "an array", input: '[{"action":"echo"}]', lines: [], posted: [] },
      { name: "a string", input: '"echo"', lines: [], posted: [] },
      { name: "null", input: "null", lines: [], posted: [] },
      { name: "action a number", input: '{"action":1,"callbackId":"c"}', lines: [], posted: [] },
      { name: "action an object", input: '{"action":{},"callbackId":"c"}', lines: [], posted: [] },
      { name: "callbackId a number", input: '{"action":"echo","callbackId":7}', lines: [], posted: [] },
      { name: "callbackId a number, unknown action", input: '{"action":"core_get-platform","callbackId":7}', lines: [], posted: [] },
      { name: "callbackId false", input: '{"action":"echo","callbackId":false}', lines: [], posted: [] },
      { name: "payload an array", input: '{"action":"echo","payload":[],"callbackId":"c"}', lines: [], posted: [] },
      { name: "payload a string", input: '{"action":"echo","payload":"{}","callbackId":"c"}', lines: [], posted: [] },
      { name: "payload a number", input: '{"action":"echo","payload":0}', lines: [], posted: [] },
      { name: "wrong payload, no action", input: '{"payload":[]}', lines: [], posted: [] },
      { name: "no action", input: '{"payload":{"key":"a"},"callbackId":"c"}', lines: ["Message missing 'action' field"], posted: [] },
      { name: "action null", input: '{"action":null,"callbackId":"c"}', lines: ["Message missing 'action' field"], posted: [] },
      { name: "empty object", input: "{}", lines: ["Message missing 'action' field"], posted: [] },
      { name: "action only inside __proto__", input: '{"__proto__":{"action":"echo"}}', lines: ["Message missing 'action' field"], posted: [] },
      {
        name: "unknown action",
        input: '{"action":"core_nope","callbackId":"7"}',
        lines: ["No action registered for core_nope"],
        posted: [errorReply("No action registered for core_nope", "7")],
      },
      {
        name: "empty action name",
        input: '{"action":""}',
        lines: ["No action registered for "],
        posted: [errorReply("No action registered for ", "")],
      },
    ];
    for (const { name, input, lines: expectedLines, posted } of cases) {
      // A new bridge for each case keeps the lines and replies of one input out of the next
      // comparison.
      const { bridge, controller, lines } = setUpEcho();
      bridge._handleMessage(input);
      assert.deepEqual(lines, expectedLines, name);
      assert.deepEqual(controller.postedData(), posted, name);
    }
  });

  test("a text that only a lenient reader would take is logged and answered with nothing", () => {
    // The message is read by the strict grammar alone: no trailing commas,
    // unquoted names, comments or byte order mark, however deep it fails.
    const cases = [
      '{"action":"echo",}', "{action:'echo'}", '//c\n{"action":"echo"}', '\ufeff{"action":"echo"}', "NaN",
      '{"action":"echo","payload":' + '{"1":'.repeat(300) + "1" + "}".repeat(299) + "}",
    ];
    // The last case opens 301 braces, one for the message and 300 for the payload, but closes 300,
    // so the error shows up only at the very end of the text.
    for (const text of cases) {
      const { bridge, controller, lines } = setUpEcho();
      bridge._handleMessage(text);
      // The deep case is 27 + 1,500 + 1 + 300 = 1,828 characters long, under the 2,000 kept in a
      // log line, so the whole text can be expected here.
      assert.deepEqual(lines, ["Invalid JSON message received: " + text], JSON.stringify(text));
      assert.deepEqual(controller.scripts, [], JSON.stringify(text));
    }
  });

  test("a payload reaches the handler as the text gives it", () => {
    // What a hand-made reader or a later stage could get wrong: the sign of
    // zero, a number beyond range, lone surrogates, raw separators.
    const cases = [
      "-0", "1e400", '"\\ud800"', '"raw \ud800 lone and \ud83d\ude00 pair"', '"é\u2028\u2029\u007f"',
      " \t\r\n[ 1 , [ ] , { } ] \n", '{"a":[1,{"b":null}],"c":"d"}',
    ];
    // JSON.parse of the same text is the yardstick. The strict deepEqual compares numbers as
    // Object.is does, so -0 turned into 0 would fail, and 1e400 has to arrive as Infinity.
    for (const text of cases) {
      const received: (JsonObject | null)[] = [];
      const { bridge } = setUp({ take: (request) => void received.push(request.payload) });
      bridge._handleMessage(`{"action":"take","payload":{"v":${text}}}`);
      assert.deepEqual(received, [{ v: JSON.parse(text) as JsonValue }], text);
    }
    // A repeated member name: the last value wins, in the first place.
    const received: (JsonObject | null)[] = [];
    const { bridge } = setUp({ take: (request) => void received.push(request.payload) });
    // The doubled action shows that the rule holds for the message itself too: "take" wins over
    // "nope", otherwise the handler would not run and received would stay empty.
    bridge._handleMessage('{"action":"nope","action":"take","payload":{"a":1,"b":2,"a":{"c":3}}}');
    // Compared as text because deepEqual ignores member order. The member a has its last value,
    // {"c":3}, but still stands before b.
    assert.equal(JSON.stringify(received), '[{"a":{"c":3},"b":2}]');
  });

  test("action names match exactly; built-in member names are not actions", () => {
    // The first three differ from "echo" by case or by a space, so a lookup that trims or folds
    // case would fail. The others are names found on Object.prototype, which a lookup in a plain
    // object would return as if somebody had registered them.
    for (const action of ["Echo", " echo", "echo ", "constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"]) {
      const { bridge, controller, lines } = setUpEcho();
      bridge._handleMessage(writeJson({ action, callbackId: "x" }));
      assert.deepEqual(lines, ["No action registered for " + action]);
      assert.deepEqual(controller.postedData(), [errorReply("No action registered for " + action, "x")]);
    }
  });

  test("a handler gets the request as received, payload and callback id defaulted", () => {
    // An absent or null callbackId becomes "", and an absent or null payload becomes null. An
    // empty object stays an object, so a handler can tell "{}" from no payload. Members the bridge
    // does not know, such as extra, do no harm, and the order of members is free.
    const cases: { name: string; input: string; callbackId: string; payload: string | null }[] = [
      { name: "all members", input: '{"callbackId":"c1","payload":{"b":1,"c":[true]},"action":"take","extra":9}', callbackId: "c1", payload: '{"b":1,"c":[true]}' },
      { name: "no payload, no callback id", input: '{"action":"take"}', callbackId: "", payload: null },
      { name: "null payload and callback id", input: '{"action":"take","payload":null,"callbackId":null}', callbackId: "", payload: null },
      { name: "empty payload", input: '{"action":"take","payload":{},"callbackId":""}', callbackId: "", payload: "{}" },
    ];
    for (const { name, input, callbackId, payload } of cases) {
      const received: BridgeRequest[] = [];
      const { bridge, controller, lines } = setUp({ take: (request) => void received.push(request) });
      bridge._handleMessage(input);
      assert.equal(received.length, 1, name);
      const request = received[0]!;
      assert.equal(request.action, "take", name);
      assert.equal(request.callbackId, callbackId, name);
      // Comparing written text, not objects, also checks that the payload's members keep their
      // order.
      assert.equal(request.payload === null ? null : writeJson(request.payload), payload, name);
      // The cast lifts the compile-time readonly so that the assignment is tried at run time.
      // Modules run in strict mode, where writing to a read-only property throws a TypeError
      // instead of being ignored. The next line checks that the value survived.
      assert.throws(() => ((request as { callbackId: string }).callbackId = "changed"), TypeError, name);
      assert.equal(request.callbackId, callbackId, name);
      assert.deepEqual(lines, [], name);
      // The handler sent nothing, so nothing may be posted: a normal return is not turned into a
      // reply, and answering is left to the handler.
      assert.deepEqual(controller.scripts, [], name);
    }
  });

  test("a payload holding __proto__ is data and changes no prototype", () => {
    const received: (JsonObject | null)[] = [];
    const { bridge } = setUp({ take: (request) => void received.push(request.payload) });
    // JSON.parse creates __proto__ as an own member, but copying such an object by plain
    // assignment would call the prototype setter. The inner object would then become the payload's
    // prototype, and "key" and "polluted" would be readable through it.
    bridge._handleMessage('{"action":"take","payload":{"__proto__":{"polluted":true,"key":"k"}}}');
    const payload = received[0]!;
    assert.deepEqual(Object.keys(payload!), ["__proto__"]);
    assert.equal(Object.hasOwn(payload!, "key"), false);
    assert.equal(payload!["key"], undefined);
    assert.equal(payload!["polluted"], undefined);
    // Reads from an unrelated object, which would see the member if Object.prototype itself had
    // been changed.
    assert.equal(({} as Record<string, unknown>)["polluted"], undefined);
    assert.equal(Object.getPrototypeOf(payload), Object.prototype);
  });

  test("a handler that throws before returning gets one log line and one error reply", () => {
    // The description is the message for an Error, even when that is empty, so the line then ends
    // right after the colon and space. Other values are rendered as strings. An object without a
    // prototype has no toString, so a plain String() call would throw inside the error handling;
    // the bridge has to fall back to "[object Object]".
    const cases: { name: string; failure: unknown; description: string }[] = [
      { name: "an Error", failure: new Error("boom"), description: "boom" },
      { name: "a TypeError", failure: new TypeError("expected a string, found a number"), description: "expected a string, found a number" },
      { name: "an Error without message", failure: new RangeError(), description: "" },
      { name: "a string", failure: "plain text", description: "plain text" },
      { name: "a number", failure: 42, description: "42" },
      { name: "undefined", failure: undefined, description: "undefined" },
      { name: "a value that cannot render itself", failure: Object.create(null), description: "[object Object]" },
    ];
    for (const { name, failure, description } of cases) {
      const { bridge, controller, lines } = setUp({
        fail: () => {
          throw failure;
        },
      });
      bridge._handleMessage('{"action":"fail","callbackId":"f1"}');
      // Log line and reply share the description but not the prefix: the log names the action,
      // while the page gets "Handler error: " and finds its call by the callback id.
      assert.deepEqual(lines, ["Error handling action fail: " + description], name);
      assert.deepEqual(controller.postedData(), [errorReply("Handler error: " + description, "f1")], name);
    }
  });

  test("a failure leaves the table and later messages as they were", () => {
    const { bridge, controller } = setUpEcho();
    bridge.registerAction("fail", () => {
      throw new Error("boom");
    });
    // A copy of the entries, taken before the failures. Handlers are functions and compare by
    // identity, so a replaced handler would show as well as a lost or reordered name.
    const before = [...bridge.actions];
    for (const text of ["{", "[]", '{"action":5}', "{}", '{"action":"nope"}', '{"action":"fail"}']) bridge._handleMessage(text);
    assert.deepEqual([...bridge.actions], before);
    // The unknown action and the throwing handler each posted an error reply. Dropping those
    // leaves the echo's reply as the one entry to compare.
    controller.scripts.length = 0;
    bridge._handleMessage('{"action":"echo","callbackId":"after","payload":{"a":1}}');
    assert.deepEqual(controller.postedData(), [{ ok: true, payload: { a: 1 }, callbackId: "after" }]);
  });

  test("a handler that replies later is not waited for; replies leave in the order their work ends", async () => {
    // Each call parks its reply behind a promise that the test opens by hand, which makes the
    // finishing order a choice of the test and not a matter of timing.
    const gates: { callbackId: string; open: () => void }[] = [];
    const { bridge, controller, lines } = setUp({
      later: (request) => {
        const { promise, resolve } = Promise.withResolvers<void>();
        gates.push({ callbackId: request.callbackId, open: resolve });
        // The block body returns undefined, so the bridge gets no promise to wait on, and the
        // reply comes from a plain sendSuccess call after the handler has ended.
        void promise.then(() => bridge.sendSuccess(request.callbackId, { value: request.callbackId }));
      },
    });
    bridge._handleMessage('{"action":"later","callbackId":"first"}');
    bridge._handleMessage('{"action":"later","callbackId":"second"}');
    assert.deepEqual(controller.scripts, []);
    // The second request is released first. Settling between the two openings lets its reply leave
    // before the first gate opens, giving "second", "first" although the messages came the other
    // way round.
    gates[1]!.open();
    await settle();
    gates[0]!.open();
    await settle();
    assert.deepEqual(
      controller.postedData().map((reply) => (reply as { callbackId: string }).callbackId),
      ["second", "first"],
    );
    assert.deepEqual(lines, []);
  });

  test("a message nested 100,000 levels deep is still read and answered", () => {
    // At this depth, code that calls itself once per level is likely to exhaust the call stack.
    // The nesting is tried in two places: under a member the bridge has no use for, and inside a
    // payload that must reach the handler.
    const deep = "[".repeat(100_000) + "]".repeat(100_000);
    const { bridge, controller, lines } = setUpEcho();
    bridge._handleMessage(`{"action":"nope","extra":${deep},"callbackId":"d"}`);
    assert.deepEqual(lines, ["No action registered for nope"]);
    assert.deepEqual(controller.postedData(), [errorReply("No action registered for nope", "d")]);

    const received: BridgeRequest[] = [];
    bridge.registerAction("take", (request) => void received.push(request));
    bridge._handleMessage(`{"action":"take","payload":{"deep":${deep}}}`);
    assert.equal(received.length, 1);
  });
});

describe("async handler failures", () => {
  test("a rejected handler promise is left to the process's unhandled-failure report", async () => {
    // The test runner claims unhandled rejections of its own process, so the
    // case runs in a child process with Node's default report.
    const bridgeUrl = new URL("../../src/bridge/script-bridge.ts", import.meta.url).href;
    // Absolute URLs are needed because a program passed with -e has no file of its own, so
    // relative imports would not be resolved from this test's folder.
    const fakeUrl = new URL("../fakes/fake-web-view.ts", import.meta.url).href;
    // The handler awaits before it throws, so _handleMessage has already returned when the failure
    // happens and its catch for synchronous errors is out of reach. Log lines are printed with the
    // prefix LOG, which makes an unexpected one visible in stdout. The exit listener still runs
    // after an unhandled rejection and reports how many scripts were posted.
    const program = `
      import { ScriptBridge } from ${JSON.stringify(bridgeUrl)};
      import { FakeWebViewController } from ${JSON.stringify(fakeUrl)};
      const bridge = new ScriptBridge({ log: (line) => console.log("LOG " + line) });
      const controller = new FakeWebViewController();
      bridge.controller = controller;
      bridge.registerAction("late", async () => { await null; throw new Error("late failure"); });
      bridge._handleMessage('{"action":"late","callbackId":"z"}');
      process.on("exit", () => console.log("SCRIPTS " + controller.scripts.length));
    `;
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // Resolves for a failing child as well, since a non-zero exit is the expected result here.
      // The code is null when the child was killed by a signal, as happens on the timeout.
      execFile(process.execPath, ["--input-type=module", "-e", program], { timeout: 20_000 }, (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr }),
      );
    });
    assert.notEqual(result.code, 0);
    assert.match(result.stderr, /late failure/);
    // The comparison covers the whole output, so it proves two things: no LOG line was written,
    // and no reply was posted for the rejected call.
    assert.equal(result.stdout, "SCRIPTS 0\n");
  });
});

describe("registering actions", () => {
  test("a name registered again logs one line, and the newer handler answers", () => {
    const { bridge, controller, lines } = setUp();
    const answer = (text: string): ActionHandler => (request) => bridge.sendSuccess(request.callbackId, { text });
    bridge.registerAction("a", answer("old a"));
    bridge.registerAction("b", answer("b"));
    assert.deepEqual(lines, []);
    bridge.registerAction("a", answer("new a"));
    assert.deepEqual(lines, ["Replacing existing action handler for: a"]);
    // The replaced name moves to the end. Setting an existing key of a Map would keep its place
    // and give a, b, so the order b, a means the old entry went before the new one was added.
    assert.deepEqual([...bridge.actions.keys()], ["b", "a"]);
    bridge._handleMessage('{"action":"a","callbackId":"1"}');
    assert.deepEqual(controller.postedData(), [{ ok: true, payload: { text: "new a" }, callbackId: "1" }]);
  });
});

describe("replies and events", () => {
  test("are evaluated as the exact postMessage scripts", () => {
    const { bridge, controller } = setUp();
    bridge.sendSuccess("c7", {});
    bridge.sendSuccess("", { value: null });
    bridge.sendError("e1", "\"key\" and \"value\" must be strings");
    bridge.postEvent("app-paused");
    bridge.postEvent("back-button-pressed");
    bridge.postToPage({ b: 1, a: "x" });
    // Compared character by character, which fixes what deepEqual on the data cannot: the member
    // order, with errorMessage before callbackId, the escaping of quotes, and the space after the
    // semicolon. A success carries no errorMessage member, an event carries just its action, and
    // postToPage keeps the caller's order, b before a.
    assert.deepEqual(controller.scripts, [
      'window.postMessage({"ok":true,"payload":{},"callbackId":"c7"}, "*"); ',
      'window.postMessage({"ok":true,"payload":{"value":null},"callbackId":""}, "*"); ',
      'window.postMessage({"ok":false,"payload":null,"errorMessage":"\\"key\\" and \\"value\\" must be strings","callbackId":"e1"}, "*"); ',
      'window.postMessage({"action":"app-paused"}, "*"); ',
      'window.postMessage({"action":"back-button-pressed"}, "*"); ',
      'window.postMessage({"b":1,"a":"x"}, "*"); ',
    ]);
    assert.ok(controller.posted().every((message) => message.targetOrigin === "*"));
  });

  test("stay valid scripts that hand the page exactly the characters sent", () => {
    // Each text could break a script that is built by joining strings: it could end the literal or
    // the line, start a comment, or be altered by an encoding step, as lone surrogates are when
    // converted to UTF-8. The empty text is there as the lower edge.
    const awkward = [
      'quote " and \\ reverse solidus',
      "line\nbreaks\r\n and tab\t",
      "separators \u2028 and \u2029",
      "lone \ud800 high, lone \udc00 low, reversed \ude00\ud83d, pair \ud83d\ude00",
      "</script><script>alert(1)</script>",
      '"); window.hacked = true; ("',
      "*/ // ${template} `back`",
      "\u0000\u0001\u001f\u007f",
      "é 中文 \ufeff",
      "",
    ];
    for (const text of awkward) {
      const { bridge, controller } = setUpEcho();
      // The text travels as callback id and as payload value, and then as error message, so every
      // string position of a reply is covered. The echo answers during this call, which is why its
      // reply comes first in posted().
      bridge._handleMessage(writeJson({ action: "echo", callbackId: text, payload: { value: text } }));
      bridge.sendError(text, text);
      const [success, failure] = controller.posted();
      // The JSON form of the text serves as the failure message, so that control characters can be
      // read in the report.
      assert.deepEqual(success?.data, { ok: true, payload: { value: text }, callbackId: text }, JSON.stringify(text));
      assert.deepEqual(failure?.data, errorReply(text, text), JSON.stringify(text));
    }
  });

  test("member names such as __proto__ reach the page as plain members", () => {
    const { bridge, controller } = setUpEcho();
    const payload = '{"__proto__":{"value":"x"},"constructor":{"__proto__":null},"one":"1"}';
    bridge._handleMessage(`{"action":"echo","callbackId":"p","payload":${payload}}`);
    const [reply] = controller.postedData() as { payload: Record<string, unknown> }[];
    // JSON.parse yields __proto__ as an own member, so equality holds only if the page received an
    // own member too and not a changed prototype.
    assert.deepEqual(reply!.payload, JSON.parse(payload));
    assert.equal(Object.hasOwn(reply!.payload, "value"), false);
    // In a JavaScript object literal, "__proto__": sets the prototype, whereas the computed key
    // ["__proto__"]: defines an ordinary member. The reply is evaluated as script and not parsed
    // as JSON, so this form is needed at each depth; "constructor" has no such special meaning and
    // stays a plain quoted key.
    assert.ok(controller.scripts[0]!.includes('{["__proto__"]:{"value":"x"},"constructor":{["__proto__"]:null},"one":"1"}'));
  });

  test("a failed evaluation is logged once and not reported to the caller", async () => {
    for (const mode of ["reject", "throw"] as const) {
      const { bridge, controller, lines } = setUp();
      // An evaluation can fail in two ways, by a rejected promise or by an exception from the call
      // itself. Both have to end in the same log line, and neither may escape from postEvent.
      controller.failNext("runScript", new Error("page is gone"), mode);
      assert.doesNotThrow(() => bridge.postEvent("app-resumed"));
      await settle();
      assert.deepEqual(lines, ["Failed to post a message to the page: page is gone"], mode);
      // A second event shows that one failure does not stop later posts. The line count stays at
      // 1, while the script count reaches 2 because the fake also records the script whose
      // evaluation failed.
      bridge.postEvent("app-paused");
      await settle();
      assert.equal(lines.length, 1, mode);
      assert.equal(controller.scripts.length, 2, mode);
    }
  });

  test("a payload that cannot be written fails the handler that sent it", () => {
    const { bridge, controller, lines } = setUp({
      // NaN has no JSON form, so sendSuccess throws in the middle of the handler. That makes it an
      // ordinary handler failure with one log line and one error reply, and no half-written
      // success reaches the page.
      bad: (request) => bridge.sendSuccess(request.callbackId, { n: NaN }),
    });
    bridge._handleMessage('{"action":"bad","callbackId":"b"}');
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^Error handling action bad: /);
    const [reply] = controller.postedData() as { errorMessage: string }[];
    assert.match(reply!.errorMessage, /^Handler error: /);
  });
});

describe("controller and server port", () => {
  test("are read only once set, and set only once", () => {
    // Built without setUp, which would already have set both properties.
    const bridge = new ScriptBridge({ log: () => {} });
    assert.throws(() => bridge.controller, /controller/);
    assert.throws(() => bridge.serverPort, /serverPort/);
    bridge.serverPort = 8080;
    const controller = new FakeWebViewController();
    bridge.controller = controller;
    assert.equal(bridge.serverPort, 8080);
    assert.equal(bridge.controller, controller);
    // The second assignment must throw and also leave the first value in place, which the two
    // reads at the end confirm: still 8080 and the same controller object.
    assert.throws(() => (bridge.serverPort = 8081), /already set/);
    assert.throws(() => (bridge.controller = new FakeWebViewController()), /already set/);
    assert.equal(bridge.serverPort, 8080);
    assert.equal(bridge.controller, controller);
  });

  test("a port must be a TCP port number", () => {
    // The values lie just below and just above the range 1 to 65535, or are not whole numbers. NaN
    // needs its own case because it compares false with both bounds, so a check written as "too
    // small or too large" would let it pass.
    for (const port of [0, -1, 65536, 80.5, NaN]) {
      const bridge = new ScriptBridge({ log: () => {} });
      assert.throws(() => (bridge.serverPort = port), RangeError, String(port));
      // A rejected port does not count as set, so the same bridge still accepts a valid one. 65535
      // is the largest value allowed.
      bridge.serverPort = 65535;
      assert.equal(bridge.serverPort, 65535);
    }
  });
});
