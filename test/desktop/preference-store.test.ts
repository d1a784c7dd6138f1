import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { FilePreferenceStore } from "../../src/desktop/preference-store.ts";
import { preferenceStoreContract } from "../contracts/preference-store.contract.ts";
import { fullDisk } from "../fixtures/full-disk.ts";

const folders: string[] = [];
async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "lumora-prefs-"));
  folders.push(folder);
  return folder;
}
after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

preferenceStoreContract("FilePreferenceStore", async () => new FilePreferenceStore(join(await freshFolder(), "preferences.json")));

describe("FilePreferenceStore on disk", () => {
  it("keeps every value across a reopen, in a folder it creates", async () => {
    const path = join(await freshFolder(), "nested", "data", "preferences.json");
    const first = new FilePreferenceStore(path);
    await first.writeInt("4694a6c9_server_port", 50123);
    await first.writeString("__proto__", "\ud800 lone");
    await first.writeString("10", "ten");
    await first.writeString("2", "two");
    const second = new FilePreferenceStore(path);
    assert.equal(await second.readInt("4694a6c9_server_port"), 50123);
    assert.equal(await second.readString("__proto__"), "\ud800 lone");
    assert.equal(await second.readString("10"), "ten");
    assert.equal(await second.readString("2"), "two");
    assert.deepEqual(await readdir(join(path, "..")), ["preferences.json"], "no temporary file is left behind");
  });

  const damaged = [
    { name: "not JSON", text: "{\"format\":" },
    { name: "a list", text: "[]" },
    { name: "another format", text: JSON.stringify({ format: "other", version: 1, entries: [] }) },
    { name: "a row of the wrong shape", text: JSON.stringify({ format: "lumora-preferences", version: 1, entries: [["k", "int"]] }) },
    { name: "an int that is not whole", text: JSON.stringify({ format: "lumora-preferences", version: 1, entries: [["k", "int", 1.5]] }) },
  ];
  for (const { name, text } of damaged) {
    it(`refuses a damaged file (${name}) with an error naming it, and leaves it untouched`, async () => {
      const path = join(await freshFolder(), "preferences.json");
      await writeFile(path, text);
      const store = new FilePreferenceStore(path);
      await assert.rejects(store.readInt("4694a6c9_server_port"), (error: Error) => {
        assert.match(error.message, new RegExp(`preference file ${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} is damaged`));
        return true;
      });
      await assert.rejects(store.writeString("a", "b"), /is damaged/);
      assert.equal(await readFile(path, "utf8"), text);
    });
  }

  it("fails a change the disk has no room for in the system's words, keeps the file as it was, and works again once there is room", async (t) => {
    const disk = await fullDisk();
    t.after(() => disk.dispose());
    const path = join(disk.folder, "preferences.json");
    const store = new FilePreferenceStore(path);
    await store.writeInt("4694a6c9_server_port", 50123);
    await store.writeString("a", "1");
    const before = await readFile(path, "utf8");
    const storeFiles = async () => (await readdir(disk.folder)).filter((name) => !disk.own.includes(name));
    await disk.fill();
    const changes: [string, () => Promise<void>][] = [
      ["writeString", () => store.writeString("a", "2")],
      ["writeInt", () => store.writeInt("4694a6c9_server_port", 50124)],
      ["removeKey", () => store.removeKey("a")],
      ["removeAll", () => store.removeAll()],
      ["removeAllExcept", () => store.removeAllExcept(["4694a6c9_server_port"])],
    ];
    for (const [name, change] of changes) {
      await assert.rejects(change(), (error: Error) => {
        assert.equal(error.message, disk.reason, name);
        return true;
      });
      assert.equal(await readFile(path, "utf8"), before, name);
      assert.deepEqual(await storeFiles(), ["preferences.json"], `${name}: no temporary file is left behind`);
      assert.equal(await store.readString("a"), "1", name);
    }
    await disk.free();
    await store.writeString("a", "2");
    assert.equal(await new FilePreferenceStore(path).readString("a"), "2");
    assert.equal(await new FilePreferenceStore(path).readInt("4694a6c9_server_port"), 50123);
  });

  it("names the file when it cannot be read at all", async () => {
    const folder = await freshFolder();
    const store = new FilePreferenceStore(folder); // a folder, not a file
    await assert.rejects(store.readString("a"), new RegExp(`Cannot read the preference file ${folder}`));
  });

  it("survives being killed at any moment: the file always loads and keeps the port", async () => {
    const path = join(await freshFolder(), "preferences.json");
    for (let attempt = 0; attempt < 25; attempt++) {
      const child = spawn(process.execPath, [join(import.meta.dirname, "..", "fixtures", "store-churn.ts"), path], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Killed only once whole rounds of changes are under way, however slow the machine is.
      let output = "";
      await new Promise<void>((resolve, reject) => {
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (chunk: string) => {
          output += chunk;
          if (output.includes("round ")) resolve();
        });
        child.once("exit", (code) => reject(new Error(`churn process ended early with ${code}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      const store = new FilePreferenceStore(path);
      assert.equal(await store.readInt("4694a6c9_server_port"), 41234, `attempt ${attempt}: the port is kept`);
      assert.notEqual(await store.readInt("round"), null, `attempt ${attempt}: a kept key other than the port survives too`);
    }
  });
});
