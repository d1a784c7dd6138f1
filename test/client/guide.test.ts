// Runs every example of the page author's guide: the page snippets in a page
// of the real shell, checking that they log what their comments say; the
// commands in a folder of their own; the manifest and the complete page as
// an app.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { appendFile, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, it } from "node:test";
import { blocksMarked, commentedLines, expectedLogs, guideBlocks, markerOf, type GuideBlock } from "./guide-examples.ts";
import { inPage } from "./in-page.ts";
import { TempFolders, clientFile, makeApp, repoRoot, startShell, waitUntil } from "./lumora-run.ts";

/**
 * One object hands out the folders of the tests here, so the single after hook can remove them
 * once the last test has ended, whether the tests passed or not.
 */
const temp = new TempFolders();
after(() => temp.removeAll());

/**
 * The guide is read once, while the module loads, and the same list is passed to each blocksMarked
 * call below. A fence left open throws here, before a test is registered.
 */
const blocks = guideBlocks();
const pageExamples = blocksMarked("example", blocks);
/**
 * Destructuring takes the first block with the marker and leaves undefined when there is none; the
 * tests that use it then assert its presence with `!`.
 */
const [manifestBlock] = blocksMarked("example-manifest", blocks);
const [pageBlock] = blocksMarked("example-page", blocks);
const commandBlocks = blocksMarked("example-command", blocks);
const [navigationBlock] = blocksMarked("example-navigation", blocks);
const [inputsBlock] = blocksMarked("example-inputs", blocks);
const [scriptBlock] = blocksMarked("example-script", blocks);
const [outputBlock] = blocksMarked("example-output", blocks);
/**
 * The order in the guide decides the roles: the first block with this marker is the command to
 * type, the second the output it leads to.
 */
const [watchCommand, watchOutput] = blocksMarked("example-watch", blocks);
/**
 * Parsed at load, so a guide without a manifest block, or with one that is not valid JSON, fails
 * the whole file at once. The identifier is needed later to find the data folder.
 */
const manifest = JSON.parse(manifestBlock!.code) as { identifier: string; name: string };
/**
 * Other tests derive their pages from this text by replacing `<body>` or the word Guide, so both
 * must stay in it as they are.
 */
const blankPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Guide</title></head><body></body></html>`;

// Each logged value as the guide's comments write it: texts as they are,
// everything else as JSON. The page's own console.log still runs, so the
// line reaches lumora's output too.
const captureLogs = `globalThis.guideLogs = [];
globalThis.guideConsoleLog ??= console.log;
console.log = (...values) => {
  globalThis.guideLogs.push(values.map((v) => typeof v === "string" ? v : v === undefined ? "undefined" : JSON.stringify(v)).join(" "));
  globalThis.guideConsoleLog.apply(console, values);
};
0`;

function where(block: GuideBlock): string {
  return `the guide's example at line ${block.line}`;
}

describe("the guide", () => {
  it("marks every block as an example that a test here runs, and every logged value with its text", () => {
    // markerOf looks at the second word after the fence and gives null when it is absent or not in
    // the list of markers, so a plain block with only a language fails here.
    for (const block of blocks) assert.notEqual(markerOf(block), null, `${where(block)} (${block.info.join(" ")}) carries no example marker`);
    assert.ok(pageExamples.length > 0 && commandBlocks.length > 0);
    assert.equal(blocksMarked("example-page", blocks).length, 1);
    assert.equal(blocksMarked("example-manifest", blocks).length, 1);
    // commentedLines drops a line without a trailing comment, so such a line would go untested. In
    // the inputs block it would also shift the index by which a later test finds each input.
    for (const block of [navigationBlock!, inputsBlock!]) {
      const lines = block.code.trim().split("\n");
      assert.equal(commentedLines(block.code).length, lines.length, `${where(block)}: each line says what it does`);
    }
    for (const block of pageExamples) {
      // This counts calls, while expectedLogs gives at most one text per line. Three calls with
      // comments on only two of their lines compare as 2 against 3 and fail, as do two calls
      // sharing one line.
      const logs = (block.code.match(/console\.log\(/g) ?? []).length;
      assert.ok(logs > 0, `${where(block)} shows nothing it could be checked by`);
      assert.equal(expectedLogs(block.code).length, logs, `${where(block)}: each console.log line says what it logs`);
    }
  });

  it("page examples log what they say, run in order in a page of the shell", async () => {
    const files: Record<string, string> = { "index.html": blankPage, "lumora.json": manifestBlock!.code };
    // Each example becomes a file of the app, example-0.js, example-1.js and so on, because the
    // page imports it by address. All of them run in one page, so a later example sees what an
    // earlier one left there.
    pageExamples.forEach((block, index) => (files[`example-${index}.js`] = block.code));
    const shell = await startShell({ appFolder: await makeApp(temp, files), dataDir: await temp.make("lumora-guide-data-") });
    try {
      for (const [index, block] of pageExamples.entries()) {
        // Evaluated before each example to start with an empty list. The `??=` in it keeps the
        // first console.log, so the wrappers do not pile up and print a line several times.
        await shell.page.evaluate(captureLogs);
        // Taken before the import, so that lines printed while the module runs are within the
        // search below.
        let from = shell.lines.length;
        // The evaluation waits for the import, and so for any top-level await in the example; an
        // error thrown there fails the test. The final 0 stands in for the module object, which
        // has no use here.
        await shell.page.evaluate(`import("/example-${index}.js").then(() => 0)`);
        const expected = expectedLogs(block.code);
        if (block.info.includes("events")) {
          // The listeners are in place; the console does what the phone user would.
          for (const command of ["pause", "resume", "back"]) shell.command(command);
          // Commands reach the page some time after they are typed, so this waits for the number
          // of logs; the comparison that follows checks their texts and order.
          await waitUntil(shell.page, `globalThis.guideLogs.length >= ${expected.length}`, `the events of ${where(block)}`);
        }
        assert.deepEqual(await shell.page.evaluate("globalThis.guideLogs"), expected, where(block));
        // What the guide says the terminal shows: each of them as a line of the page's, in order.
        for (const text of expected) {
          const line = await shell.waitForLine((candidate) => candidate === `[page] log: ${text}`, `the page's line "${text}" of ${where(block)}`, from);
          // The next search starts behind the line just found: a match at index 12 moves `from` to
          // 13. Two equal texts therefore need two lines, in the guide's order.
          from = shell.lines.indexOf(line, from) + 1;
        }
      }
    } finally {
      const exit = await shell.stop();
      assert.equal(exit.code, 0, shell.stderr());
    }
  });

  it("commands package the app and run it, as typed, in a folder of their own", async () => {
    // A folder that stands for the checkout: the guide's commands name bin/ and client/ in it.
    const cwd = await temp.make("lumora-guide-cwd-");
    // The command itself is a link, which bin/lumora follows back to its checkout.
    await mkdir(join(cwd, "bin"));
    await symlink(join(repoRoot, "bin", "lumora"), join(cwd, "bin", "lumora"));
    await symlink(join(repoRoot, "client"), join(cwd, "client"));
    // The data folder is looked for under this path, so the run leaves the user's own data alone,
    // and the guide's clean-up command works on the same place through the shared `env`.
    const dataHome = await temp.make("lumora-guide-xdg-");
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
    // Only the copy loses the display variables; process.env keeps them for the other tests.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;

    const lines = commandBlocks.flatMap((block) => block.code.trim().split("\n"));
    const runs = lines.filter((line) => line.startsWith("bin/lumora run "));
    assert.equal(runs.length, 1, "one command runs the app");
    const runAt = lines.indexOf(runs[0]!);
    const shell = (line: string): void => {
      // Each line gets a shell of its own in the same folder, so a `cd` or a variable set in one
      // does not carry over to the next. With `-e`, a failing step within a line ends it with a
      // non-zero status.
      const done = spawnSync("sh", ["-ec", line], { cwd, env, encoding: "utf8" });
      assert.equal(done.status, 0, `${line}: ${done.stderr}`);
    };
    // The run command is left out because spawnSync blocks until its command ends, and the app has
    // to be talked to while it runs.
    lines.slice(0, runAt).forEach(shell);
    // What follows `init` is taken as the folder name: `bin/lumora init my-app` gives `my-app`.
    // The files are checked now, before the guide's page and manifest are written over two of
    // them.
    for (const line of lines.filter((line) => line.startsWith("bin/lumora init "))) {
      const folder = join(cwd, line.slice("bin/lumora init ".length).trim());
      for (const file of ["index.html", "app.js", "lumora-client.js", "lumora.json"]) {
        assert.ok((await stat(join(folder, file))).isFile(), `${line} writes ${file}`);
      }
    }
    // The guide's page and manifest, where it says to save them.
    await writeFile(join(cwd, "my-app", "index.html"), pageBlock!.code);
    await writeFile(join(cwd, "my-app", "lumora.json"), manifestBlock!.code);

    // Split at white space without a shell, so a quoted argument with a space in it would come
    // apart. In return, stdin, the exit code and the kill below belong to the command itself.
    const [command, ...args] = runs[0]!.split(/\s+/);
    const child = spawn(command!, args, { cwd, env, stdio: ["pipe", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts right after the spawn, so an early exit is not missed. The promise serves
    // twice: to fail the wait for the address and to read the final code.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      // Whichever comes first settles this: the first line of stdout or the end of the process.
      // After the address has arrived, the later rejection has no effect.
      const address = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once("line", resolve);
        void exited.then((code) => reject(new Error(`${runs[0]} ended with ${code}: ${stderr}`)));
      });
      assert.match(address, /^http:\/\/localhost:\d+\/index\.html$/);
      const origin = new URL(address).origin;
      assert.equal(await (await fetch(address)).text(), pageBlock!.code);
      // The test did not write this file into my-app; it is there from the guide's commands, and
      // must equal the library in the checkout.
      assert.equal(await (await fetch(`${origin}/lumora-client.js`)).text(), await readFile(clientFile, "utf8"));
      assert.ok((await stat(join(dataHome, "lumora", manifest.identifier))).isDirectory(), "the data folder is named by the manifest");
      child.stdin.write("quit\n");
      assert.equal(await exited, 0, stderr);
    } finally {
      // A null exitCode here means the child has not ended by itself, as when an assertion above
      // failed; left running, it could keep the test process from finishing.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    // What the guide says to type after the app ended: starting again from empty.
    lines.slice(runAt + 1).forEach(shell);
    await assert.rejects(stat(join(dataHome, "lumora", manifest.identifier)), { code: "ENOENT" }, "the data folder is gone");
  });

  it("the page's script prints the lines the guide shows, marked as the page's", async () => {
    const app = await makeApp(temp, { "index.html": blankPage.replace("<body>", `<body><script src="app.js"></script>`), "app.js": scriptBlock!.code });
    const shell = await startShell({ appFolder: app, dataDir: await temp.make("lumora-guide-output-") });
    const port = new URL(shell.origin).port;
    try {
      // The guide writes PORT where the number differs from run to run, so the real one is put in
      // first. The search has no starting index, since the script may have printed before
      // startShell returned.
      for (const expected of outputBlock!.code.trim().split("\n").map((line) => line.replaceAll("PORT", port))) {
        await shell.waitForLine((line) => line === expected, `the line ${expected}`);
      }
    } finally {
      await shell.stop();
    }
  });

  it("--watch reloads the page in place after saves, says what changed, and --devtools gives an inspector that answers", async () => {
    // The first two arguments are checked and then dropped, as startShell is given its own app
    // folder. For `bin/lumora run my-app --watch --devtools`, only the two flags are passed on.
    const [command, ...args] = watchCommand!.code.trim().split(/\s+/);
    assert.deepEqual([command, args[0], args[1]], ["bin/lumora", "run", "my-app"], "the guide's command runs my-app");
    const app = await makeApp(temp, { "index.html": blankPage, "app.js": "// app\n", "style.css": "p {}\n" });
    const shell = await startShell({ appFolder: app, dataDir: await temp.make("lumora-guide-watch-"), args: args.slice(2) });
    try {
      const devTools = await shell.waitForLine((line) => line.startsWith("DevTools for the page: "), "the DevTools address");
      const inspector = await fetch(devTools.slice("DevTools for the page: ".length));
      assert.equal(inspector.status, 200);
      assert.match(inspector.headers.get("content-type") ?? "", /^text\/html/);
      await shell.page.evaluate(`localStorage.setItem("kept", "yes"), 0`);
      for (const [step, expected] of watchOutput!.code.trim().split("\n").entries()) {
        // The marker lives as long as the document does, so a reload shows by its absence. Step 0
        // works too, because the wait compares with undefined.
        await shell.page.evaluate(`window.marker = ${step}, 0`);
        // Lines of earlier steps can read the same as the expected one; searching from here on
        // accepts only a new line.
        const before = shell.lines.length;
        const changed = /^Changed: (.+); (reloading the page|restart lumora to apply the app's manifest)$/.exec(expected);
        // The first group is the list of names: `Changed: app.js, style.css; reloading the page`
        // gives two files, each of which gets an empty line appended.
        if (changed !== null) {
          // One burst of saves, as the guide says.
          for (const name of changed[1]!.split(", ")) await appendFile(join(app, name), "\n");
        } else {
          assert.equal(expected, "Reloading the page", "each line follows saves or the reload command");
          shell.command("reload");
        }
        await shell.waitForLine((line) => line === expected, `the line ${expected}`, before);
        // A line that asks for a restart announces no reload, so waiting for one after it would
        // only time out.
        if (expected.endsWith("; reloading the page") || expected === "Reloading the page") {
          await waitUntil(shell.page, `window.marker === undefined && document.readyState === "complete"`, `the reload after ${expected}`);
          assert.deepEqual(
            await shell.page.evaluate(`[location.href, localStorage.getItem("kept")]`),
            [shell.address, "yes"],
            "the page reloads in place, with its storage",
          );
        }
      }
      // Counts over the whole run, so a burst reported in two lines would make three and fail. The
      // guide's output must show two bursts for this to hold.
      assert.equal(shell.lines.filter((line) => line.startsWith("Changed: ")).length, 2, "one line for each burst");
    } finally {
      await shell.stop();
    }
  });

  it("navigations do what the guide says they do, in a page of the shell", async () => {
    const app = await makeApp(temp, { "index.html": blankPage, "about.html": blankPage.replace("Guide", "About") });
    const shell = await startShell({ appFolder: app, dataDir: await temp.make("lumora-guide-nav-") });
    const port = new URL(shell.origin).port;
    const blocked = (from: number): string[] => shell.lines.slice(from).filter((line) => line.startsWith("Blocking navigation to "));
    try {
      for (const [index, { code, says }] of commentedLines(navigationBlock!.code).entries()) {
        // Three forms pass: `goes to /about.html` sets goesTo, `stays, logs some text` sets logs,
        // and a bare `stays` leaves both undefined. Another wording fails, so a claim cannot go
        // unchecked.
        const claim = /^goes to (\/\S*)$|^stays(?:, logs (.+))?$/.exec(says);
        assert.ok(claim !== null, `${where(navigationBlock!)}: "${says}" says neither where the page goes nor that it stays`);
        const [, goesTo, logs] = claim;
        // The index makes each start address different, so the wait below cannot be met by the
        // page of the line before.
        const start = `/index.html?from=${index}`;
        await shell.page.evaluate(`location.href = ${JSON.stringify(start)}, 0`).catch(() => undefined);
        await waitUntil(shell.page, `location.pathname + location.search === ${JSON.stringify(start)} && document.readyState === "complete"`, "a fresh start page");
        // Set on the window, this is lost with the document. It tells a real navigation from a
        // page that merely stayed where it was.
        await shell.page.evaluate(`window.kept = true, 0`);
        const before = shell.lines.length;
        // The page may leave while the line runs, which ends the evaluation.
        await shell.page.evaluate(`${code.replaceAll("PORT", port)} 0`, { userGesture: true }).catch(() => undefined);
        if (goesTo !== undefined) {
          await waitUntil(shell.page, `location.pathname === ${JSON.stringify(goesTo)} && document.readyState === "complete" && window.kept === undefined`, `${code} to reach ${goesTo}`);
          assert.deepEqual(blocked(before), [], code);
          continue;
        }
        const line = logs?.replaceAll("PORT", port);
        if (line !== undefined) await shell.waitForLine((text) => text === line, `the log line of ${code}`, before);
        // Both are compared: the address shows that the page did not move, the flag that it was
        // not loaded again at the same address.
        assert.deepEqual(await shell.page.evaluate(`[location.pathname + location.search, window.kept]`), [start, true], `${code} leaves the page as it was`);
        // A later navigation of the page's own, once done, shows that nothing else came of the line.
        await shell.page.evaluate(`location.href = "/about.html?after=${index}", 0`).catch(() => undefined);
        await waitUntil(shell.page, `location.search === "?after=${index}" && document.readyState === "complete"`, "the navigation after it");
        // The list must hold exactly the promised line, or be empty when the guide promises none
        // or one of another kind, so an unannounced or repeated block fails.
        assert.deepEqual(blocked(before), line?.startsWith("Blocking navigation to ") === true ? [line] : [], code);
      }
    } finally {
      await shell.stop();
    }
  });

  it("file inputs ask the picker for what the guide says", async () => {
    // The script stands before the inputs and listens on the document in the capture phase, so one
    // listener counts the cancel events of all of them.
    const counting = `<script>window.cancels = 0; document.addEventListener("cancel", () => window.cancels++, true);</script>`;
    const app = await makeApp(temp, { "index.html": blankPage.replace("<body>", `<body>${counting}${inputsBlock!.code}`) });
    const shell = await startShell({ appFolder: app, dataDir: await temp.make("lumora-guide-inputs-") });
    try {
      for (const [index, { code, says }] of commentedLines(inputsBlock!.code).entries()) {
        // The counter grows over the page's life, so each line waits for it to pass its value from
        // before the click: from 2, it waits for 3.
        const cancels = await shell.page.evaluate<number>("window.cancels");
        const cancelled = `window.cancels > ${cancels}`;
        const before = shell.lines.length;
        await shell.page.evaluate(`document.querySelectorAll("input")[${index}].click(), 0`, { userGesture: true });
        if (says.startsWith("nothing")) {
          await waitUntil(shell.page, cancelled, `${code} to give an empty selection`);
          assert.deepEqual(shell.lines.slice(before).filter((line) => line.startsWith("File picker:")), [], `${code} shows no picker`);
        } else {
          // The semicolon closes the compared text, so a claim that is only the beginning of a
          // longer description does not match.
          await shell.waitForLine((line) => line.startsWith(`File picker: choose ${says};`), `the picker of ${code}`, before);
          shell.command("cancel");
          await waitUntil(shell.page, cancelled, `${code} to be cancelled`);
        }
      }
    } finally {
      await shell.stop();
    }
  });

  it("the complete page keeps its note, colours the bars, picks a file and ends on back", async () => {
    const app = await makeApp(temp, { "index.html": pageBlock!.code, "lumora.json": manifestBlock!.code });
    const picture = join(await temp.make("lumora-guide-pick-"), "holiday photo.png");
    await writeFile(picture, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Both runs below use this folder; it is what carries the note from the first to the second.
    const dataDir = await temp.make("lumora-guide-page-data-");
    // These helpers build source text to evaluate in the page, with JSON.stringify quoting the
    // values. The ids used with them must exist in the guide's complete page.
    const text = (id: string): string => `document.getElementById(${JSON.stringify(id)}).textContent`;
    const statusIs = (expected: string): string => `${text("status")} === ${JSON.stringify(expected)}`;
    const click = (id: string): string => `document.getElementById(${JSON.stringify(id)}).click(), 0`;

    const first = await startShell({ appFolder: app, dataDir });
    try {
      await waitUntil(first.page, statusIs("Ready."), "the page to be ready");
      assert.equal(await first.page.evaluate(text("where")), "Running in the shell on android.");
      await first.page.evaluate(`document.getElementById("note").value = "buy milk", 0`);
      await first.page.evaluate(click("save"));
      await waitUntil(first.page, statusIs("Saved."), "the note to be saved");
      await first.page.evaluate(click("colour"));
      await waitUntil(first.page, statusIs("Blue bars."), "the bars to be coloured");
      await first.page.evaluate(click("fullscreen"));
      await first.page.evaluate(click("fullscreen"));

      const before = first.lines.length;
      await first.page.evaluate(click("picture"), { userGesture: true });
      await first.waitForLine((line) => line.startsWith("FilePicker params:"), "the file picker to be asked", before);
      // The quotes keep the path together, as the file name has a space in it.
      first.command(`pick "${picture}"`);
      await waitUntil(first.page, statusIs("Picked holiday photo.png."), "the picked file to reach the page");

      // Pausing saves what was typed since; back at the first page ends the app.
      await first.page.evaluate(`document.getElementById("note").value = "buy bread", 0`);
      // The new text was typed without a click on save, so it can reach storage only through what
      // the page does on pause.
      first.command("pause");
      const saved = async (): Promise<unknown> =>
        inPage(first.page, async ({ storage }) => (await storage.getItem("note")).value, null);
      // Saving is asynchronous and shows no sign to wait for, so storage is asked up to 200 times,
      // 25 ms apart, about five seconds in all. If the text never arrives, the assertion below
      // reports what was there.
      for (let i = 0; i < 200 && (await saved()) !== "buy bread"; i++) await new Promise((resolve) => setTimeout(resolve, 25));
      assert.equal(await saved(), "buy bread");
      first.command("resume");
      first.command("back");
      assert.equal((await first.exited).code, 0, first.stderr());
    } finally {
      // After a full pass the app has already ended on `back`; this stops it only when a step
      // before that failed.
      if (first.child.exitCode === null) await first.stop();
    }

    // The first run's exit was awaited, so the two never use the data folder at once. The page
    // starts anew here, and the note it shows has to come from storage.
    const second = await startShell({ appFolder: app, dataDir });
    try {
      await waitUntil(second.page, statusIs("Ready."), "the page to be ready again");
      assert.equal(await second.page.evaluate(`document.getElementById("note").value`), "buy bread");
    } finally {
      await second.stop();
    }
  });
});
