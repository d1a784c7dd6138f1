import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, before, describe, test } from "node:test";
import type { ChromiumController } from "../../../src/desktop/chromium/controller.ts";
import { androidWebViewAgent } from "../../../src/desktop/chromium/page/user-agent.ts";
import { launchChromiumWebView, type ChromiumWebView } from "../../../src/desktop/chromium/web-view.ts";
import { chromiumPath, htmlRoutes, loaded, makeProfileDir, startServer, type TestServer } from "./harness.ts";

const phone = { name: "Phone", device: "phone", brand: "lumora", manufacturer: "lumora", model: "Phone 41", sdkInt: 34, release: "14" };

const page = `<!doctype html><title>page</title>`;

describe("the presented agent with another DevTools client on the page", () => {
  let server: TestServer;
  let view: ChromiumWebView;
  let profile: string;

  before(async () => {
    server = await startServer(htmlRoutes({ "/one.html": page, "/two.html": page }));
    profile = await makeProfileDir();
    view = await launchChromiumWebView({
      executablePath: chromiumPath(),
      userDataDir: profile,
      headless: true,
      log: () => {},
      presentAs: androidWebViewAgent(phone, "phone"),
    });
  });
  after(async () => {
    await view.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  });

  test("keeps the profile's navigator.platform when the page moves to a new renderer", async () => {
    const controller = view.createController() as ChromiumController;
    await controller.openUrl(`http://127.0.0.1:${server.port}/one.html`);
    await loaded(controller, "/one.html");
    assert.equal(await controller.evaluate("navigator.platform"), "Linux aarch64");
    // A second client (DevTools opened on the page, say) that sets nothing of its own.
    const targetId = await controller.targetId();
    await view.transport.send("Target.attachToTarget", { targetId, flatten: true });
    // Another site: the browser gives the page a new renderer process.
    await controller.openUrl(`http://localhost:${server.port}/two.html`);
    await loaded(controller, "/two.html");
    assert.deepEqual(await controller.evaluate("[location.host, navigator.platform]"), [`localhost:${server.port}`, "Linux aarch64"]);
  });
});
