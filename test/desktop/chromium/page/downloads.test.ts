/*
 * Drives a real browser against a local web server and checks what becomes of a download that a
 * page starts: it ends up where the save chooser says, or it is dropped, with one log line either
 * way. A test calls downloadWith, which starts the browser, routes its downloads, opens the page
 * and clicks a link. The test then waits for the log line before it looks at the files. The server
 * and the temporary folder are shared by all tests, but the browser is not, so each test closes
 * its own in a finally block.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { routeDownloads, type SaveChooser } from "../../../../src/desktop/chromium/page/downloads.ts";
import { controllerOf, eventually, loaded, startBrowser, startServer, type TestBrowser, type TestServer } from "../harness.ts";

/**
 * Twenty ASCII characters repeated to 20,000 bytes. ASCII matters: btoa in the page refuses
 * characters above U+00FF.
 */
const body = "bytes of the report\n".repeat(1000);

describe("downloads the page starts", () => {
  let server: TestServer;
  let folder: string;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "lumora-downloads-"));
    server = await startServer((request, _body, response) => {
      // Only this path answers with an attachment header, which turns the click into a download
      // instead of a page change. Any other address gets the page with the links.
      if (request.url === "/report.txt") {
        response.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="report.txt"' });
        response.end(body);
        return;
      }
      // JSON.stringify below escapes the line breaks in the body. Written raw inside quotes they
      // would be a syntax error, and the blob and data links would never get their addresses.
      response.writeHead(200, { "content-type": "text/html" });
      // The same file three ways: from the server, from a blob the page
      // made, and as a data: address.
      response.end(`<!doctype html><a id="get" href="/report.txt">report</a>
<a id="blob" download="report.txt">blob</a><a id="data" download="report.txt">data</a>
<script>
  const text = ${JSON.stringify(body)};
  document.getElementById("blob").href = URL.createObjectURL(new Blob([text], { type: "text/plain" }));
  document.getElementById("data").href = "data:text/plain;base64," + btoa(text);
</script>`);
    });
  });
  after(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // One browser per case: the routing is the whole browser's.
  // The page's navigations go through a policy as the shell's does: the
  // app's own origin only, every other address refused with a line.
  async function downloadWith(save: SaveChooser | null, name: string, link = "get"): Promise<{ browser: TestBrowser; working: string }> {
    const browser = await startBrowser();
    // A working folder per case, so that reading it later shows this case's files alone. The name
    // passed in must therefore differ between tests.
    const working = join(folder, `${name}-working`);
    // Routing is in place before the page opens, hence before the click. It writes to the same log
    // as the navigation policy below, so an unexpected blocked navigation shows up as an extra
    // line and fails the comparison.
    await routeDownloads(browser.view.transport, { folder: working, save, log: (line) => browser.log.push(line) });
    const controller = controllerOf(browser);
    void controller.setNavigationPolicy((url) => {
      // The slash after the origin matters: without it, port 4000 would also let port 40001
      // through.
      if (url.startsWith(`${server.origin}/`)) return "navigate";
      browser.log.push(`Blocking navigation to ${url}`);
      return "prevent";
    });
    await controller.enableScripts();
    await controller.openUrl(`${server.origin}/page.html`);
    await loaded(controller, "/page.html");
    // The trailing 0 makes the expression's value a plain number, and userGesture has the click
    // count as the person's own.
    await controller.evaluate(`document.getElementById(${JSON.stringify(link)}).click(), 0`, { userGesture: true });
    return { browser, working };
  }

  for (const link of ["get", "blob", "data"]) {
  test(`goes to the place chosen in the save dialog, and nowhere else (${link === "get" ? "from the server" : `a ${link}: address`})`, async () => {
    const asked: string[] = [];
    // The link is part of the file name, so the three cases do not write over each other in the
    // shared folder.
    const chosen = join(folder, `chosen ${link} report.txt`);
    const { browser, working } = await downloadWith(async (suggested) => {
      asked.push(suggested);
      return chosen;
    }, `saved-${link}`, link);
    try {
      await eventually(() => (browser.log.length > 0 ? true : undefined), "the log line");
      assert.deepEqual(browser.log, [`Download of report.txt saved to ${chosen}`]);
      assert.deepEqual(asked, ["report.txt"]);
      // Read without polling: the file must already be in place when the log line appears.
      assert.equal(await readFile(chosen, "utf8"), body);
      assert.deepEqual(await readdir(working), [], "the browser's copy is moved, not left behind");
    } finally {
      await browser.close();
    }
  });
  }

  test("is dropped with one log line when the person cancels the dialog", async () => {
    const { browser, working } = await downloadWith(async () => null, "cancelled");
    try {
      await eventually(() => (browser.log.length > 0 ? true : undefined), "the log line");
      assert.deepEqual(browser.log, ["Download of report.txt cancelled"]);
      // Polled, unlike in the saved case, because the working copy may still be there for a moment
      // after the log line.
      await eventually(async () => ((await readdir(working)).length === 0 ? true : undefined), "no file kept");
    } finally {
      await browser.close();
    }
  });

  test("is dropped with one log line naming the failure when the save dialog fails", async () => {
    const { browser, working } = await downloadWith(async () => {
      throw new Error("zenity ended with exit code 255: no display");
    }, "failed");
    try {
      await eventually(() => (browser.log.length > 0 ? true : undefined), "the log line");
      assert.deepEqual(browser.log, ["Download of report.txt not saved: zenity ended with exit code 255: no display"]);
      await eventually(async () => ((await readdir(working)).length === 0 ? true : undefined), "no file kept");
    } finally {
      await browser.close();
    }
  });

  test("is refused with one log line where there is no save dialog, a data: address shown by its type alone", async () => {
    const { browser, working } = await downloadWith(null, "refused-data", "data");
    try {
      await eventually(() => (browser.log.length > 0 ? true : undefined), "the log line");
      // The body in base64 would be 26,668 characters, so the line shows the address up to the
      // comma and an ellipsis.
      assert.deepEqual(browser.log, ["Refusing the download of report.txt from data:text/plain;base64,…: there is no file picker to save it with"]);
      await eventually(async () => ((await readdir(working)).length === 0 ? true : undefined), "no file kept");
    } finally {
      await browser.close();
    }
  });

  test("is refused with one log line where there is no save dialog", async () => {
    const { browser, working } = await downloadWith(null, "refused");
    try {
      await eventually(() => (browser.log.length > 0 ? true : undefined), "the log line");
      assert.deepEqual(browser.log, [
        `Refusing the download of report.txt from ${server.origin}/report.txt: there is no file picker to save it with`,
      ]);
      await eventually(async () => ((await readdir(working)).length === 0 ? true : undefined), "no file kept");
    } finally {
      await browser.close();
    }
  });
});
