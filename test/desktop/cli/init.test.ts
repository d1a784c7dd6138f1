import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readAppManifest } from "../../../src/desktop/app-folder/manifest.ts";
import { initApp, InitRefusedError, starterIdentifier } from "../../../src/desktop/cli/init.ts";
import { iconFileOf, readAppIcon } from "../../../src/desktop/app-folder/icon.ts";
import { fullDisk } from "../../fixtures/full-disk.ts";

const clientLibrary = join(import.meta.dirname, "..", "..", "..", "client", "lumora-client.js");
let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "lumora-init-"));
});
after(() => rm(root, { recursive: true, force: true }));

describe("init", () => {
  it("writes a starter app into a new folder, named after it", async () => {
    const folder = join(root, "new", "notes app");
    const result = await initApp(folder, clientLibrary);
    assert.deepEqual([...result.files].sort(), (await readdir(folder)).sort());
    assert.equal(await readFile(join(folder, "lumora-client.js"), "utf8"), await readFile(clientLibrary, "utf8"));
    const found = await readAppManifest(folder, "lumora.json");
    assert.equal(found.manifest.name, "notes app");
    assert.deepEqual(found.unknownMembers, []);
    // Its identity from the start: the data folder is named by it.
    assert.equal(found.manifest.identifier, "local.notes-app");
    assert.equal(found.appId, "local.notes-app");
    assert.deepEqual(await readAppIcon(iconFileOf(found.file!, found.manifest.icon!)), { file: join(folder, "icon.svg"), kind: "svg", size: null });
    const page = await readFile(join(folder, "index.html"), "utf8");
    assert.match(page, /<script type="module" src="app.js"><\/script>/);
    // The page's own icon, so the browser asks for no favicon.ico that is not there.
    assert.match(page, /<link rel="icon" href="icon.svg">/);
    const script = await readFile(join(folder, "app.js"), "utf8");
    assert.match(script, /from "\.\/lumora-client\.js"/);
    for (const use of ["storage.setItem", "statusBar.setColor", "onBackButton"]) assert.ok(script.includes(use), use);
  });

  it("writes into an empty folder that exists", async () => {
    const folder = join(root, "empty");
    await mkdir(folder);
    await initApp(folder, clientLibrary);
    assert.equal((await readdir(folder)).length, 5);
  });

  it("keeps the page's title plain text whatever the folder is called", async () => {
    const folder = join(root, "<b>&co");
    await initApp(folder, clientLibrary);
    assert.match(await readFile(join(folder, "index.html"), "utf8"), /<title>&#60;b&#62;&#38;co<\/title>/);
  });

  it("derives a reverse-domain identifier from any folder name", () => {
    const cases = [
      { folder: "myapp", identifier: "local.myapp" },
      { folder: "My Notes", identifier: "local.my-notes" },
      { folder: "--weird__name..", identifier: "local.weird-name" },
      { folder: "日本", identifier: "local.app" },
    ];
    for (const { folder, identifier } of cases) assert.equal(starterIdentifier(folder), identifier, folder);
  });

  const refused = [
    { name: "a folder with a file", files: ["notes.txt"], message: /already holds files \(notes\.txt\); init writes only into a new or empty folder/ },
    { name: "a folder with only a hidden file", files: [".git"], message: /already holds files \(\.git\)/ },
  ];
  for (const { name, files, message } of refused) {
    it(`refuses ${name}, leaving it as it was`, async () => {
      const folder = await mkdtemp(join(root, "full-"));
      for (const file of files) await writeFile(join(folder, file), "mine");
      await assert.rejects(initApp(folder, clientLibrary), (error: Error) => error instanceof InitRefusedError && message.test(error.message));
      assert.deepEqual((await readdir(folder)).sort(), [...files].sort());
      for (const file of files) assert.equal(await readFile(join(folder, file), "utf8"), "mine");
    });
  }

  it("refuses a path that is a file", async () => {
    const file = join(root, "plain-file");
    await writeFile(file, "mine");
    await assert.rejects(initApp(file, clientLibrary), /is a file; give a new or empty folder/);
    assert.equal(await readFile(file, "utf8"), "mine");
  });

  it("fails at once with the system's reason for a folder that can never be made (under /proc)", { skip: process.platform !== "linux" && "no /proc here" }, async () => {
    await assert.rejects(initApp("/proc/self/lumora-app", clientLibrary), {
      message: "cannot write the starter app to /proc/self/lumora-app: no such file or directory",
    });
  });

  it("takes back what it wrote when the disk fills up half-way, so a second try works once there is room", async (t) => {
    const disk = await fullDisk();
    try {
      if (disk.reason !== "no space left on device") {
        t.skip("no small file system can be mounted here");
        return;
      }
      await disk.fill();
      for (const [name, made] of [["a new folder", false], ["an empty folder", true]] as const) {
        const folder = join(disk.folder, name);
        if (made) await mkdir(folder);
        await assert.rejects(initApp(folder, clientLibrary), {
          message: new RegExp(`^cannot write the starter app to ${folder}: no space left on device`),
        });
        assert.deepEqual((await readdir(disk.folder)).sort(), made ? [...disk.own, name].sort() : [...disk.own], name);
        if (made) assert.deepEqual(await readdir(folder), [], "the empty folder stays, and empty");
      }
      await disk.free();
      const folder = join(disk.folder, "a new folder");
      await initApp(folder, clientLibrary);
      assert.equal((await readdir(folder)).length, 5);
    } finally {
      await disk.dispose();
    }
  });
});
