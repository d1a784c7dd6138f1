// A page that stores many values at once, as an app saving its state does:
// every one is answered, none after the client library's own time-out.
import assert from "node:assert/strict";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { RunningShell, startPageOf, temporaryFolder } from "./run-harness.ts";

const folder = await temporaryFolder("lumora-storage-burst-");
after(() => folder.remove());

const count = 2_000;

describe("a burst of stored values", () => {
  it(`answers ${count} set-items made at once, each within the client's time-out, and keeps them all`, async () => {
    const app = join(folder.path, "app");
    await mkdir(app);
    await copyFile(join(import.meta.dirname, "..", "..", "client", "lumora-client.js"), join(app, "lumora-client.js"));
    await writeFile(join(app, "index.html"), `<!doctype html><meta charset="utf-8"><script type="module" src="app.js"></script>`);
    // `count` is filled in here, so the page holds the literal 2000. allSettled does not reject,
    // so once the calls settle the line the test waits for is logged even after failures, with the
    // first failure's message.
    await writeFile(
      join(app, "app.js"),
      `import { storage } from "./lumora-client.js";
const results = await Promise.allSettled(Array.from({ length: ${count} }, (_, index) => storage.setItem("k" + index, "v" + index)));
const failed = results.filter((result) => result.status === "rejected");
console.log("burst: " + (${count} - failed.length) + " of ${count} stored" + (failed.length > 0 ? "; first failure: " + failed[0].reason.message : ""));
`,
    );
    const dataDir = join(folder.path, "data");
    const shell = new RunningShell(["--headless", "--data-dir", dataDir, app], dataDir);
    try {
      await startPageOf(shell);
      const { line } = await shell.lineMatching(/^\[page\] log: burst: /);
      assert.equal(line, `[page] log: burst: ${count} of ${count} stored`);
      // Read while the shell still runs, so the values have to be in the file by the time the page
      // logs its line, not just after quitting.
      const stored = JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as { entries: [string, string, unknown][] };
      // An entry holds the key first and the value third; the middle member is skipped.
      const values = new Map(stored.entries.map(([key, , value]) => [key, value]));
      // Samples the first, middle and last: k0, k1000 and k1999.
      for (const index of [0, count / 2, count - 1]) assert.equal(values.get(`k${index}`), `v${index}`);
      await shell.command("quit", /^Quitting$/);
      assert.equal((await shell.exit).code, 0);
    } finally {
      // The shell is still running here when a step above threw before the quit; without the kill
      // it would outlive the test.
      if (!shell.ended) shell.child.kill("SIGKILL");
    }
  });
});
