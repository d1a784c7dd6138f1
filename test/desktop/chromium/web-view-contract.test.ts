import { after, before } from "node:test";
import { webViewContract } from "../../contracts/web-view.contract.ts";
import { controllerOf, htmlRoutes, startBrowser, startServer, type TestBrowser, type TestServer } from "./harness.ts";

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

// Each case gets a tab of its own in one browser.
webViewContract("ChromiumController", async () => {
  const controller = controllerOf(browser);
  return {
    controller,
    pageUrl: `${server.origin}/quiet.html`,
    postFromPage: async (posts) => {
      const script = posts
        .map(({ channel, text }) => `globalThis[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)});`)
        .join("\n");
      await controller.evaluate(`${script} 0`);
    },
    // Nothing listens on port 1: Chromium refuses the load.
    failingOperation: () => controller.openUrl("http://localhost:1/quiet.html"),
  };
});
