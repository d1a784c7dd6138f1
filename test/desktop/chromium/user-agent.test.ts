// Who the page's browser says it is, for each device profile, as a page
// and the server it loads from see it: user agent, navigator.platform and
// the client hints, after the shell has added its suffix.
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { launchChromiumWebView } from "../../../src/desktop/chromium/web-view.ts";
import type { ChromiumController } from "../../../src/desktop/chromium/controller.ts";
import { presentationFor } from "../../../src/desktop/cli/run-browser.ts";
import { deviceProfiles } from "../../../src/desktop/screen/device-profiles.ts";
import { userAgentSuffix } from "../../../src/webview/web-view-setup.ts";
import { chromiumPath, loaded, makeProfileDir, startServer, type TestServer } from "./harness.ts";

interface Seen {
  readonly userAgent: string;
  readonly platform: string;
  readonly hints: {
    readonly brands: Array<{ brand: string; version: string }>;
    readonly mobile: boolean;
    readonly platform: string;
    readonly platformVersion: string;
    readonly model: string;
    readonly uaFullVersion: string;
    readonly formFactors: string[];
  };
}

const page = `<!doctype html><script>
window.seen = navigator.userAgentData
  .getHighEntropyValues(["platformVersion", "model", "uaFullVersion", "formFactors"])
  .then((hints) => ({ userAgent: navigator.userAgent, platform: navigator.platform, hints }));
</script>`;

describe("the browser the page sees, by device profile", () => {
  let server: TestServer;
  const headers = new Map<string, Record<string, string | string[] | undefined>>();

  before(async () => {
    server = await startServer((request, _body, response) => {
      headers.set(request.url ?? "", request.headers);
      // The page asks for the model and version hints on its later requests.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "accept-ch": "Sec-CH-UA-Model, Sec-CH-UA-Platform-Version" });
      response.end(page);
    });
  });
  after(() => server.close());

  // The page loaded once on a web view presenting the profile, the shell's suffix added as the shell adds it.
  async function seenOn(profileId: string): Promise<{ seen: Seen; product: string; header: (path: string, name: string) => unknown }> {
    const profile = deviceProfiles.get(profileId)!;
    const dir = await makeProfileDir();
    const view = await launchChromiumWebView({
      executablePath: chromiumPath(),
      userDataDir: dir,
      headless: true,
      log: () => {},
      presentAs: await presentationFor(profile),
    });
    try {
      const { product } = await view.transport.send("Browser.getVersion");
      const controller = view.createController() as ChromiumController;
      await controller.replaceUserAgent((await controller.currentUserAgent()) + userAgentSuffix);
      await controller.openUrl(`${server.origin}/${profileId}/first`);
      await controller.openUrl(`${server.origin}/${profileId}/second`);
      await loaded(controller, `/${profileId}/second`);
      const seen = (await controller.evaluate("window.seen")) as Seen;
      return { seen, product, header: (path, name) => headers.get(`/${profileId}/${path}`)?.[name] };
    } finally {
      await view.close();
      await rm(dir, { recursive: true, force: true });
    }
  }

  const androids = [
    { id: "phone", mobile: true },
    { id: "phone-small", mobile: true },
    { id: "tablet", mobile: false },
  ];
  for (const { id, mobile } of androids) {
    it(`${id}: an Android ${mobile ? "phone's" : "tablet's"} web view, agreeing with the device's description`, async () => {
      const device = await deviceProfiles.get(id)!.describe();
      const { seen, product, header } = await seenOn(id);
      const version = product.split("/")[1]!;
      assert.equal(
        seen.userAgent,
        `Mozilla/5.0 (Linux; Android ${device.release}; ${device.model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
          `Version/4.0 Chrome/${version} ${mobile ? "Mobile " : ""}Safari/537.36${userAgentSuffix}`,
      );
      assert.equal(seen.platform, "Linux aarch64");
      assert.equal(seen.hints.mobile, mobile);
      assert.equal(seen.hints.platform, "Android");
      assert.equal(seen.hints.platformVersion.split(".")[0], device.release);
      assert.equal(seen.hints.model, device.model);
      assert.equal(seen.hints.uaFullVersion, version);
      assert.deepEqual(seen.hints.formFactors, [mobile ? "Mobile" : "Tablet"]);
      assert.ok(seen.hints.brands.some((brand) => brand.brand === "Android WebView"), JSON.stringify(seen.hints.brands));
      // The server hears the same.
      assert.equal(header("first", "user-agent"), seen.userAgent);
      assert.equal(header("first", "sec-ch-ua-mobile"), mobile ? "?1" : "?0");
      assert.equal(header("first", "sec-ch-ua-platform"), '"Android"');
      assert.equal(header("second", "sec-ch-ua-model"), JSON.stringify(device.model));
    });
  }

  it("desktop: the browser's own user agent, never a windowless browser's, with a Linux desktop's hints", async () => {
    const { seen, product, header } = await seenOn("desktop");
    const major = product.split("/")[1]!.split(".")[0]!;
    assert.doesNotMatch(seen.userAgent, /Headless/);
    assert.match(seen.userAgent, new RegExp(`^Mozilla/5\\.0 \\(X11; Linux [^)]+\\) AppleWebKit/537\\.36 \\(KHTML, like Gecko\\) Chrome/${major}\\.`));
    assert.ok(seen.userAgent.endsWith(`Safari/537.36${userAgentSuffix}`), seen.userAgent);
    assert.match(seen.platform, /^Linux /);
    assert.equal(seen.hints.mobile, false);
    assert.equal(seen.hints.platform, "Linux");
    assert.deepEqual(seen.hints.formFactors, ["Desktop"]);
    assert.ok(seen.hints.brands.some((brand) => brand.brand === "Chromium" && brand.version === major), JSON.stringify(seen.hints.brands));
    assert.equal(header("first", "sec-ch-ua-platform"), '"Linux"');
    assert.doesNotMatch(String(header("first", "sec-ch-ua")), /Headless/);
  });
});
