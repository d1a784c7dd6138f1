// The client in an ordinary browser: a page served by a plain server, in a
// Chromium that has no shell around it, so the page has no channel.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { controllerOf, loaded, startBrowser, startServer, type TestBrowser, type TestServer } from "../desktop/chromium/harness.ts";
import { blocksMarked, expectedLogs } from "./guide-examples.ts";
import { inPage, type Outcome } from "./in-page.ts";
import { clientFile } from "./lumora-run.ts";
import type { DevToolsPage } from "./devtools-page.ts";

/**
 * Has no script of its own, so what a test observes on it comes from the code that test evaluates.
 */
const blankPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Plain</title></head><body></body></html>`;
/**
 * Taken from the guide itself, so the test runs what readers would copy. If no block has this
 * mark, loading the test file fails right here.
 */
const guidePage = blocksMarked("example-page")[0]!.code;
/**
 * The first marked example that calls inShell(). Were there none, this would be undefined and the
 * setup below would fail on reading its code.
 */
const fallbackExample = blocksMarked("example").find((block) => block.code.includes("inShell()"))!;

describe("the client outside the shell", () => {
  // One server, browser and page serve all the tests, which therefore share a localStorage. The
  // last test moves the page to another address, so a test that needs the blank page has to come
  // before it.
  let server: TestServer;
  let browser: TestBrowser;
  let page: DevToolsPage;

  before(async () => {
    const files: Record<string, [string, string]> = {
      "/index.html": ["text/html; charset=utf-8", blankPage],
      "/notes.html": ["text/html; charset=utf-8", guidePage],
      "/fallback.js": ["text/javascript; charset=utf-8", fallbackExample.code],
      "/lumora-client.js": ["text/javascript; charset=utf-8", await readFile(clientFile, "utf8")],
    };
    server = await startServer((request, _body, response) => {
      // The query is cut off before the lookup, so "/fallback.js?x=1" finds "/fallback.js". An
      // unknown path gives undefined, which the next lines turn into a plain 404.
      const file = files[(request.url ?? "/").split("?")[0]!];
      // The type has to be right for the scripts: browsers refuse to run a module that is not
      // served as JavaScript.
      response.writeHead(file ? 200 : 404, { "content-type": file?.[0] ?? "text/plain", "cache-control": "no-store" });
      response.end(file?.[1] ?? "not found");
    });
    browser = await startBrowser();
    const controller = controllerOf(browser);
    // Gives the browser's controller the shape of a DevToolsPage. The cast to Promise<never> fits
    // whatever type a caller of evaluate asks for, and close does nothing because the hook below
    // closes the whole browser.
    page = { evaluate: (expression, options) => controller.evaluate(expression, options) as Promise<never>, close: () => {} };
    await controller.openUrl(`${server.origin}/index.html`);
    await loaded(controller, "/index.html");
  });
  after(async () => {
    // The optional calls matter when the setup failed halfway: whatever had not been started is
    // still undefined.
    await browser?.close();
    await server?.close();
  });

  it("knows it is not in the shell, and every call rejects at once saying so", async () => {
    const results = await inPage(
      page,
      async (lumora, _outcome, _args, window) => {
        // Functions and not promises, so that each call starts only when its turn comes and its
        // rejection is handled at once.
        const calls: Record<string, () => Promise<unknown>> = {
          "storage.setItem": () => lumora.storage.setItem("a", "1"),
          "storage.getItem": () => lumora.storage.getItem("a"),
          "storage.removeItem": () => lumora.storage.removeItem("a"),
          "storage.clear": () => lumora.storage.clear(),
          "statusBar.setColor": () => lumora.statusBar.setColor("#000000"),
          "statusBar.setIconBrightness": () => lumora.statusBar.setIconBrightness("dark"),
          "navigationBar.setColor": () => lumora.navigationBar.setColor("#000000"),
          "screen.enterFullscreen": () => lumora.screen.enterFullscreen(),
          "screen.exitFullscreen": () => lumora.screen.exitFullscreen(),
          "screen.setOrientation portrait": () => lumora.screen.setOrientation("portrait"),
          "screen.setOrientation landscape": () => lumora.screen.setOrientation("landscape"),
          "screen.setOrientation auto": () => lumora.screen.setOrientation("auto"),
          "app.exit": () => lumora.app.exit(),
          "info.platform": () => lumora.info.platform(),
          "info.device": () => lumora.info.device(),
          "info.package": () => lumora.info.package(),
          request: () => lumora.request("core_get-platform"),
          send: () => lumora.send("core_set-portrait"),
        };
        const settled: Record<string, { state: string; kind?: unknown; message?: unknown }> = {};
        for (const [name, call] of Object.entries(calls)) {
          // The race measures speed: a promise that is already rejected settles in microtasks,
          // ahead of a zero-delay timer, while a call waiting for anything longer is recorded as
          // "pending". Both handlers of then return plain values, so the race itself does not
          // reject.
          const promise = call();
          // Rejected before the next task, with no reply to wait for.
          settled[name] = await Promise.race([
            promise.then(
              () => ({ state: "resolved" }),
              (error: { kind?: unknown; message?: unknown }) => ({ state: "rejected", kind: error.kind, message: error.message }),
            ),
            new Promise<{ state: string }>((resolve) => setTimeout(() => resolve({ state: "pending" }), 0)),
          ]);
        }
        // Subscribing has to work without a shell; a throw here would fail the whole evaluation.
        const unsubscribe = lumora.onBackButton(() => {});
        unsubscribe();
        // The typeof result is the string "undefined", so it is compared as text below.
        return { inShell: lumora.inShell(), channel: typeof window["WebViewCommunication"], settled };
      },
      null,
    );
    assert.equal(results.inShell, false);
    assert.equal(results.channel, "undefined");
    // Sixteen named calls plus request and send. Without this count, an empty result would pass
    // the loop below unnoticed.
    assert.equal(Object.keys(results.settled).length, 18);
    for (const [name, settled] of Object.entries(results.settled)) {
      assert.equal(settled.state, "rejected", name);
      assert.equal(settled.kind, "outside-shell", name);
      assert.match(String(settled.message), /^Not running in the lumora shell: there is no WebViewCommunication channel/, name);
    }
  });

  it("a module client made for the window rejects the same way", async () => {
    const result: Outcome<unknown> = await inPage(
      page,
      async ({ createClient }, outcome, _args, window) => outcome(createClient(window as never).info.platform()),
      null,
    );
    assert.equal(result.state, "rejected");
    // The state is tested again to narrow the Outcome type, because kind belongs to its rejected
    // form.
    assert.equal(result.state === "rejected" && result.kind, "outside-shell");
  });

  it("the guide's fallback reads the browser's own storage", async () => {
    // The value is stored before the import, because the example reads it as soon as the module
    // runs. console.log is swapped only for that time, and finally puts it back even if the import
    // fails.
    const logs = await page.evaluate<string[]>(`(async () => {
      localStorage.setItem("greeting", "hello");
      const logs = [];
      const log = console.log;
      console.log = (...values) => logs.push(values.join(" "));
      try { await import("/fallback.js"); } finally { console.log = log; }
      return logs;
    })()`);
    assert.deepEqual(logs, expectedLogs(fallbackExample.code));
  });

  it("the guide's complete page works in a browser, keeping its note in localStorage", async () => {
    // The trailing 0 makes the expression yield a plain number. The navigation goes on after
    // evaluate returns, so the next wait checks the path before it looks for an element of the new
    // page.
    await page.evaluate(`location.assign("/notes.html"), 0`);
    const text = (id: string): string => `document.getElementById(${JSON.stringify(id)}).textContent`;
    await waitFor(page, `location.pathname === "/notes.html" && ${text("status")} === "Ready."`);
    assert.equal(await page.evaluate(text("where")), "Running in a browser.");
    await page.evaluate(`document.getElementById("note").value = "outside", document.getElementById("save").click(), 0`);
    await waitFor(page, `${text("status")} === "Saved."`);
    assert.equal(await page.evaluate(`localStorage.getItem("note")`), "outside");
    // This button needs the shell, so the page has to show the client's error message as its
    // status.
    await page.evaluate(`document.getElementById("colour").click(), 0`);
    await waitFor(page, `${text("status")}.startsWith("Not running in the lumora shell")`);
  });
});

/**
 * Tries up to 400 times with 25 ms between, so about ten seconds plus the time of the evaluations.
 * Only a strict true ends the wait, and an expression that throws, as when an element is not there
 * yet, counts as not ready.
 */
async function waitFor(page: DevToolsPage, expression: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try {
      if ((await page.evaluate<boolean>(expression)) === true) return;
    } catch {
      // Between documents.
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${expression}`);
}
