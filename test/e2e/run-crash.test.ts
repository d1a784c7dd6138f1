// A page whose renderer goes away under a run: the run says so, loads the
// start page again on the same origin, and the page works as before; one
// that keeps crashing ends the run in one line with status 1.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { connectToPage, eventually, PageClient, request, startShell, temporaryFolder } from "./run-harness.ts";

const folder = await temporaryFolder("lumora-run-crash-");
after(() => folder.remove());

/** The browser's own DevTools connection, beside the page's. */
async function browserClient(dataDir: string): Promise<PageClient> {
  const port = Number((await readFile(join(dataDir, "browser-profile", "DevToolsActivePort"), "utf8")).split("\n")[0]);
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  return PageClient.connect(version.webSocketDebuggerUrl);
}

/** Kills every renderer of the browser as the system would (SIGKILL): the page's among them. */
async function killRenderers(browser: PageClient): Promise<void> {
  const { processInfo } = (await browser.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
  const renderers = processInfo.filter((entry) => entry.type === "renderer");
  assert.ok(renderers.length > 0, "the browser has a renderer");
  for (const { id } of renderers) process.kill(id, "SIGKILL");
}

describe("a crashed page", () => {
  it("is loaded again at the start page with its storage and bridge, and the third crash within a minute ends the run", async () => {
    const dataDir = join(folder.path, "crashes");
    const { shell, page: first, address } = await startShell(dataDir);
    const stored = await request(first, "core_persistent-storage_set-item", { key: "kept", value: "through the crash" });
    assert.equal(stored["ok"], true, JSON.stringify(stored));
    // Somewhere else than the start page: the crash brings the person back there.
    await first.evaluate(`location.href = "/index.html?elsewhere"`);
    await eventually(() => first.evaluate<boolean>("location.search === '?elsewhere' && document.readyState === 'complete'").catch(() => false), "the second page");
    first.close();
    const browser = await browserClient(dataDir);
    try {
      const crashLine = /^The page crashed; loading the start page again: http:\/\/localhost:\d+\/index\.html$/;
      const ways = [{ name: "renderer killed", crash: () => killRenderers(browser) }, { name: "Page.crash", crash: async (page: PageClient) => void page.send("Page.crash").catch(() => undefined) }];
      let from = 0;
      let page: PageClient | null = null;
      for (const { name, crash } of ways) {
        const seen = shell.lines.length;
        if (page === null) await crash(first);
        else await crash(page);
        page?.close();
        from = (await shell.lineMatching(crashLine, Math.max(from, seen))).index + 1;
        page = await connectToPage(shell, address);
        assert.equal(await page.evaluate<string>("location.href"), address, `${name}: back at the start page`);
        const reply = await request(page, "core_persistent-storage_get-item", { key: "kept" });
        assert.deepEqual(reply["payload"], { value: "through the crash" }, `${name}: the page's bridge and storage work again`);
        // The history is started again once the new document has committed.
        await eventually(() => page!.evaluate<boolean>("history.length === 1"), `${name}: no way back to the crashed page`);
        const picture = join(folder.path, `${from}.png`);
        assert.equal(await shell.command(`screenshot ${picture}`, /^Screenshot /), `Screenshot written to ${picture}`);
      }
      assert.equal(shell.ended, false, "two crashes leave the run going");
      await page!.send("Page.crash").catch(() => undefined);
      const exit = await shell.exit;
      assert.equal(exit.code, 1);
      assert.equal(exit.stderr, "lumora: the page crashed 3 times within a minute; the app cannot go on without it\n");
    } finally {
      browser.close();
    }
  });
});
