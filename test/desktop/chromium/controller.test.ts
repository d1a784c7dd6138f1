import assert from "node:assert/strict";
import { inflateSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import {
  controllerOf,
  eventually,
  htmlRoutes,
  loaded,
  sleep,
  startBrowser,
  startServer,
  topFrameCommits,
  type TestBrowser,
  type TestServer,
} from "./harness.ts";

const suffix = " LumoraWebView/1.0";

const pages: Record<string, string> = {
  "/ua.html": `<!doctype html><head>
    <script>window.firstScriptSaw = typeof WebViewCommunication;</script>
    <script src="/sub.js"></script></head>
    <body><img src="/pixel.png"><script>fetch("/data.json");</script></body>`,
  "/sub.js": `window.subLoaded = true;`,
  "/pixel.png": "",
  "/data.json": "{}",
  "/one.html": `<!doctype html><title>one</title><a id="next" href="/two.html">two</a>`,
  "/two.html": `<!doctype html><title>two</title>`,
  "/channel.html": `<!doctype html><body>
    <iframe id="inner" src="/inner.html"></iframe>
    <script>
      for (let i = 0; i < 50; i++) WebViewCommunication.postMessage("m" + i);
    </script></body>`,
  "/inner.html": `<!doctype html><script>window.post = () => WebViewCommunication.postMessage("from sub-frame");</script>`,
  "/dialog.html": `<!doctype html><script>
    window.confirmed = confirm("Proceed?");
    alert("hello from the page");
  </script>`,
  "/slow.html": `<!doctype html><title>slow</title>`,
  "/metrics.html": `<!doctype html><meta name="viewport" content="width=device-width"><script>window.firstMetrics = [innerWidth, innerHeight, devicePixelRatio];</script>`,
  // Records each message as it is posted (the order of evaluation) and as
  // it arrives; a message asking for it throws where it is posted.
  "/messages.html": `<!doctype html><script>
    window.posted = [];
    window.received = [];
    const post = window.postMessage.bind(window);
    window.postMessage = (data, origin) => {
      if (data !== null && typeof data === "object" && data.throws === true) throw new Error("refused");
      posted.push(data);
      post(data, origin);
    };
    addEventListener("message", (event) => received.push(event.data));
  </script>`,
};

describe("Chromium controller", () => {
  let browser: TestBrowser;
  let server: TestServer;
  const slowPaths = new Set(["/slow.html"]);

  before(async () => {
    const html = htmlRoutes(pages);
    server = await startServer((request, body, response) => {
      const path = request.url ?? "";
      if (slowPaths.has(path)) setTimeout(() => html(request, body, response), 400);
      else html(request, body, response);
    });
    browser = await startBrowser();
  });
  after(async () => {
    await browser.close();
    await server.close();
  });

  test("calls nobody waits for take effect in order; the user agent reaches documents, subresources and navigator", async () => {
    const controller = controllerOf(browser);
    // Made at once, without a wait in between: the queue alone keeps them apart.
    const own = controller.currentUserAgent();
    void controller.replaceUserAgent("First/1.0" + suffix);
    void controller.openUrl(`${server.origin}/one.html`);
    void controller.replaceUserAgent("Second/2.0" + suffix);
    const channel: string[] = [];
    void controller.addScriptChannel("WebViewCommunication", (message) => channel.push(message));
    const lastLoad = controller.openUrl(`${server.origin}/ua.html`);
    const replaced = controller.currentUserAgent();

    assert.doesNotMatch(await own, /LumoraWebView/);
    assert.match(await own, /Chrome\//);
    await lastLoad;
    assert.equal(await replaced, "Second/2.0" + suffix);
    await loaded(controller, "/ua.html");
    await eventually(() => (server.requests.some((r) => r.url === "/data.json") ? true : undefined), "the fetch");

    const agents = new Map(server.requests.map((r) => [r.url, r.userAgent]));
    assert.equal(agents.get("/one.html"), "First/1.0" + suffix);
    for (const path of ["/ua.html", "/sub.js", "/pixel.png", "/data.json"]) {
      assert.equal(agents.get(path), "Second/2.0" + suffix, path);
    }
    assert.equal(await controller.evaluate("navigator.userAgent"), "Second/2.0" + suffix);
    assert.equal(await controller.evaluate("window.firstScriptSaw"), "object");
    assert.equal(await controller.evaluate("window.subLoaded"), true);
  });

  test("a viewport set without a wait is the one the page's first script reads, and the browser's user agent is known at once", async () => {
    const controller = controllerOf(browser);
    const own = controller.currentUserAgent();
    void controller.controls.setViewport({
      width: 360,
      height: 640,
      deviceScaleFactor: 2,
      mobile: true,
      screenWidth: 360,
      screenHeight: 740,
      screenOrientation: null,
    });
    await controller.openUrl(`${server.origin}/metrics.html`);
    await loaded(controller, "/metrics.html");
    assert.deepEqual(await controller.evaluate("window.firstMetrics"), [360, 640, 2]);
    assert.equal(await own, (await browser.view.transport.send("Browser.getVersion")).userAgent);
  });

  test("the channel delivers top-frame messages in order and drops a sub-frame's with one log line", async () => {
    const controller = controllerOf(browser);
    const received: string[] = [];
    void controller.addScriptChannel("WebViewCommunication", (message) => received.push(message));
    await controller.openUrl(`${server.origin}/channel.html`);
    await loaded(controller, "/channel.html");
    await eventually(() => (received.length >= 50 ? true : undefined), "50 messages");
    assert.deepEqual(
      received,
      Array.from({ length: 50 }, (_, i) => "m" + i),
    );

    // The channel is a frozen object and the binding behind it is gone.
    assert.deepEqual(
      await controller.evaluate(`[
        Object.isFrozen(WebViewCommunication),
        Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("__lumora")),
        typeof Object.getOwnPropertyDescriptor(globalThis, "WebViewCommunication").writable,
      ]`),
      [true, [], "boolean"],
    );
    assert.equal(await controller.evaluate(`WebViewCommunication.postMessage({ toString: () => "as text" }), 1`), 1);
    await eventually(() => (received.at(-1) === "as text" ? true : undefined), "a non-text message, as text");

    const before = browser.log.length;
    await controller.evaluate(`document.getElementById("inner").contentWindow.post()`);
    await controller.evaluate(`WebViewCommunication.postMessage("after")`);
    await eventually(() => (received.at(-1) === "after" ? true : undefined), "the message after the sub-frame's");
    assert.ok(!received.includes("from sub-frame"));
    assert.deepEqual(browser.log.slice(before), [
      `Dropping script channel message from ${server.origin} (not the top-level page)`,
    ]);
  });

  test("a page of another origin, or a data: page, cannot post on the channel", async () => {
    const controller = controllerOf(browser);
    const received: string[] = [];
    void controller.addScriptChannel("WebViewCommunication", (message) => received.push(message));
    await controller.openUrl(`${server.origin}/one.html`);
    await loaded(controller, "/one.html");
    const cases = [
      { name: "another origin", url: `http://127.0.0.1:${server.port}/two.html`, origin: `http://127.0.0.1:${server.port}` },
      { name: "a data: page", url: "data:text/html,<title>data</title>", origin: "an opaque origin" },
    ];
    for (const { name, url, origin } of cases) {
      const before = browser.log.length;
      await controller.openUrl(url);
      await eventually(async () => ((await controller.evaluate("location.href")) === url ? true : undefined), name);
      assert.equal(await controller.evaluate(`typeof WebViewCommunication`), "object", name);
      await controller.evaluate(`WebViewCommunication.postMessage("from ${name}")`);
      await eventually(() => (browser.log.length > before ? true : undefined), `the log line for ${name}`);
      assert.deepEqual(browser.log.slice(before), [`Dropping script channel message from ${origin}`], name);
    }
    assert.deepEqual(received, []);
  });

  test("scripts issued while the page navigates are all run, in order", async () => {
    const controller = controllerOf(browser);
    await controller.openUrl(`${server.origin}/one.html`);
    await loaded(controller, "/one.html");
    await controller.evaluate(`sessionStorage.clear(), 0`);
    void controller.runScript(`location.href = "/slow.html"`);
    const runs: Promise<void>[] = [];
    const count = 200;
    for (let i = 0; i < count; i++) {
      runs.push(controller.runScript(`sessionStorage.trail = (sessionStorage.trail ?? "") + "${i},"`));
      if (i % 20 === 19) await sleep(40);
    }
    const outcomes = await Promise.allSettled(runs);
    assert.deepEqual(
      outcomes.filter((o) => o.status === "rejected"),
      [],
    );
    await loaded(controller, "/slow.html");
    const trail = (await controller.evaluate(`sessionStorage.trail`)) as string;
    assert.equal(trail, Array.from({ length: count }, (_, i) => `${i},`).join(""));
  });

  test("bridge messages posted in one turn go out together and reach the page in order, each as written", async () => {
    const controller = controllerOf(browser);
    await controller.openUrl(`${server.origin}/messages.html`);
    await loaded(controller, "/messages.html");
    const transport = browser.view.transport;
    const send = transport.send.bind(transport);
    let evaluations = 0;
    transport.send = ((method: string, ...rest: unknown[]) => {
      if (method === "Runtime.evaluate") evaluations++;
      return (send as (method: string, ...rest: unknown[]) => Promise<unknown>)(method, ...rest);
    }) as typeof transport.send;
    try {
      const literals = [
        '{"ok":true,"payload":{},"callbackId":"c1"}',
        '{"ok":false,"payload":null,"errorMessage":"quote \\" and \\\\ and \\u2028   and \\ud800","callbackId":"</script>"}',
        '{"ok":true,"payload":{["__proto__"]:{"value":"x"}},"callbackId":"p"}',
        '{"throws":true}',
        '{"action":"app-paused"}',
      ];
      const scripts: string[] = [];
      const expected: unknown[] = [];
      for (let round = 0; round < 60; round++) {
        for (const literal of literals) {
          scripts.push(`window.postMessage(${literal}, "*"); `);
          if (!literal.includes('"throws"')) expected.push(new Function(`return ${literal}`)());
        }
        // Not a message: evaluated on its own, between the messages around it.
        if (round === 30) scripts.push(`window.posted.push("between")`);
      }
      const before = evaluations;
      const outcomes = await Promise.allSettled(scripts.map((script) => controller.runScript(script)));
      assert.deepEqual(outcomes.filter((outcome) => outcome.status === "rejected"), []);
      assert.ok(evaluations - before <= 3, `${scripts.length} scripts in ${evaluations - before} evaluations`);
      const between = 30 * (literals.length - 1) + literals.length - 1;
      const expectedPosted = [...expected.slice(0, between), "between", ...expected.slice(between)];
      const posted = (await controller.evaluate("JSON.stringify(posted)")) as string;
      assert.equal(posted, JSON.stringify(expectedPosted));
      const received = await eventually(async () => {
        const text = (await controller.evaluate("received.length === posted.length - 1 ? JSON.stringify(received) : undefined")) as string | undefined;
        return text;
      }, "every message to arrive");
      assert.equal(received, JSON.stringify(expected));
      assert.equal(await controller.evaluate(`Object.hasOwn(received[2].payload, "__proto__") && Object.getPrototypeOf(received[2].payload) === Object.prototype`), true);

      // A script of the message form that does not compile spoils nothing for the others.
      const broken = ['window.postMessage({"n":1}, "*"); ', 'window.postMessage({, "*"); ', 'window.postMessage({"n":2}, "*"); '];
      await Promise.all(broken.map((script) => controller.runScript(script)));
      assert.equal(await controller.evaluate("JSON.stringify(posted.slice(-2))"), '[{"n":1},{"n":2}]');
    } finally {
      transport.send = send;
    }
  });

  test("dialogs do not block the page: printed and accepted when there is no window", async () => {
    const controller = controllerOf(browser);
    const before = browser.log.length;
    await controller.openUrl(`${server.origin}/dialog.html`);
    await loaded(controller, "/dialog.html");
    assert.equal(await controller.evaluate("window.confirmed"), true);
    await controller.runScript(`alert("from the shell")`);
    assert.deepEqual(browser.log.slice(before), [
      "Page confirm: Proceed?",
      "Page alert: hello from the page",
      "Page alert: from the shell",
    ]);
  });

  test("history: back goes to the earlier page but never to the blank page before the first", async () => {
    const controller = controllerOf(browser);
    const commits = await topFrameCommits(browser, controller);
    assert.equal(await controller.hasEarlierPage(), false);
    await controller.openUrl(`${server.origin}/one.html`);
    await loaded(controller, "/one.html");
    assert.equal(await controller.hasEarlierPage(), false);
    await controller.goToEarlierPage();
    assert.equal(await controller.evaluate("location.pathname"), "/one.html");

    // The next page commits after anything the back above could have started.
    await controller.evaluate(`document.getElementById("next").click(), 0`);
    await loaded(controller, "/two.html");
    assert.deepEqual(commits, [`${server.origin}/one.html`, `${server.origin}/two.html`]);
    assert.equal(await controller.hasEarlierPage(), true);
    await controller.goToEarlierPage();
    await loaded(controller, "/one.html");
    assert.equal(await controller.hasEarlierPage(), false);
  });

  test("the page's own history.back() on its first page goes nowhere", async () => {
    const controller = controllerOf(browser);
    const commits = await topFrameCommits(browser, controller);
    await controller.openUrl(`${server.origin}/one.html`);
    await loaded(controller, "/one.html");
    await controller.evaluate("history.back(), history.go(-1), 0");
    assert.equal(await controller.evaluate("history.length"), 1);
    // The next page commits after anything the page's back could have started.
    await controller.evaluate(`document.getElementById("next").click(), 0`);
    await loaded(controller, "/two.html");
    assert.deepEqual(commits, [`${server.origin}/one.html`, `${server.origin}/two.html`]);
    await controller.evaluate("history.back(), 0");
    await loaded(controller, "/one.html");
    assert.equal(await controller.hasEarlierPage(), false);
  });

  test("a page whose DevTools session is lost is set up again on a new one", async () => {
    const controller = controllerOf(browser);
    const targetId = await controller.targetId();
    const transport = browser.view.transport;
    const sessions = new Set<string>();
    transport.onEverySession("Page.frameNavigated", ({ frame }, sessionId) => {
      if (frame.id === targetId && sessionId !== null) sessions.add(sessionId);
    });
    const received: string[] = [];
    const asked: string[] = [];
    void controller.replaceUserAgent("Again/1.0" + suffix);
    void controller.setNavigationPolicy((url) => {
      asked.push(url);
      return url.includes("/two.html") ? "prevent" : "navigate";
    });
    void controller.addScriptChannel("WebViewCommunication", (message) => received.push(message));
    await controller.openUrl(`${server.origin}/one.html`);
    await loaded(controller, "/one.html");
    await controller.evaluate(`window.before = true, 0`);
    assert.equal(sessions.size, 1);

    // What another DevTools client, or the browser itself, may do to the shell's session.
    const before = browser.log.length;
    await transport.send("Target.detachFromTarget", { sessionId: [...sessions][0]! });
    await eventually(() => (browser.log.length > before ? true : undefined), "the log line");
    assert.deepEqual(browser.log.slice(before), [
      "The page's DevTools session was lost (detached from its target); the page was set up again",
    ]);
    // The page was loaded again, with everything that was in force.
    await eventually(async () => ((await controller.evaluate("window.before")) === undefined ? true : undefined), "the reload");
    await loaded(controller, "/one.html");
    assert.equal(await controller.evaluate("navigator.userAgent"), "Again/1.0" + suffix);
    await controller.evaluate(`WebViewCommunication.postMessage("after"), 0`);
    await eventually(() => (received.includes("after") ? true : undefined), "a message after the new set-up");
    asked.length = 0;
    await controller.evaluate(`location.href = "/two.html", 0`);
    await eventually(() => (asked.length > 0 ? true : undefined), "the policy");
    await controller.evaluate(`location.href = "/slow.html", 0`);
    await loaded(controller, "/slow.html");
    assert.deepEqual(asked, [`${server.origin}/two.html`, `${server.origin}/slow.html`]);
  });

  test("the page background is painted where the page paints nothing", async () => {
    const controller = controllerOf(browser);
    await controller.enableScripts();
    await controller.setPageBackground(0xff336699);
    await controller.openUrl(`${server.origin}/two.html`);
    await loaded(controller, "/two.html");
    const transport = browser.view.transport;
    const { sessionId } = await transport.send("Target.attachToTarget", {
      targetId: await controller.targetId(),
      flatten: true,
    });
    const shot = await transport.send("Page.captureScreenshot", { format: "png" }, sessionId);
    assert.deepEqual(firstPixel(Buffer.from(shot.data, "base64")), [0x33, 0x66, 0x99]);
    await transport.send("Target.detachFromTarget", { sessionId });
  });
});

// The first pixel of a PNG's first row reads the same under every filter type.
function firstPixel(png: Buffer): [number, number, number] {
  const chunks: Buffer[] = [];
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("ascii", offset + 4, offset + 8);
    if (type === "IDAT") chunks.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  return [raw[1]!, raw[2]!, raw[3]!];
}
