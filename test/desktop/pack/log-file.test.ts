/*
 * Exercises the log file on a real temporary folder, made before the tests and removed after them.
 * One test closes and reopens a log to see that entries are appended; the other writes far past a
 * small bound and compares the current file with the older one beside it.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { openLogFile } from "../../../src/desktop/pack/log-file.ts";

let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "lumora-log-file-"));
});
after(() => rm(root, { recursive: true, force: true }));

describe("an installed app's log file", () => {
  it("writes each entry as one timed line, appending to what an earlier run wrote", async () => {
    // The data folder does not exist yet, so opening the log has to create it.
    const path = join(root, "data", "app.log");
    const first = openLogFile(path);
    first.write("started");
    first.write("the page said\nsomething\u001b[2J");
    first.close();
    const second = openLogFile(path);
    second.write("started again");
    second.close();
    const lines = (await readFile(path, "utf8")).trimEnd().split("\n");
    assert.equal(lines.length, 3);
    for (const line of lines) assert.match(line, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    // The time takes 24 characters and a space follows, so the text starts at 25. The middle entry
    // is held only to one line without an escape character.
    assert.deepEqual(lines.map((line) => line.slice(25)), ["started", lines[1]!.slice(25), "started again"]);
    assert.doesNotMatch(lines[1]!, /\u001b/);
  });

  it("stays within its bound: past it the file is moved aside once and begun again", async () => {
    const path = join(root, "bounded.log");
    const log = openLogFile(path, 1000);
    // An entry is 25 characters of time, 49 of text and a line break, 75 bytes in all. So 1000
    // bytes hold 13 entries, and 100 entries pass the bound several times.
    for (let index = 0; index < 100; index++) log.write(`line ${String(index).padStart(3, "0")} ${"x".repeat(40)}`);
    log.close();
    const now = await readFile(path, "utf8");
    const before = await readFile(`${path}.1`, "utf8");
    assert.ok(now.length <= 1000 && before.length <= 1000, `${now.length} and ${before.length} bytes`);
    assert.match(now.trimEnd().split("\n").at(-1)!, /line 099 x+$/);
    // The older file holds the lines just before the current ones.
    const firstNow = Number(/line (\d+)/.exec(now)![1]);
    // The last number in the older file must come right before the first in the current one, which
    // shows that no entry is lost or doubled at the switch.
    const lastBefore = Number([...before.matchAll(/line (\d+)/g)].at(-1)![1]);
    assert.equal(lastBefore + 1, firstNow);
  });
});
