import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FileChooserHandler, NavigationPolicy, ScriptChannelReceiver } from "../../src/platform/web-view.ts";
import { captureAlertScript } from "../../src/webview/file-chooser.ts";
import {
  MissingValueError,
  loadStartPage,
  setUpWebView,
  userAgentSuffix,
} from "../../src/webview/web-view-setup.ts";
import { ScriptBridge } from "../../src/bridge/script-bridge.ts";
import { FakePicker } from "../fakes/fake-picker.ts";
import { FakeWebViewComponent, FakeWebViewController } from "../fakes/fake-web-view.ts";
import { HoldingController } from "./holding-controller.ts";

/** Lets every promise chain that can move on do so (bounded: a fixed number of turns). */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function setUp(port: number | null = 8080) {
  const lines: string[] = [];
  const log = (line: string): void => {
    lines.push(line);
  };
  const controller = new HoldingController();
  const webView = new FakeWebViewComponent().prepare(controller);
  const bridge = new ScriptBridge({ log });
  const messages: string[] = [];
  // Records what the channel hands over, then lets the bridge dispatch it.
  const handleMessage = bridge._handleMessage.bind(bridge);
  bridge._handleMessage = (text) => {
    messages.push(text);
    handleMessage(text);
  };
  const picker = new FakePicker();
  const deps = { webView, log, picker };
  return { lines, webView, controller, bridge, messages, picker, start: () => setUpWebView(bridge, { port }, deps) };
}

/** Whether the bridge's once-set fields are set (reading an unset one throws). */
function fieldsSet(bridge: ScriptBridge): { port: boolean; controller: boolean } {
  const readable = (read: () => unknown): boolean => {
    try {
      read();
      return true;
    } catch {
      return false;
    }
  };
  return { port: readable(() => bridge.serverPort), controller: readable(() => bridge.controller) };
}

const configurationOps = ["replaceUserAgent", "setNavigationPolicy", "enableScripts", "setPageBackground", "addScriptChannel"] as const;

describe("setUpWebView", () => {
  it("sets the port and the controller before its first wait", async () => {
    const { webView, controller, bridge, start } = setUp();
    controller.hold("currentUserAgent");
    const done = start();
    assert.equal(bridge.serverPort, 8080);
    assert.equal(bridge.controller, controller);
    assert.equal(webView.controllers.length, 1);
    assert.deepEqual(controller.ops, ["currentUserAgent"]);
    controller.release("currentUserAgent");
    assert.equal(await done, controller);
  });

  it("makes the calls in order, waiting for the user agent, the file chooser and the load only", async () => {
    const { controller, start } = setUp();
    controller.hold("currentUserAgent", ...configurationOps, "setFileChooserHandler", "openUrl");
    let finished = false;
    const done = start().then((result) => {
      finished = true;
      return result;
    });
    await settle();
    assert.deepEqual(controller.ops, ["currentUserAgent"]);

    controller.release("currentUserAgent");
    await settle();
    // The issued calls are still held: the setup went on without them.
    assert.deepEqual(controller.ops, ["currentUserAgent", ...configurationOps, "setFileChooserHandler"]);

    controller.release("setFileChooserHandler");
    await settle();
    assert.deepEqual(controller.calls.at(-1), { op: "openUrl", args: ["http://localhost:8080/index.html"] });
    assert.equal(finished, false, "the setup waits for the load to be accepted");

    controller.release("openUrl");
    assert.equal(await done, controller);
    assert.equal(controller.calls.length, 8, "nothing after the load");
    for (const op of configurationOps) controller.release(op);
  });

  it("configures the web view with the suffixed user agent, the policy, the background and the channel", async () => {
    const { controller, messages, lines, start } = setUp();
    controller.userAgent = "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0 Safari/537.36";
    await start();
    assert.equal(userAgentSuffix, " LumoraWebView/1.0");
    assert.deepEqual(controller.argsOf("replaceUserAgent"), [
      "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0 Safari/537.36 LumoraWebView/1.0",
    ]);
    assert.deepEqual(controller.argsOf("enableScripts"), []);
    assert.deepEqual(controller.argsOf("setPageBackground"), [0xffffffff]);

    const policy = controller.argsOf("setNavigationPolicy")[0] as NavigationPolicy;
    assert.equal(policy("http://localhost:8080/next.html"), "navigate");
    assert.equal(policy("https://example.org/"), "prevent");
    assert.throws(() => policy("http://localhost:12ab/"));
    assert.deepEqual(lines, ["Blocking navigation to https://example.org/"]);

    const [name, receiver] = controller.argsOf("addScriptChannel") as [string, ScriptChannelReceiver];
    assert.equal(name, "WebViewCommunication");
    receiver('{"action":"nothing-here","callbackId":"7"}');
    receiver("second");
    assert.deepEqual(messages, ['{"action":"nothing-here","callbackId":"7"}', "second"]);
    assert.deepEqual(controller.postedData(), [
      { ok: false, payload: null, errorMessage: "No action registered for nothing-here", callbackId: "7" },
    ]);
  });

  it("installs a file chooser that works on the same controller", async () => {
    const { controller, picker, lines, start } = setUp();
    await start();
    const handler = controller.argsOf("setFileChooserHandler")[0] as FileChooserHandler;
    assert.deepEqual(await handler({ mode: "open", acceptTypes: ["image/*"], captureEnabled: true }), []);
    assert.deepEqual(controller.scripts, [captureAlertScript]);
    assert.deepEqual(picker.requests, []);
    assert.equal(lines[0], "FilePicker params:");
    await handler({ mode: "openMultiple", acceptTypes: ["image/*"], captureEnabled: false });
    assert.deepEqual(picker.requests, [{ category: "image", multiple: true, extensions: null }]);
  });

  it("stops at a failed user agent read, leaving the rest undone", async () => {
    const { controller, bridge, lines, start } = setUp();
    const failure = new Error("renderer gone");
    const own = controller.userAgent;
    controller.failNext("currentUserAgent", failure);
    await assert.rejects(start(), (error) => error === failure);
    await settle();
    assert.deepEqual(controller.ops, ["currentUserAgent"]);
    assert.deepEqual(fieldsSet(bridge), { port: true, controller: true });
    assert.equal(controller.userAgent, own, "the web view keeps its own user agent");
    assert.equal(controller.channels.size, 0);
    assert.deepEqual(controller.openedUrls, []);
    assert.deepEqual(lines, []);
  });

  it("stops at a failed file chooser installation or load", async () => {
    for (const op of ["setFileChooserHandler", "openUrl"] as const) {
      const { controller, start } = setUp();
      controller.failNext(op, new Error(`${op} refused`));
      await assert.rejects(start(), new RegExp(`${op} refused`));
      await settle();
      assert.equal(controller.calls.at(-1)?.op, op, "nothing follows the failed step");
    }
  });

  it("carries on past failed configuration calls, logging one line for each", async () => {
    const { controller, lines, start } = setUp();
    controller.failNext("replaceUserAgent", new TypeError("bad agent"));
    controller.failNext("enableScripts", new Error("no scripts"), "throw");
    controller.failNext("addScriptChannel", "channel refused");
    controller.failNext("setPageBackground", Object.create(null));
    assert.equal(await start(), controller);
    await settle();
    assert.deepEqual(controller.ops, [
      "currentUserAgent",
      ...configurationOps,
      "setFileChooserHandler",
      "openUrl",
    ]);
    assert.deepEqual(controller.openedUrls, ["http://localhost:8080/index.html"]);
    assert.deepEqual(lines.toSorted(), [
      "Unhandled failure: Error: no scripts (web view setup, enableScripts)",
      "Unhandled failure: TypeError: bad agent (web view setup, replaceUserAgent)",
      "Unhandled failure: [object Object] (web view setup, setPageBackground)",
      "Unhandled failure: channel refused (web view setup, addScriptChannel)",
    ]);
  });

  it("fails before doing anything when the server has no port", async () => {
    const cases = [
      { name: "no port", input: null, expected: MissingValueError },
      { name: "port 0", input: 0, expected: RangeError },
      { name: "beyond 16 bits", input: 65536, expected: RangeError },
      { name: "not an integer", input: 80.5, expected: RangeError },
    ];
    for (const { name, input, expected } of cases) {
      const { webView, bridge, start } = setUp(input);
      await assert.rejects(start(), expected, name);
      assert.equal(webView.controllers.length, 0, name);
      assert.deepEqual(fieldsSet(bridge), { port: false, controller: false }, name);
    }
  });
});

describe("loadStartPage", () => {
  const cases = [
    { name: "port 8080", input: 8080, expected: "http://localhost:8080/index.html" },
    { name: "lowest port", input: 1, expected: "http://localhost:1/index.html" },
    { name: "highest port", input: 65535, expected: "http://localhost:65535/index.html" },
  ];
  for (const { name, input, expected } of cases) {
    it(name, async () => {
      const controller = new FakeWebViewController();
      await loadStartPage({ serverPort: input, controller });
      assert.deepEqual(controller.calls, [{ op: "openUrl", args: [expected] }]);
    });
  }
});
