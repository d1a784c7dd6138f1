import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { decideNavigation } from "../../../src/webview/web-view-setup.ts";
import type { ChromiumController } from "../../../src/desktop/chromium/controller.ts";
import {
  controllerOf,
  eventually,
  htmlRoutes,
  loaded,
  startBrowser,
  startServer,
  topFrameCommits,
  type TestBrowser,
  type TestServer,
} from "./harness.ts";

// Each case starts from a fresh /start.html, runs `action` in the page and
// checks which URL texts the policy was asked about and where the page is
// afterwards: `landsOn` a path, or null when it must stay exactly as it was.
// A blocked navigation is followed by an allowed one to /marker.html: once
// the marker has committed, a navigation that slipped through would have
// committed before it or been replaced by it, and the page's history shows
// which.
type Case = {
  readonly name: string;
  readonly action: (port: number) => string;
  readonly asked: (port: number) => readonly (string | RegExp)[];
  readonly landsOn: string | null;
};

const cases: readonly Case[] = [
  {
    name: "link to a page of the origin",
    action: () => `document.getElementById("same").click()`,
    asked: (p) => [`http://localhost:${p}/a/b?x=1#y`],
    landsOn: "/a/b",
  },
  {
    name: "link to another site",
    action: () => `document.getElementById("away").click()`,
    asked: (p) => [`http://127.0.0.1:${p}/x`],
    landsOn: null,
  },
  {
    name: "location assignment inside the origin",
    action: () => `location.href = "/two.html"`,
    asked: (p) => [`http://localhost:${p}/two.html`],
    landsOn: "/two.html",
  },
  {
    name: "location assignment to https on the same host and port",
    action: (p) => `location.href = "https://localhost:${p}/"`,
    asked: (p) => [`https://localhost:${p}/`],
    landsOn: null,
  },
  {
    // Chromium lower-cases the host before any hook sees the URL.
    name: "upper-case host arrives canonical",
    action: (p) => `location.href = "http://LOCALHOST:${p}/two.html"`,
    asked: (p) => [`http://localhost:${p}/two.html`],
    landsOn: "/two.html",
  },
  {
    // Chromium adds the "/" after the port before any hook sees the URL.
    name: "origin without its slash arrives with it",
    action: (p) => `location.href = "http://localhost:${p}"`,
    asked: (p) => [`http://localhost:${p}/`],
    landsOn: "/",
  },
  {
    name: "the origin's text followed by @ and another host",
    action: (p) => `location.href = "http://localhost:${p}@example.invalid/"`,
    asked: (p) => [`http://localhost:${p}@example.invalid/`],
    landsOn: null,
  },
  {
    name: "form submission with GET",
    action: () => `document.getElementById("get").submit()`,
    asked: (p) => [`http://localhost:${p}/form-get?q=1`],
    landsOn: "/form-get",
  },
  {
    name: "form submission with POST",
    action: () => `document.getElementById("post").submit()`,
    asked: (p) => [`http://localhost:${p}/form-post`],
    landsOn: "/form-post",
  },
  {
    name: "form submission with POST to another site",
    action: () => `document.getElementById("post-away").submit()`,
    asked: (p) => [`http://127.0.0.1:${p}/form-post`],
    landsOn: null,
  },
  {
    name: "redirect to another site",
    action: () => `location.href = "/redirect-away"`,
    asked: (p) => [`http://localhost:${p}/redirect-away`, `http://127.0.0.1:${p}/x`],
    landsOn: null,
  },
  {
    name: "redirect inside the origin",
    action: () => `location.href = "/redirect-home"`,
    asked: (p) => [`http://localhost:${p}/redirect-home`, `http://localhost:${p}/two.html`],
    landsOn: "/two.html",
  },
  {
    name: "window.open inside the origin loads in the one view",
    action: () => `void window.open("/two.html")`,
    asked: (p) => [`http://localhost:${p}/two.html`],
    landsOn: "/two.html",
  },
  {
    name: "target=_blank link inside the origin loads in the one view",
    action: () => `document.getElementById("blank").click()`,
    asked: (p) => [`http://localhost:${p}/two.html`],
    landsOn: "/two.html",
  },
  {
    name: "window.open of another site",
    action: (p) => `void window.open("http://127.0.0.1:${p}/x", "_blank", "noopener")`,
    asked: (p) => [`http://127.0.0.1:${p}/x`],
    landsOn: null,
  },
  {
    name: "window.open with no address",
    action: () => `void window.open()`,
    asked: () => ["about:blank"],
    landsOn: null,
  },
  {
    name: "window.open of a mail address",
    action: () => `void window.open("mailto:someone@example.com")`,
    asked: () => ["mailto:someone@example.com"],
    landsOn: null,
  },
  {
    name: "about:blank",
    action: () => `location.href = "about:blank"`,
    asked: () => ["about:blank"],
    landsOn: null,
  },
  {
    name: "mail link",
    action: () => `document.getElementById("mail").click()`,
    asked: () => ["mailto:someone@example.com"],
    landsOn: null,
  },
  {
    name: "telephone address",
    action: () => `location.href = "tel:+15550100"`,
    asked: () => ["tel:+15550100"],
    landsOn: null,
  },
  {
    name: "blob: URL of the page's own origin",
    action: () => `location.href = URL.createObjectURL(new Blob(["x"], { type: "text/html" }))`,
    asked: (p) => [new RegExp(`^blob:http://localhost:${p}/[0-9a-f-]+$`)],
    landsOn: null,
  },
  {
    // Chromium refuses top-level data: navigations that a page starts, before any hook.
    name: "data: URL started by the page",
    action: () => `location.href = "data:text/html,hello"`,
    asked: () => [],
    landsOn: null,
  },
  {
    name: "DATA: URL started by the page",
    action: () => `location.href = "DATA:text/html,hello"`,
    asked: () => [],
    landsOn: null,
  },
];

function pagesFor(): Record<string, string> {
  return {
    "/start.html": `<!doctype html><title>start</title>
      <a id="same" href="/a/b?x=1#y">same</a>
      <a id="away" href="http://127.0.0.1:PORT/x">away</a>
      <a id="blank" href="/two.html" target="_blank">blank</a>
      <a id="mail" href="mailto:someone@example.com">mail</a>
      <form id="get" action="/form-get"><input name="q" value="1"></form>
      <form id="post" method="post" action="/form-post"><input name="q" value="1"></form>
      <form id="post-away" method="post" action="http://127.0.0.1:PORT/form-post"><input name="q" value="1"></form>
      <iframe id="frame" src="/two.html"></iframe>`,
    "/two.html": `<!doctype html><title>two</title>`,
    "/a/b": `<!doctype html><title>ab</title>`,
    "/": `<!doctype html><title>root</title>`,
    "/form-get": `<!doctype html><title>got</title>`,
    "/form-post": `<!doctype html><title>posted</title>`,
    "/x": `<!doctype html><title>x</title>`,
    "/marker.html": `<!doctype html><title>marker</title>`,
  };
}

describe("navigation policy in the real browser", () => {
  let browser: TestBrowser;
  let server: TestServer;
  let controller: ChromiumController;
  let commits: string[];
  const asked: string[] = [];
  const policyLog: string[] = [];

  before(async () => {
    let pages: Record<string, string> = {};
    server = await startServer((request, body, response) => {
      if (request.url === "/redirect-away") {
        response.writeHead(302, { location: `http://127.0.0.1:${server.port}/x` });
        response.end();
        return;
      }
      if (request.url === "/redirect-home") {
        response.writeHead(302, { location: "/two.html" });
        response.end();
        return;
      }
      htmlRoutes(pages)(request, body, response);
    });
    pages = Object.fromEntries(
      Object.entries(pagesFor()).map(([path, html]) => [path, html.replaceAll("PORT", String(server.port))]),
    );
    browser = await startBrowser();
    controller = controllerOf(browser);
    commits = await topFrameCommits(browser, controller);
    void controller.setNavigationPolicy((url) => {
      asked.push(url);
      return decideNavigation(url, server.port, (line) => policyLog.push(line));
    });
  });
  after(async () => {
    await browser.close();
    await server.close();
  });

  async function pageTargets(): Promise<number> {
    const { targetInfos } = await browser.view.transport.send("Target.getTargets");
    return targetInfos.filter((info) => info.type === "page").length;
  }

  for (const { name, action, asked: expectedAsked, landsOn } of cases) {
    test(name, async () => {
      const port = server.port;
      await controller.openUrl(`http://localhost:${port}/start.html`);
      await loaded(controller, "/start.html");
      await controller.evaluate(`window.marker = "kept", 0`);
      const historyBefore = await controller.evaluate("history.length");
      asked.length = 0;
      policyLog.length = 0;
      const requestsBefore = server.requests.length;
      const expected = expectedAsked(port);
      commits.length = 0;

      // As if the user had clicked: popups need it.
      await controller.evaluate(`${action(port)}; 0`, { userGesture: true });
      if (landsOn !== null) {
        await loaded(controller, landsOn);
      } else {
        await eventually(() => (asked.length >= expected.length ? true : undefined), "the policy to be asked");
        assert.deepEqual(
          await controller.evaluate(`[location.pathname, document.title, window.marker, history.length]`),
          ["/start.html", "start", "kept", historyBefore],
          "the page stays as it was",
        );
        await controller.evaluate(`location.href = "/marker.html"; 0`);
        await loaded(controller, "/marker.html");
        assert.deepEqual(commits, [`http://localhost:${port}/marker.html`], "nothing committed before the marker");
        assert.equal(await controller.evaluate("history.length"), (historyBefore as number) + 1, "one entry, the marker's");
        assert.equal(asked.pop(), `http://localhost:${port}/marker.html`);
      }
      assert.equal(asked.length, expected.length, `asked: ${JSON.stringify(asked)}`);
      expected.forEach((want, i) => {
        if (typeof want === "string") assert.equal(asked[i], want);
        else assert.match(asked[i] ?? "", want);
      });
      // decideNavigation logs exactly the blocked texts, as they were reported.
      const blocked = asked.filter((url) => !url.startsWith("data:") && !url.startsWith(`http://localhost:${port}/`));
      assert.deepEqual(policyLog, blocked.map((url) => "Blocking navigation to " + url));
      // Nothing blocked reached the server, and no new window stays open.
      const reached = server.requests.slice(requestsBefore).map((r) => `${r.method} ${r.url}`);
      if (landsOn === null) {
        assert.ok(!reached.some((r) => r.includes("/x") || r.startsWith("POST")), JSON.stringify(reached));
      } else {
        assert.equal(commits.at(-1)?.replace(/[?#].*/, ""), `http://localhost:${port}${landsOn}`);
      }
      await eventually(async () => ((await pageTargets()) === 1 ? true : undefined), "popups to close");
    });
  }

  test("a sub-frame's navigation is not asked", async () => {
    await controller.openUrl(`http://localhost:${server.port}/start.html`);
    await loaded(controller, "/start.html");
    asked.length = 0;
    const before = server.requests.length;
    await controller.evaluate(`document.getElementById("frame").src = "http://127.0.0.1:${server.port}/x", 0`);
    await eventually(() => (server.requests.slice(before).some((r) => r.url === "/x") ? true : undefined), "the frame's load");
    assert.deepEqual(asked, []);
    assert.equal(await controller.evaluate("location.pathname"), "/start.html");
  });

  test("the view keeps taking input after blocked mail and telephone addresses", async () => {
    await controller.openUrl(`http://localhost:${server.port}/start.html`);
    await loaded(controller, "/start.html");
    asked.length = 0;
    await controller.evaluate(`document.getElementById("mail").click(); location.href = "tel:1"; 0`);
    await eventually(() => (asked.includes("tel:1") ? true : undefined), "the policy to be asked about both");
    assert.deepEqual(asked, ["mailto:someone@example.com", "tel:1"]);
    await controller.evaluate(`document.getElementById("same").click(), 0`);
    await loaded(controller, "/a/b");
  });

  test("a policy that throws counts as prevent", async () => {
    const other = await startBrowser();
    try {
      const view = controllerOf(other);
      const seen = await topFrameCommits(other, view);
      const throwing: string[] = [];
      await view.setNavigationPolicy((url) => {
        if (url.endsWith("/two.html")) throwing.push(url);
        if (url.endsWith("/two.html")) throw new Error("no verdict");
        return "navigate";
      });
      await view.openUrl(`http://localhost:${server.port}/start.html`);
      await loaded(view, "/start.html");
      const before = server.requests.length;
      await view.evaluate(`location.href = "/two.html"; 0`);
      await eventually(() => (throwing.length > 0 ? true : undefined), "the policy to be asked");
      await view.evaluate(`location.href = "/marker.html"; 0`);
      await loaded(view, "/marker.html");
      assert.deepEqual(seen.map((url) => new URL(url).pathname), ["/start.html", "/marker.html"]);
      // The browser may still ask for the start page's icon meanwhile; the refused page itself is never asked for.
      const reached = server.requests.slice(before).map((r) => r.url);
      assert.deepEqual(reached.filter((url) => url !== "/favicon.ico"), ["/marker.html"]);
    } finally {
      await other.close();
    }
  });
});
