// What a start says about the manifest. A changed identifier moves the app to a new, empty data folder: the first
// start after the change says where the data stayed, and how to carry it over.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { appIdFor } from "../../src/desktop/app-folder/data-folder.ts";
import { lumora, temporaryFolder } from "./run-harness.ts";

/** Starts `lumora serve` and gives what it wrote to standard error up to the end of its start, then stops it. */
async function serveOnce(app: string, dataHome: string): Promise<string> {
  const child = spawn(lumora, ["serve", app], { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, XDG_DATA_HOME: dataHome } });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // The last line of its start: the signals end it cleanly from then on
      // (a bind retry may be logged before the address).
      if (/^Data folder: .*\n/m.test(stdout)) resolve();
    });
    child.once("exit", () => reject(new Error(`serve ended: ${stderr}`)));
  });
  child.kill("SIGTERM");
  assert.equal(await exit, 0, stderr);
  return stderr;
}

describe("a changed identifier", () => {
  let folder: { path: string; remove: () => Promise<void> };
  before(async () => {
    folder = await temporaryFolder("lumora-identifier-");
  });
  after(() => folder?.remove());

  it("is named at the first start on the new, empty data folder, with both folders and how to carry the data over, and only then", async () => {
    const app = join(folder.path, "notes", "www");
    const dataHome = join(folder.path, "data-home");
    await mkdir(app, { recursive: true });
    await writeFile(join(app, "index.html"), "<!doctype html><title>Notes</title>");
    // The app ran before its manifest named an identifier: its data is in the derived folder.
    assert.equal(await serveOnce(app, dataHome), "");
    const before = join(dataHome, "lumora", appIdFor(app));
    await writeFile(join(before, "notes.txt"), "the person's notes");

    await writeFile(join(app, "..", "lumora.json"), JSON.stringify({ identifier: "org.example.notes", name: "Notes" }));
    const after = join(dataHome, "lumora", "org.example.notes");
    const said = await serveOnce(app, dataHome);
    assert.equal(said.split("\n").filter((line) => line !== "").length, 1, said);
    assert.ok(said.startsWith(`lumora: the app's identifier is now "org.example.notes" (it was "${appIdFor(app)}")`), said);
    assert.ok(said.includes(` ${after} `) && said.includes(` ${before}:`), said);
    assert.ok(said.trimEnd().endsWith(`rm -r ${after} && mv ${before} ${after}`), said);

    assert.equal(await serveOnce(app, dataHome), "", "said once");
  });

  it("warns of an icon that cannot be used, and starts all the same", async () => {
    const app = join(folder.path, "iconless", "www");
    await mkdir(app, { recursive: true });
    await writeFile(join(app, "index.html"), "<!doctype html><title>Iconless</title>");
    await writeFile(join(app, "..", "lumora.json"), JSON.stringify({ identifier: "org.example.iconless", icon: "art/icon.png" }));
    const said = await serveOnce(app, join(folder.path, "iconless-data"));
    assert.equal(said, `lumora: ${join(app, "..", "lumora.json")}: "icon": the icon ${join(app, "..", "art", "icon.png")} does not exist\n`);
  });
});
