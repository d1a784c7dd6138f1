import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { FilePreferenceStore, storedIntNow } from "../../src/desktop/preference-store.ts";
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

  it("writes the changes that arrive together as one file, answering each once that file is on disk", async () => {
    const path = join(await freshFolder(), "preferences.json");
    const store = new FilePreferenceStore(path);
    await store.writeString("before", "x");
    // Read at once as each answer arrives, before the store goes on.
    const storedKeys = () => (JSON.parse(readFileSync(path, "utf8")) as { entries: [string][] }).entries.map(([key]) => key);
    const count = 1_000;
    const seen: string[][] = [];
    const burst = Array.from({ length: count }, (_, index) =>
      store.writeString(`k${index}`, `v${index}`).then(() => void seen.push(storedKeys())),
    );
    // Made while that burst is being written: they go together in the file after it.
    const together = store.writeString("same turn", "y").then(() => void seen.push(storedKeys()));
    // Made while that file is being written: it goes in the next one.
    await new Promise((resolve) => setImmediate(resolve));
    const later = store.writeString("later", "y").then(() => storedKeys());
    await Promise.all([...burst, together]);
    assert.deepEqual(new Set(seen.map((keys) => keys.length)), new Set([count + 2]), "each answer comes with the whole burst on disk");
    assert.deepEqual((await later).slice(-1), ["later"]);
    assert.equal(await new FilePreferenceStore(path).readString(`k${count - 1}`), `v${count - 1}`);
  });

  it("writes large values and small ones in their order as one JSON file, also after a large value changes", async () => {
    const path = join(await freshFolder(), "preferences.json");
    const store = new FilePreferenceStore(path);
    const large = (mark: string) => `${mark} \ud800 ünï "${"x".repeat(40_000)}`;
    const expected: [string, string, string | number][] = [
      ["a", "string", "small"],
      ["big 1", "string", large("first")],
      ["n", "int", 7],
      ["big 2", "string", large("second")],
      ["z", "string", "last"],
    ];
    for (const [key, type, value] of expected) {
      if (type === "int") await store.writeInt(key, value as number);
      else await store.writeString(key, value as string);
    }
    const file = () => readFile(path, "utf8");
    const whole = (rows: typeof expected) => `${JSON.stringify({ format: "lumora-preferences", version: 1, entries: rows })}\n`;
    assert.equal(await file(), whole(expected));
    await store.writeString("big 1", large("changed"));
    await store.removeKey("big 2");
    const after = [expected[0]!, ["big 1", "string", large("changed")], expected[2]!, expected[4]!] as typeof expected;
    assert.equal(await file(), whole(after));
    assert.equal(await new FilePreferenceStore(path).readString("big 1"), large("changed"));
  });

  it("keeps the order of a burst: a read sees the changes made before it, a refused value fails alone", async () => {
    const path = join(await freshFolder(), "preferences.json");
    const store = new FilePreferenceStore(path);
    await store.writeString("a", "0");
    const results = await Promise.allSettled([
      store.writeString("a", "1"),
      store.writeInt("n", 1.5),
      store.readString("a"),
      store.writeString("a", "2"),
      store.removeKey("a"),
      store.readString("a"),
      store.writeString("a", "3"),
    ]);
    assert.deepEqual(
      results.map((result) => (result.status === "fulfilled" ? result.value : (result.reason as Error).name)),
      [undefined, "RangeError", "1", undefined, undefined, null, undefined],
    );
    assert.equal(await new FilePreferenceStore(path).readString("a"), "3");
    assert.equal(await new FilePreferenceStore(path).readInt("n"), null);
  });

  it("fails every change of a file the disk has no room for, and none made after it once there is room", async (t) => {
    const disk = await fullDisk();
    t.after(() => disk.dispose());
    const path = join(disk.folder, "preferences.json");
    const store = new FilePreferenceStore(path);
    await store.writeString("a", "1");
    await disk.fill();
    const burst = await Promise.allSettled(Array.from({ length: 50 }, (_, index) => store.writeString(`k${index}`, "x")));
    assert.deepEqual(new Set(burst.map((result) => (result.status === "rejected" ? (result.reason as Error).message : "stored"))), new Set([disk.reason]));
    assert.equal(await store.readString("k0"), null, "the store is as it was");
    await disk.free();
    await Promise.all(Array.from({ length: 50 }, (_, index) => store.writeString(`k${index}`, "y")));
    assert.equal(await new FilePreferenceStore(path).readString("k49"), "y");
    assert.equal(await new FilePreferenceStore(path).readString("a"), "1");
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

describe("an integer of the store's file read at once", () => {
  it("is what the store itself reads: the value, null for a key or a file that is not there", async () => {
    const folder = await freshFolder();
    const path = join(folder, "preferences.json");
    assert.equal(storedIntNow(path, "port"), null, "no file yet");
    const store = new FilePreferenceStore(path);
    await store.writeInt("port", 50123);
    await store.writeString("name", "notes");
    assert.equal(storedIntNow(path, "port"), 50123);
    assert.equal(storedIntNow(path, "other"), null);
  });

  it("fails as the store's read does: a text where an integer is asked for, a damaged file, a file that cannot be read", async () => {
    const folder = await freshFolder();
    const path = join(folder, "preferences.json");
    await new FilePreferenceStore(path).writeString("name", "notes");
    assert.throws(() => storedIntNow(path, "name"), TypeError);
    await writeFile(path, "[]");
    assert.throws(() => storedIntNow(path, "port"), /is damaged \(not a JSON object\)/);
    assert.throws(() => storedIntNow(folder, "port"), new RegExp(`Cannot read the preference file ${folder}`));
  });
});
