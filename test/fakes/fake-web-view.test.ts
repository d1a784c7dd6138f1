/*
 * Checks the recording web view fakes, then runs the shared web view contract against the
 * controller. The controller tests follow a call from its log entry, through the queue of
 * failures, to its effect; they also send page messages in and read posted messages back out of
 * recorded scripts. The component test covers how controllers are handed out and views kept. No
 * controller is shared between tests, so calls and queued failures cannot leak from one to the
 * next.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  evaluatePostMessageScript,
  FakeWebViewComponent,
  FakeWebViewController,
} from "./fake-web-view.ts";
import type { WebViewViewOptions } from "../../src/platform/web-view.ts";
import { webViewContract } from "../contracts/web-view.contract.ts";

const viewOptions: WebViewViewOptions = { layoutDirection: "ltr", gestureRecognizers: [], composition: "direct" };

describe("FakeWebViewController", () => {
  test("records every call in order and applies its effect", async () => {
    const controller = new FakeWebViewController();
    const receiver = (_: string) => {};
    const policy = () => "navigate" as const;
    const chooser = async () => [];
    // Building the array makes the calls one after another, left to right, so the log order is
    // fixed although none is awaited before the next.
    await Promise.all([
      controller.replaceUserAgent("UA/2"),
      controller.setNavigationPolicy(policy),
      controller.enableScripts(),
      controller.setPageBackground(0xff000000),
      controller.addScriptChannel("Chan", receiver),
      controller.setFileChooserHandler(chooser),
      controller.openUrl("http://localhost:1/index.html"),
      controller.runScript("1;"),
      controller.goToEarlierPage(),
    ]);
    // Set by hand because opening a page does not change it; hasEarlierPage answers whatever this
    // field holds.
    controller.history = true;
    assert.equal(await controller.currentUserAgent(), "UA/2");
    assert.equal(await controller.hasEarlierPage(), true);
    assert.deepEqual(
      controller.calls.map((call) => call.op),
      [
        "replaceUserAgent", "setNavigationPolicy", "enableScripts", "setPageBackground", "addScriptChannel",
        "setFileChooserHandler", "openUrl", "runScript", "goToEarlierPage", "currentUserAgent", "hasEarlierPage",
      ],
    );
    assert.deepEqual(controller.callsOf("addScriptChannel")[0]?.args, ["Chan", receiver]);
    assert.equal(controller.navigationPolicy, policy);
    assert.equal(controller.fileChooserHandler, chooser);
    assert.equal(controller.channels.get("Chan"), receiver);
    assert.equal(controller.scriptsEnabled, true);
    assert.equal(controller.pageBackground, 0xff000000);
    assert.deepEqual(controller.openedUrls, ["http://localhost:1/index.html"]);
    assert.deepEqual(controller.scripts, ["1;"]);
    assert.equal(controller.backSteps, 1);
  });

  test("fails the next calls of an operation on demand, by rejection or by throw, without effect", async () => {
    const controller = new FakeWebViewController();
    const failure = new Error("no");
    // Each call takes one failure from its operation's queue: A meets the rejection, B the throw,
    // and C finds the queue empty and is added.
    controller.failNext("addScriptChannel", failure).failNext("addScriptChannel", failure, "throw");
    await assert.rejects(controller.addScriptChannel("A", () => {}), failure);
    // The error leaves the call itself, before a promise exists; a rejected promise would not
    // satisfy assert.throws.
    assert.throws(() => void controller.addScriptChannel("B", () => {}), failure);
    await controller.addScriptChannel("C", () => {});
    assert.deepEqual([...controller.channels.keys()], ["C"]);
    assert.equal(controller.callsOf("addScriptChannel").length, 3);

    controller.failNext("runScript", failure);
    await assert.rejects(controller.runScript("x;"), failure);
    assert.deepEqual(controller.scripts, ["x;"], "a failed script is still recorded as attempted");
    // The failure was spent on the call before, so this await would reject if it were still
    // queued.
    await controller.runScript("y;");
  });

  test("delivers page messages to the channel's receiver", async () => {
    const controller = new FakeWebViewController();
    // Without a name, deliver needs exactly one channel: none fails here, and two fail further
    // down.
    assert.throws(() => controller.deliver("x"), /channel/);
    const got: string[] = [];
    await controller.addScriptChannel("WebViewCommunication", (text) => got.push("main " + text));
    controller.deliver("one");
    await controller.addScriptChannel("Other", (text) => got.push("other " + text));
    assert.throws(() => controller.deliver("two"), /channel name/);
    controller.deliver("two", "Other");
    controller.deliver("three", "WebViewCommunication");
    assert.throws(() => controller.deliver("four", "Missing"), /Missing/);
    // The text "two" was sent twice but arrives once, because the call without a name threw before
    // a receiver ran.
    assert.deepEqual(got, ["main one", "other two", "main three"]);
  });

  test("evaluates recorded scripts to what the page's window receives", async () => {
    const controller = new FakeWebViewController();
    // The doubled backslash leaves an escape for the sandbox to read. The brackets around
    // "__proto__" make it an own property; as a plain key in an object literal it would set the
    // prototype instead.
    await controller.runScript('window.postMessage({"b":1,"a":["\\u2028",null],["__proto__"]:{"c":2}}, "*"); ');
    const [message] = controller.posted();
    // JSON.parse also makes "__proto__" an own property, so this fails if the copy out of the
    // sandbox loses it or keeps the sandbox's prototypes.
    assert.deepEqual(message, { data: JSON.parse('{"b":1,"a":["\\u2028",null],"__proto__":{"c":2}}'), targetOrigin: "*" });
    assert.deepEqual(controller.postedData(), [message!.data]);
  });

  test("refuses scripts that are invalid or do not post exactly one message", () => {
    // The sandbox adds just window to the language's own globals, so document is an undefined name
    // and the last script throws before the messages are counted.
    const cases = [
      { name: "syntax error", input: "window.postMessage({, \"*\"); ", expected: /Unexpected token/ },
      { name: "no message", input: "1 + 1;", expected: /0 messages/ },
      { name: "two messages", input: "window.postMessage(1, '*'); window.postMessage(2, '*');", expected: /2 messages/ },
      { name: "reaches beyond window", input: "document.title = 'x';", expected: /document/ },
    ];
    for (const { name, input, expected } of cases) {
      assert.throws(() => evaluatePostMessageScript(input), expected, name);
    }
  });
});

describe("FakeWebViewComponent", () => {
  test("hands out prepared controllers first, then new ones, and records views", () => {
    const component = new FakeWebViewComponent();
    const prepared = new FakeWebViewController();
    component.prepare(prepared);
    const first = component.createController();
    const second = component.createController();
    assert.equal(first, prepared);
    assert.notEqual(second, prepared);
    // Prepared and new controllers share one list, in the order they were handed out.
    assert.deepEqual(component.controllers, [first, second]);

    const view = component.createView(first, viewOptions);
    assert.equal(view.controller, first);
    assert.deepEqual(view.options, viewOptions);
    assert.equal(view.disposed, false);
    view.dispose();
    assert.equal(view.disposed, true);
    // Disposing marks the view but does not take it off the component's list.
    assert.deepEqual(component.views, [view]);
  });
});

webViewContract("FakeWebViewController", async () => {
  const controller = new FakeWebViewController();
  return {
    controller,
    pageUrl: "http://localhost:8080/index.html",
    // Posts are delivered in the order given; a channel name that was not added makes deliver
    // throw, which rejects this promise.
    postFromPage: async (posts) => {
      for (const { channel, text } of posts) controller.deliver(text, channel);
    },
    // failNext returns the controller, so the chained openUrl takes the failure at once: its
    // promise rejects and the URL is not added to openedUrls.
    failingOperation: () => controller.failNext("openUrl", new Error("load refused")).openUrl("http://localhost:1/"),
  };
});
