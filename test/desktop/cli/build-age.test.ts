// Whether a checkout's compiled entry is older than its sources.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { sourcesNewerThan } from "../../../src/desktop/cli/build-age.ts";

const made: string[] = [];
after(() => Promise.all(made.map((folder) => rm(folder, { recursive: true, force: true }))));

const built = new Date("2026-06-01T12:00:00Z");
const before = new Date("2026-06-01T11:00:00Z");
const later = new Date("2026-06-01T12:00:01Z");

/** A checkout: src/ with a nested file, every time before the build's, and the build's entry. */
async function checkout(): Promise<{ root: string; src: string; entry: string }> {
  const root = await mkdtemp(join(tmpdir(), "lumora-build-age-"));
  made.push(root);
  const src = join(root, "src");
  await mkdir(join(src, "desktop", "cli"), { recursive: true });
  await writeFile(join(src, "desktop", "cli", "entry.ts"), "");
  await writeFile(join(src, "readme.txt"), "");
  await mkdir(join(root, "dist"));
  const entry = join(root, "dist", "entry.js");
  await writeFile(entry, "");
  for (const path of [join(src, "desktop", "cli", "entry.ts"), join(src, "readme.txt"), join(src, "desktop", "cli"), join(src, "desktop"), src]) {
    await utimes(path, before, before);
  }
  await utimes(entry, built, built);
  return { root, src, entry };
}

describe("sources newer than the build", () => {
  const cases: Array<{ name: string; change: (src: string) => Promise<void>; newer: boolean }> = [
    { name: "nothing changed since the build", change: async () => {}, newer: false },
    { name: "a file deep in the tree edited after it", change: (src) => utimes(join(src, "desktop", "cli", "entry.ts"), later, later), newer: true },
    { name: "a file at the top edited after it", change: (src) => utimes(join(src, "readme.txt"), later, later), newer: true },
    { name: "a folder changed after it (a file added or removed)", change: (src) => utimes(join(src, "desktop"), later, later), newer: true },
    { name: "the sources' folder itself changed after it", change: (src) => utimes(src, later, later), newer: true },
    { name: "a file edited at the very time of the build", change: (src) => utimes(join(src, "readme.txt"), built, built), newer: false },
  ];
  for (const { name, change, newer } of cases) {
    it(`${newer ? "are" : "are not"} there when ${name}`, async () => {
      const { src, entry } = await checkout();
      await change(src);
      assert.equal(sourcesNewerThan(src, entry), newer);
    });
  }

  it("are not there without a sources folder (an installed package) or without the build", async () => {
    const { root, src, entry } = await checkout();
    assert.equal(sourcesNewerThan(join(root, "no-such-folder"), entry), false);
    assert.equal(sourcesNewerThan(src, join(root, "dist", "no-such-entry.js")), false);
  });
});
