import { after, before } from "node:test";
import { PendingWebView } from "../../../src/desktop/chromium/pending-web-view.ts";
import type { ChromiumWebView } from "../../../src/desktop/chromium/web-view.ts";
import type { WebViewViewOptions } from "../../../src/platform/web-view.ts";
import { webViewContract } from "../../contracts/web-view.contract.ts";
import { controllerOf, htmlRoutes, startBrowser, startServer, type TestBrowser, type TestServer } from "./harness.ts";

const viewOptions: WebViewViewOptions = { layoutDirection: "ltr", gestureRecognizers: [], composition: "direct" };
let browser: TestBrowser;
let server: TestServer;

before(async () => {
  server = await startServer(htmlRoutes({ "/quiet.html": "<!doctype html><title>quiet</title>" }));
  browser = await startBrowser();
});
after(async () => {
  await browser.close();
  await server.close();
});

// The page's own posts on its channels, in order, as one script.
const postsScript = (posts: readonly { readonly channel: string; readonly text: string }[]): string =>
  `${posts.map(({ channel, text }) => `globalThis[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)});`).join("\n")} 0`;

// Each case gets a tab of its own in one browser.
webViewContract("ChromiumController", async () => {
  const controller = controllerOf(browser);
  return {
    controller,
    pageUrl: `${server.origin}/quiet.html`,
    postFromPage: async (posts) => void (await controller.evaluate(postsScript(posts))),
    // Nothing listens on port 1: Chromium refuses the load.
    failingOperation: () => controller.openUrl("http://localhost:1/quiet.html"),
  };
});

// The same while the browser still starts: every call is made before it answers.
webViewContract("PendingWebView", async () => {
  const ready = new Promise<ChromiumWebView>((resolve) => setTimeout(() => resolve(browser.view), 100));
  const pending = new PendingWebView(ready);
  const controller = pending.createController();
  const real = pending.controllerFor(pending.createView(controller, viewOptions))!;
  return {
    controller,
    pageUrl: `${server.origin}/quiet.html`,
    postFromPage: async (posts) => void (await (await real).evaluate(postsScript(posts))),
    failingOperation: () => controller.openUrl("http://localhost:1/quiet.html"),
  };
});
