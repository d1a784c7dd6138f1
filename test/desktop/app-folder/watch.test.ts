import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import fsPromises, { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { changedFilesText, watchApp, watchFailureText, type AppChanges } from "../../../src/desktop/app-folder/watch.ts";
import { followAppFolder } from "../../../src/desktop/app-folder/watch-folder.ts";

let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "lumora-watch-"));
});
after(() => rm(root, { recursive: true, force: true }));

let count = 0;
// An app folder inside a project folder, watched; each burst's changes are handed out in order.
async function watched(mostWatched?: number): Promise<{ project: string; app: string; next: () => Promise<AppChanges>; stop: () => Promise<void>; lines: string[] }> {
  const project = join(root, `p${count++}`);
  const app = join(project, "www");
  await mkdir(join(app, "css"), { recursive: true });
  await mkdir(join(app, "data"), { recursive: true });
  const bursts: AppChanges[] = [];
  let wake = (): void => {};
  const lines: string[] = [];
  const watch = watchApp({
    folder: app,
    manifestName: "lumora.json",
    ignore: [join(app, "data")],
    log: (line) => lines.push(line),
    // Roomy, so a loaded machine does not split one burst of saves in two.
    quietMs: 400,
    longestMs: 3000,
    ...(mostWatched === undefined ? {} : { mostWatched }),
    onChange: (changes) => {
      bursts.push(changes);
      wake();
    },
  });
  await watch.ready;
  const next = async (): Promise<AppChanges> => {
    while (bursts.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return bursts.shift()!;
  };
  return { project, app, next, stop: () => watch.stop(), lines };
}

describe("watching the app folder", () => {
  it("gives one change for a burst of saves, naming each file once, and the next burst on its own", async () => {
    const { app, next, stop } = await watched();
    try {
      for (let save = 0; save < 5; save++) {
        await writeFile(join(app, "app.js"), `console.log(${save})`);
        await writeFile(join(app, "css", "site.css"), `body { order: ${save} }`);
      }
      assert.deepEqual(await next(), { files: ["app.js", "css/site.css"], manifest: false });
      // A later save is a burst of its own: had the first burst been split, its rest would come here first.
      await writeFile(join(app, "index.html"), "<p>later</p>");
      assert.deepEqual(await next(), { files: ["index.html"], manifest: false });
    } finally {
      await stop();
    }
  });

  it("leaves out editors' own files and folders the app does not serve", async () => {
    const { app, next, stop } = await watched();
    try {
      await mkdir(join(app, ".git"));
      await mkdir(join(app, "node_modules", "left-pad"), { recursive: true });
      await writeFile(join(app, "node_modules", "left-pad", "index.js"), "x");
      await writeFile(join(app, ".git", "index"), "x");
      await writeFile(join(app, ".app.js.swp"), "x");
      await writeFile(join(app, "app.js~"), "x");
      await writeFile(join(app, "4913"), "x");
      await writeFile(join(app, "data", "preferences.json"), "{}");
      await writeFile(join(app, "page.html"), "<p>marker</p>");
      assert.deepEqual(await next(), { files: ["page.html"], manifest: false });
    } finally {
      await stop();
    }
  });

  it("names the file saved by renaming a temporary file over it, not the temporary file, every time", async () => {
    const { app, next, stop } = await watched();
    try {
      for (let save = 0; save < 3; save++) {
        await writeFile(join(app, "sedX1b2C3"), `body { order: ${save} }`);
        await rename(join(app, "sedX1b2C3"), join(app, "site.css"));
        assert.deepEqual(await next(), { files: ["site.css"], manifest: false }, `save ${save}`);
      }
    } finally {
      await stop();
    }
  });

  it("follows at most the files and folders it is allowed, says so in one line, and still sees the ones it follows", async () => {
    const { app, next, stop, lines } = await watched(20);
    try {
      await writeFile(join(app, "app.js"), "// first");
      assert.deepEqual(await next(), { files: ["app.js"], manifest: false });
      await mkdir(join(app, "flood"));
      for (let file = 0; file < 40; file++) await writeFile(join(app, "flood", `${file}.txt`), "x");
      const flood = await next();
      assert.ok(flood.files.length > 0 && flood.files.length < 20, `${flood.files.length} of the new files named`);
      await writeFile(join(app, "app.js"), "// again");
      assert.deepEqual(await next(), { files: ["app.js"], manifest: false });
      assert.deepEqual(
        lines.filter((line) => line.includes("more than 20 files and folders")),
        [`Watching ${app}: more than 20 files and folders, so new ones past that are not seen; move generated files out of the app folder (node_modules and hidden folders are never watched)`],
      );
    } finally {
      await stop();
    }
  });

  it("says what to do when the system's watch limits are reached", () => {
    const failure = (code: string): Error => Object.assign(new Error(`${code}: failed`), { code });
    const cases = [
      { error: failure("ENOSPC"), says: /limit on watched files is reached.*fs\.inotify\.max_user_watches/ },
      { error: failure("EMFILE"), says: /too many files are open or watched.*fs\.inotify\.max_user_instances/ },
      { error: failure("EACCES"), says: /^Watching \/www stopped: .*restart lumora to watch again$/ },
    ];
    for (const { error, says } of cases) assert.match(watchFailureText("/www", error), says);
  });

  const manifests = [
    { name: "in the app folder", where: (_project: string, app: string) => join(app, "lumora.json") },
    { name: "beside the app folder", where: (project: string) => join(project, "lumora.json") },
  ];
  for (const { name, where } of manifests) {
    it(`tells the manifest ${name} apart from the app's files`, async () => {
      const { project, app, next, stop } = await watched();
      try {
        await writeFile(where(project, app), '{"name":"N"}');
        assert.deepEqual(await next(), { files: [], manifest: true });
      } finally {
        await stop();
      }
    });
  }

  it("names a few files and counts the rest", () => {
    assert.equal(changedFilesText(["a.js"]), "a.js");
    assert.equal(changedFilesText(["a.js", "b.js", "c.js"]), "a.js, b.js, c.js");
    assert.equal(changedFilesText(["a.js", "b.js", "c.js", "d.js", "e.js"]), "a.js, b.js, c.js and 2 more");
  });
});

// On this thread, so the folder's listing can be made to race the folder's
// change, as it does on a loaded machine: the watch lists a new folder
// before it watches it, and a file made in between gives no event at all.
describe("watching the app folder while a new folder fills", () => {
  /**
   * Watches a new app folder, `late` its folder to come; `listed` runs once
   * the watch's first listing of `late` is read, before that listing is
   * handed on.
   */
  async function racing(options: { quietMs: number; longestMs: number }, listed: (late: string) => Promise<void> | void) {
    const app = join(root, `p${count++}`);
    const late = join(app, "late");
    await mkdir(app, { recursive: true });
    const readdir = fsPromises.readdir;
    let raced = false;
    fsPromises.readdir = (async (...args: Parameters<typeof readdir>) => {
      const entries = await readdir(...args);
      if (!raced && String(args[0]) === late) {
        raced = true;
        await listed(late);
      }
      return entries;
    }) as typeof readdir;
    syncBuiltinESMExports();
    const bursts: AppChanges[] = [];
    let wake = (): void => {};
    const watch = followAppFolder({
      folder: app,
      manifestName: "lumora.json",
      log: () => {},
      ...options,
      onChange: (changes) => {
        bursts.push(changes);
        wake();
      },
    });
    // The burst the last wait found: later waits look from there on (a
    // loaded thread may hand over several bursts before the test looks).
    let found = 0;
    /** Waits for a burst naming the file, from the one the last wait found on, or after it when `later`. */
    const named = async (file: string, later = false): Promise<void> => {
      const from = later ? found + 1 : found;
      const deadline = Date.now() + 10_000;
      for (;;) {
        const at = bursts.slice(from).findIndex((burst) => burst.files.includes(file));
        if (at !== -1) {
          found = from + at;
          return;
        }
        if (Date.now() > deadline) assert.fail(`${file} never named; the bursts: ${JSON.stringify(bursts.slice(from))}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 500);
        });
      }
    };
    const stop = async (): Promise<void> => {
      fsPromises.readdir = readdir;
      syncBuiltinESMExports();
      await watch.stop();
    };
    await watch.ready;
    return { late, named, stop, raced: () => raced };
  }

  it("finds the file its listing missed once the folder is quiet, even after a burst cut short by the longest wait, and follows it", async () => {
    // The longest wait ends every burst before the folder has been quiet for long.
    const { late, named, stop, raced } = await racing({ quietMs: 300, longestMs: 50 }, (late) => writeFileSync(join(late, "missed.txt"), "x"));
    try {
      await mkdir(late);
      await writeFile(join(late, "seen.txt"), "x");
      await named("late/seen.txt");
      assert.ok(raced(), "the new folder was listed");
      await named("late/missed.txt");
      // Followed from then on: its next save is seen.
      await writeFile(join(late, "missed.txt"), "y");
      await named("late/missed.txt", true);
    } finally {
      await stop();
    }
  });

  it("finds a file made after the folder was quiet but before the new folder was watched", async () => {
    // The new folder's listing is held until the watch has caught up with the
    // quiet folder by itself, and a file is made just before the listing goes on.
    let caughtUp = (): void => {};
    const quiet = new Promise<void>((resolve) => (caughtUp = resolve));
    const { late, named, stop } = await racing({ quietMs: 100, longestMs: 1000 }, async (late) => {
      await quiet;
      writeFileSync(join(late, "missed.txt"), "x");
    });
    try {
      await writeFile(join(late, "..", "top.txt"), "x");
      await mkdir(late);
      await writeFile(join(late, "seen.txt"), "x");
      // Named once the folder was quiet.
      await named("top.txt");
      caughtUp();
      await named("late/missed.txt");
      await writeFile(join(late, "missed.txt"), "y");
      await named("late/missed.txt", true);
    } finally {
      await stop();
    }
  });
});
