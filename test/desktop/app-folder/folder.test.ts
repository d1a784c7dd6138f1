import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { missingIndexNotice } from "../../../src/desktop/app-folder/folder.ts";

let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "lumora-app-folder-"));
});
after(() => rm(root, { recursive: true, force: true }));

let count = 0;
async function folderWith(files: readonly string[]): Promise<string> {
  const folder = join(root, `f${count++}`);
  await mkdir(folder);
  for (const file of files) {
    if (file.endsWith("/")) await mkdir(join(folder, file), { recursive: true });
    else {
      await mkdir(join(folder, file, ".."), { recursive: true });
      await writeFile(join(folder, file), "x");
    }
  }
  return folder;
}

describe("an app folder without its start page", () => {
  const cases = [
    { name: "with index.html: nothing to say", files: ["index.html", "app.js"], holds: null },
    { name: "with other pages", files: ["main.html", "about.HTM", "app.js"], holds: "it holds about.HTM, main.html" },
    { name: "the project instead of its build output", files: ["package.json", "dist/index.html", "src/"], holds: "it holds dist/index.html" },
    { name: "nothing to show", files: ["app.js", "img/"], holds: "it holds no HTML file" },
    { name: "an index.html folder is no page", files: ["index.html/", "a.html"], holds: "it holds a.html" },
    {
      name: "many pages, the rest counted",
      files: ["a.html", "b.html", "c.html", "d.html", "e.html", "f.html", "g.html"],
      holds: "it holds a.html, b.html, c.html, d.html, e.html and 2 more",
    },
  ];
  for (const { name, files, holds } of cases) {
    it(name, async () => {
      const folder = await folderWith(files);
      const expected = holds === null ? null : `${folder} has no index.html (${holds}); the start page answers 404 until index.html is there`;
      assert.equal(await missingIndexNotice(folder), expected);
    });
  }
});
