// `lumora run --watch` as a page author meets it: every way an editor, a
// formatter or a shell saves a file reaches the page, a save of style sheets
// alone is applied without a reload, and a flood of new files leaves the
// server and the console answering.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { after, before, describe, it } from "node:test";
import { connectToPage, eventually, PageClient, RunningShell, startPageOf, temporaryFolder } from "./run-harness.ts";

/**
 * Assigned in the before hook, so helpers may read it from hooks and tests but not while the
 * describe bodies are being set up.
 */
let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await temporaryFolder("lumora-watch-");
});
after(() => folder.remove());

// Counts its loads in the tab's session storage (a reload keeps it), links
// one style sheet and runs app.js, which says which version it is.
const indexPage = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="css/site.css">
<script>
window.demo = {};
sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads") ?? "0") + 1));
</script><script src="app.js"></script><form><input id="name"></form>`;
/**
 * JSON.stringify puts the version in double quotes, as in window.version = "0"; and the sed saves
 * below rely on that: they replace whatever stands between the quotes.
 */
const appScript = (version: string): string => `window.version = ${JSON.stringify(version)};\n`;

async function makeApp(name: string): Promise<string> {
  const app = join(folder.path, name);
  await mkdir(join(app, "css"), { recursive: true });
  await writeFile(join(app, "index.html"), indexPage);
  await writeFile(join(app, "app.js"), appScript("0"));
  // `order` serves as a probe: it changes nothing visible on the body, yet its computed value
  // tells which version of the sheet is in effect.
  await writeFile(join(app, "css", "site.css"), "body { order: 0 }\n");
  return app;
}

/**
 * The data folder is a sibling of the app folder, not inside it, so what the shell stores there is
 * no change to the watched app. Debugging port 0 asks for a free one, while the returned `port` is
 * that of the start page's server.
 */
async function startWatching(app: string, data: string): Promise<{ shell: RunningShell; page: PageClient; port: number }> {
  const shell = new RunningShell(["--headless", "--data-dir", join(folder.path, data), "--remote-debugging-port", "0", app, "--watch"], join(folder.path, data));
  const { address, port } = await startPageOf(shell);
  const page = await connectToPage(shell, address);
  return { shell, page, port };
}

/**
 * Waits for the process to end rather than for a reply, and shows its stderr when the status is
 * not 0.
 */
async function quit(shell: RunningShell): Promise<void> {
  shell.child.stdin.write("quit\n");
  const exit = await shell.exit;
  assert.equal(exit.code, 0, exit.stderr);
}

// Asked while the page may be reloading: an evaluation the navigation cut off counts as "not yet".
const shows = (page: PageClient, expression: string): Promise<boolean> => page.evaluate<boolean>(`(${expression}) && document.readyState === 'complete'`).catch(() => false);

describe("--watch sees every way of saving", () => {
  // Shared by the tests of this block: one shell and one page live through the whole list of
  // saves, so a test starts from the files and load count the one before it left.
  let shell: RunningShell;
  let page: PageClient;
  let app = "";
  before(async () => {
    app = await makeApp("kinds");
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ shell, page } = await startWatching(app, "kinds-data"));
  });
  after(async () => {
    page.close();
    await quit(shell);
  });

  const at = (path: string): string => join(app, ...path.split("/"));
  // The temporary file lies in the app folder, so the rename stays on one file system and swaps in
  // a new file under the old name. A watch tied to the old file itself would hear nothing of later
  // saves.
  const renameOver = async (path: string, text: string, temporary: string): Promise<void> => {
    await writeFile(at(temporary), text);
    await rename(at(temporary), at(path));
  };
  // Each save in turn, on the same files: a watch that lost a file after one kind of save misses the next.
  const saves: Array<{ name: string; save: (version: string) => Promise<void>; changed: string; version?: boolean }> = [
    { name: "in place", save: (version) => writeFile(at("app.js"), appScript(version)), changed: "app.js", version: true },
    { name: "by renaming a temporary file over it", save: (version) => renameOver("app.js", appScript(version), "app.js.8f3e1"), changed: "app.js", version: true },
    { name: "by renaming again", save: (version) => renameOver("app.js", appScript(version), ".app.js.swx-tmp"), changed: "app.js", version: true },
    { name: "in place after the renames", save: (version) => writeFile(at("app.js"), appScript(version)), changed: "app.js", version: true },
    { name: "with sed -i", save: async (version) => void execFileSync("sed", ["-i", `s/"[^"]*"/"${version}"/`, at("app.js")]), changed: "app.js", version: true },
    { name: "with sed -i again", save: async (version) => void execFileSync("sed", ["-i", `s/"[^"]*"/"${version}"/`, at("app.js")]), changed: "app.js", version: true },
    {
      name: "by copying another file over it",
      // The source lies outside the app folder, so just the copy touches a watched path. Unlike a
      // rename, copying writes into the file that is already there.
      save: async (version) => {
        await writeFile(join(folder.path, "elsewhere.js"), appScript(version));
        await copyFile(join(folder.path, "elsewhere.js"), at("app.js"));
      },
      changed: "app.js",
      version: true,
    },
    {
      name: "as a new file in new folders",
      // The file is written right after its folders are made, perhaps before a watch has begun to
      // follow them. It must still be reported, and by the file's path, not the folders'.
      save: async () => {
        await mkdir(at("lib/deep"), { recursive: true });
        await writeFile(at("lib/deep/new.js"), "// new");
      },
      changed: "lib/deep/new.js",
    },
    { name: "by removing its folder", save: () => rm(at("lib"), { recursive: true }), changed: "lib/deep/new.js" },
    {
      name: "as a file in the folder made again",
      // Depends on the save before it having removed `lib`: mkdir without `recursive` fails when
      // the folder exists. A watch still holding on to the removed folder would miss this file.
      save: async () => {
        await mkdir(at("lib"));
        await writeFile(at("lib/again.js"), "// again");
      },
      changed: "lib/again.js",
    },
    { name: "in place in the folder made again", save: () => writeFile(at("lib/again.js"), "// edited"), changed: "lib/again.js" },
    { name: "by deleting it", save: () => unlink(at("app.js")), changed: "app.js" },
    { name: "by making it again", save: (version) => writeFile(at("app.js"), appScript(version)), changed: "app.js", version: true },
    { name: "in place after it was made again", save: (version) => writeFile(at("app.js"), appScript(version)), changed: "app.js", version: true },
  ];
  // Versions run from 1, since makeApp wrote "0": the first save writes "1", the second "2", so a
  // page still running the previous script cannot pass the version check.
  for (const [index, { name, save, changed, version }] of saves.entries()) {
    it(`reloads the page for a save ${name}, naming ${changed}`, async () => {
      // The load count and the number of console lines are both taken before the save; taken
      // later, they could already include its effects. The line count keeps the match below from
      // being met by the message of an earlier save.
      const loads = await page.evaluate<number>("Number(sessionStorage.getItem('loads'))");
      const from = shell.lines.length;
      await save(String(index + 1));
      const { line } = await shell.lineMatching(/^Changed: /, from);
      assert.equal(line, `Changed: ${changed}; reloading the page`);
      // The console line announces the reload, it does not show that the page has finished it,
      // hence the polling. With 3 loads before the save, the page has to report 4.
      await eventually(() => shows(page, `Number(sessionStorage.getItem('loads')) === ${loads + 1}`), "the reload");
      // Saves without the flag leave app.js as it was or delete it, so there is no new version to
      // find.
      if (version === true) assert.equal(await page.evaluate("window.version"), String(index + 1));
    });
  }
});

describe("--watch and style sheets", () => {
  let shell: RunningShell;
  let page: PageClient;
  let app = "";
  before(async () => {
    app = await makeApp("styles");
    ({ shell, page } = await startWatching(app, "styles-data"));
  });
  after(async () => {
    page.close();
    await quit(shell);
  });

  const order = (): Promise<string> => page.evaluate<string>("getComputedStyle(document.body).order");
  // The second way also makes css/site.css.new for a moment, yet the expected console line names
  // css/site.css alone.
  const saves = [
    { name: "in place", save: (css: string) => writeFile(join(app, "css", "site.css"), css) },
    { name: "by renaming a temporary file over it", save: (css: string) => writeFile(join(app, "css", "site.css.new"), css).then(() => rename(join(app, "css", "site.css.new"), join(app, "css", "site.css"))) },
  ];
  for (const [index, { name, save }] of saves.entries()) {
    it(`swaps a style sheet saved ${name} into the page without reloading it: its state, scroll and form contents stay`, async () => {
      // Sets up state that a reload would lose or disturb. The height is what makes scrolling to
      // 1234 possible on a page that is otherwise nearly empty.
      await page.evaluate(`document.body.style.height = "5000px"; window.scrollTo(0, 1234); document.querySelector("#name").value = "typed ${index}"; window.kept = ${index}`);
      const loads = await page.evaluate<number>("Number(sessionStorage.getItem('loads'))");
      const from = shell.lines.length;
      // Gives the orders 10 and 11, which differ from the 0 the sheet starts with and from the 3
      // of the last test.
      await save(`body { order: ${index + 10} }\n`);
      const { line } = await shell.lineMatching(/^Changed: /, from);
      assert.equal(line, "Changed: css/site.css; style sheets swapped in place");
      // Read once, without polling: the swap has to be in effect by the time the console reports
      // it.
      assert.equal(await order(), String(index + 10));
      // An unchanged load count rules out a reload, and a link count of 1 shows that the old
      // sheet's element was not left beside a new one.
      assert.deepEqual(await page.evaluate(`[document.querySelector("#name").value, window.kept, scrollY, Number(sessionStorage.getItem('loads')), document.querySelectorAll("link").length]`), [
        `typed ${index}`,
        index,
        1234,
        loads,
        1,
      ]);
    });
  }

  it("reloads when a script changed along with the style sheet", async () => {
    const loads = await page.evaluate<number>("Number(sessionStorage.getItem('loads'))");
    const from = shell.lines.length;
    // Two writes in a row have to come out as one change. If the sheet were reported by itself,
    // the first matching line would announce a swap and the assertion below would fail. The
    // expected names are not in the order of writing: app.js comes first.
    await writeFile(join(app, "css", "site.css"), "body { order: 3 }\n");
    await writeFile(join(app, "app.js"), appScript("both"));
    const { line } = await shell.lineMatching(/^Changed: /, from);
    assert.equal(line, "Changed: app.js, css/site.css; reloading the page");
    await eventually(() => shows(page, `Number(sessionStorage.getItem('loads')) === ${loads + 1} && window.version === "both"`), "the reload");
    assert.equal(await order(), "3");
  });
});

describe("--watch under a flood of new files", () => {
  it("keeps the server and the console answering while 10,000 files appear, says once that it stopped following more, and quits", async () => {
    const app = await makeApp("flood");
    const { shell, page, port } = await startWatching(app, "flood-data");
    // From here on the test uses the server's port and the console, and evaluates nothing in the
    // page.
    page.close();
    // Made by another thread, so this one only asks and measures.
    const making = new Worker(
      `const { mkdirSync, writeFileSync } = require("node:fs");
       const { join } = require("node:path");
       const app = require("node:worker_threads").workerData;
       for (let file = 0; file < 10000; file++) {
         const group = join(app, "generated", "g" + Math.floor(file / 500));
         if (file % 500 === 0) mkdirSync(group, { recursive: true });
         writeFileSync(join(group, "f" + file + ".txt"), "x");
       }`,
      { eval: true, workerData: app },
    );
    // The worker makes 20 folders, g0 to g19, of 500 files each. If it throws, "error" comes
    // before "exit", so this rejects instead of passing for a finished flood.
    const made = new Promise((resolve, reject) => making.once("exit", resolve).once("error", reject));
    let done = false;
    void made.then(() => (done = true));
    let longest = 0;
    let answers = 0;
    let last = performance.now();
    // Asking goes on until the files are all made and the watch has said what changed.
    const from = shell.lines.length;
    const told = shell.lineMatching(/^Changed: generated\//, from);
    let heard = false;
    // Set on failure too, so that the loop below ends if the line does not come; the error then
    // surfaces where `told` is awaited.
    void told.then(() => (heard = true), () => (heard = true));
    // One request at a time, so a stretch in which the server is blocked shows up as a long gap
    // between two answers.
    while (!done || !heard) {
      const answer = await fetch(`http://localhost:${port}/index.html`, { signal: AbortSignal.timeout(10_000) });
      assert.equal(answer.status, 200);
      // Reading the body to its end makes the measured gap cover the whole answer, not just its
      // headers.
      await answer.arrayBuffer();
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      answers++;
    }
    // The gap counts from one finished answer to the next, the first from just before the loop. An
    // average would hide a single long stall.
    assert.ok(longest < 1000, `${answers} answers, the longest wait between two ${Math.round(longest)} ms`);
    assert.match((await told).line, /^Changed: generated\/g0\/f0\.txt, .* and \d+ more; reloading the page$/);
    // The console answers while the watch still works through them.
    assert.match(await shell.command("help", /^Commands: /), /^Commands: /);
    // On a loaded machine the watch's thread may take a while to follow them all.
    const limit = /^Watching .*: more than \d+ files and folders, so new ones past that are not seen; /;
    await eventually(() => shell.lines.some((line) => limit.test(line)), "the line saying the watch follows no more", 2400, 50);
    await quit(shell);
    // Counted after the shell has ended, so a repeat printed as late as during the quit is found
    // as well.
    assert.equal(shell.lines.filter((line) => /more than \d+ files and folders/.test(line)).length, 1, shell.lines.join("\n"));
  });
});
