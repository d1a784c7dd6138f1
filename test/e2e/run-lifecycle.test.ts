// How `lumora run` starts and ends: the remembered port and the page's own
// storage across restarts, the page's exit, quit and interrupts, a port held
// by another program, and a browser that dies under it.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { FilePreferenceStore } from "../../src/desktop/preference-store.ts";
import { serverPortKey } from "../../src/shared/server-port-key.ts";
import { connectToPage, eventually, request, RunningShell, startPageOf, startShell, temporaryFolder } from "./run-harness.ts";

/**
 * Runs the command through whole lives, from start to exit, and checks what outlives each one: the
 * remembered port, the page's storage, exit codes, output and browser processes. Most tests start
 * a shell on a data folder of their own, act on it through the page, the console or a signal, then
 * await its exit before looking at what remains. Tests about a remembered port first do a complete
 * start and quit, because only that leaves a port in the preferences. Process checks go through
 * ps, so they see browsers the shell no longer owns.
 */
let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await temporaryFolder("lumora-run-life-");
});
// The folder is read when the hook runs, because it is still unset when the hook is registered.
after(() => folder.remove());

// Read afresh from the file each time, as the next start would.
function rememberedPort(dataDir: string): Promise<number | null> {
  return new FilePreferenceStore(join(dataDir, "preferences.json")).readInt(serverPortKey);
}

/**
 * Gives direct children only, not their descendants. The trailing empty line of the output becomes
 * 0 and is dropped by the filter.
 */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((value) => value > 0);
  } catch {
    // ps exits with a failure status when no process matches, which makes execFileSync throw. No
    // children is therefore an empty list, not an error.
    return [];
  }
}

// Browsers still running on the data folder's profile, whoever their parent is now.
function browsersOn(dataDir: string): string[] {
  const profile = join(dataDir, "browser-profile");
  // Matches on the command line, so a helper process counts only if it carries the profile
  // argument too. Whole lines are returned, which lets a failed comparison show the process ids
  // and arguments.
  return execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(`--user-data-dir=${profile}`));
}

describe("restarts", () => {
  // Four runs share one data folder and must happen in this order, since each reads the note the
  // one before it wrote. The page's visit counter shows the same chain: 1 on the first start, 2 on
  // the second and 4 on the last.
  it("writes the port on the first start and keeps it, with the page's storage, through quit, SIGINT and the page's exit", async () => {
    const dataDir = join(folder.path, "restarts");

    // First start: a port is chosen and remembered; the page stores values.
    const first = await startShell(dataDir);
    assert.equal(await rememberedPort(dataDir), first.port);
    assert.equal(await first.page.evaluate("localStorage.getItem('demo-visits')"), "1");
    await first.page.evaluate("localStorage.setItem('demo-note', 'written before quit')");
    // This value goes through the bridge to the shell, while the note above stays in the browser's
    // localStorage. The second start checks both.
    assert.deepEqual((await request(first.page, "core_persistent-storage_set-item", { key: "k", value: "v1" }))["ok"], true);
    // Closes only the DevTools connection; the page itself stays open until the shell quits.
    first.page.close();
    assert.equal(await first.shell.command("quit", /^Quitting$/), "Quitting");
    const firstExit = await first.shell.exit;
    assert.equal(firstExit.code, 0, firstExit.stderr);
    // Checked once without polling: the browser must already be gone when the shell's exit is
    // reported.
    assert.deepEqual(browsersOn(dataDir), [], "quit closes the browser");

    // Second start: same origin, so the page finds its own storage again.
    const second = await startShell(dataDir);
    // localStorage belongs to an origin, and the port is part of it. With another port the page
    // would find its storage empty.
    assert.equal(second.port, first.port);
    assert.equal(await second.page.evaluate("localStorage.getItem('demo-note')"), "written before quit");
    assert.equal(await second.page.evaluate("localStorage.getItem('demo-visits')"), "2");
    assert.deepEqual((await request(second.page, "core_persistent-storage_get-item", { key: "k" }))["payload"], { value: "v1" });
    await second.page.evaluate("localStorage.setItem('demo-note', 'written before the interrupt')");
    second.page.close();
    second.shell.child.kill("SIGINT");
    // A process killed by an unhandled signal has the code null, so 0 shows that SIGINT led to an
    // orderly end.
    assert.equal((await second.shell.exit).code, 0);

    // Third start ends by the page's own exit action, right after storing.
    const third = await startShell(dataDir);
    assert.equal(third.port, first.port);
    assert.equal(await third.page.evaluate("localStorage.getItem('demo-note')"), "written before the interrupt");
    // The exit goes out in a later task, so this evaluation's answer leaves the
    // page before the browser is closed under it.
    await third.page.evaluate("localStorage.setItem('demo-note', 'written before exit'); setTimeout(() => demo.send('core_exit-app')), 0");
    const thirdExit = await third.shell.exit;
    third.page.close();
    assert.equal(thirdExit.code, 0, thirdExit.stderr);
    assert.equal(await rememberedPort(dataDir), first.port, "the port is still remembered");
    // The exit action sent no reply before the process ended, and the run says who ended it.
    assert.doesNotMatch(thirdExit.stdout, /Blocking|Unhandled/);
    // stdout is the printed lines joined without a final newline, so the last piece is the last
    // line printed.
    assert.equal(thirdExit.stdout.split("\n").at(-1), "The page ended the app (core_exit-app)");

    const fourth = await startShell(dataDir);
    assert.equal(await fourth.page.evaluate("localStorage.getItem('demo-note')"), "written before exit");
    // The third start was counted as well, although its counter was not read.
    assert.equal(await fourth.page.evaluate("localStorage.getItem('demo-visits')"), "4");
    fourth.page.close();

    // The browser dies under the shell: one line, a failure status, no hang.
    const browsers = childrenOf(fourth.shell.child.pid!);
    assert.ok(browsers.length > 0, "Chromium runs as a child of the shell");
    for (const pid of browsers) process.kill(pid, "SIGKILL");
    const died = await fourth.shell.exit;
    assert.notEqual(died.code, 0);
    // The pattern allows a single newline, at the very end, so any second line on stderr fails the
    // test.
    assert.match(died.stderr, /^lumora: Chromium ended \(signal SIGKILL\)[^\n]*\n$/);
    // Only the shell's direct children were killed. Their helpers end on their own a little later,
    // hence the polling.
    await eventually(() => browsersOn(dataDir).length === 0, "the browser's helper processes to end");
  });
});

describe("the first seconds and the terminal going away", () => {
  it("carries out commands typed right after the address once the page is there, in order, and ends on SIGHUP as on SIGTERM", async () => {
    const dataDir = join(folder.path, "early");
    // Started directly, because startShell would return only after the page had loaded, too late
    // for commands typed early.
    const shell = new RunningShell(["--headless", "--data-dir", dataDir, "--remote-debugging-port", "0"], dataDir);
    try {
      const { address } = await startPageOf(shell);
      // The back event is posted after the browser answered whether there is an
      // earlier page, so it comes after lifecycle events issued at once.
      shell.child.stdin.write("pause\nresume\nback\n");
      const page = await connectToPage(shell, address);
      // The answer to back, the last command typed, is awaited before the page's messages are
      // counted.
      await shell.lineMatching(/^Back request sent to the screen$/);
      const events = (): Promise<unknown[]> => page.evaluate<unknown[]>("demo.messages.filter((m) => m.ok === undefined)");
      await eventually(async () => (await events()).length === 3, "three events on the page");
      assert.deepEqual(await events(), [{ action: "app-paused" }, { action: "app-resumed" }, { action: "back-button-pressed" }]);
      page.close();

      // The terminal closed: the shell shuts down as on SIGTERM, browser and all.
      shell.child.kill("SIGHUP");
      const exit = await shell.exit;
      // Node reports a signal here only when the signal itself ended the process.
      assert.equal(exit.signal, null, "SIGHUP is handled, not fatal");
      assert.equal(exit.code, 0, exit.stderr);
      assert.deepEqual(browsersOn(dataDir), [], "the browser is closed");
    } finally {
      if (!shell.ended) shell.child.kill("SIGKILL");
    }
  });
});

describe("a closed page", () => {
  it("ends the run in one line with a failure status when the app's page is closed", async () => {
    const dataDir = join(folder.path, "closed");
    const { shell, page } = await startShell(dataDir);
    // Read without polling, since startShell has already connected through the port in this file.
    const port = Number((await readFile(join(dataDir, "browser-profile", "DevToolsActivePort"), "utf8")).split("\n")[0]);
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ id: string; type: string }>;
    page.close();
    const target = targets.find((entry) => entry.type === "page");
    assert.ok(target);
    // Closes the page through the browser's HTTP endpoint, so the shell gets no command and has to
    // notice by itself.
    await fetch(`http://127.0.0.1:${port}/json/close/${target.id}`);
    const exit = await shell.exit;
    assert.notEqual(exit.code, 0);
    // Either message is accepted, the closed page or the ended browser, but only as a single line.
    assert.match(exit.stderr, /^lumora: (the app's page was closed|Chromium ended)[^\n]*\n$/);
    await eventually(() => browsersOn(dataDir).length === 0, "the browser to be closed");
  });
});

describe("start-up failures", () => {
  it("ends start-up with the bind message and shows nothing when the remembered port stays taken", async () => {
    const dataDir = join(folder.path, "held");
    // A full start and quit stores the port that the holder then occupies.
    const first = await startShell(dataDir);
    first.page.close();
    await first.shell.command("quit", /^Quitting$/);
    assert.equal((await first.shell.exit).code, 0);

    const holder: Server = createServer();
    // The shell must not start before the holder is listening, or it could take the port first.
    await new Promise<void>((resolve) => holder.listen(first.port, "127.0.0.1", resolve));
    try {
      const shell = new RunningShell(["--headless", "--data-dir", dataDir], dataDir);
      // The holder keeps the port through every attempt, so the exit comes only after the sixth
      // has failed.
      const { code, stderr, stdout } = await shell.exit;
      assert.equal(code, 1);
      assert.equal(
        stderr,
        `lumora: Failed to bind to port ${first.port} after 6 attempts. The port may be held by another process. Refusing to fall back to a random port to preserve localStorage.\n`,
      );
      assert.doesNotMatch(stdout, /http:\/\/localhost/, "no start page address is printed");
      assert.deepEqual(browsersOn(dataDir), [], "no browser is left behind");
      // Had a failed start overwritten the port, the next one would open a different origin and
      // lose sight of the page's storage.
      assert.equal(await rememberedPort(dataDir), first.port, "the remembered port is left as it was");
    } finally {
      // An open server would keep the test process alive and the port taken.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("starts on the remembered port once it is free again, its bind retries logged before the address", async () => {
    const dataDir = join(folder.path, "busy");
    const first = await startShell(dataDir);
    first.page.close();
    await first.shell.command("quit", /^Quitting$/);
    assert.equal((await first.shell.exit).code, 0);

    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(first.port, "127.0.0.1", resolve));
    const shell = new RunningShell(["--headless", "--data-dir", dataDir], dataDir);
    try {
      // Waiting for the first failure proves the port was really in the way. Freeing it now leaves
      // the later attempts to succeed.
      await shell.lineMatching(new RegExp(`^Bind attempt 1 of 6 on port ${first.port} failed: `));
      await new Promise((resolve) => holder.close(resolve));
      // Steps over the retry lines and fails if anything else is printed before the address.
      const { address, port } = await startPageOf(shell);
      assert.equal(port, first.port, "the same origin as before");
      assert.equal(address, `http://localhost:${first.port}/index.html`);
      await shell.command("quit", /^Quitting$/);
      assert.equal((await shell.exit).code, 0);
    } finally {
      // The holder is normally closed by now; this covers a failure before that point.
      if (holder.listening) await new Promise((resolve) => holder.close(resolve));
    }
  });

  // The two cases expect different exit codes: 2 for a device name that is not known, 1 for a
  // browser path that cannot be used.
  const refusals = [
    { name: "an unknown device", args: ["--device", "watch"], code: 2, message: /^lumora: unknown device "watch"; choose one of desktop, / },
    { name: "a Chromium path that is no program", args: ["--chromium", "/no/such/chromium"], code: 1, message: /^lumora: Chromium not found: --chromium names \/no\/such\/chromium/ },
  ];
  for (const { name, args, code, message } of refusals) {
    it(`refuses ${name} in one line`, async () => {
      const dataDir = join(folder.path, "refused");
      const shell = new RunningShell(["--headless", "--data-dir", dataDir, ...args], dataDir);
      const exit = await shell.exit;
      assert.equal(exit.code, code);
      assert.match(exit.stderr, message);
      // One line ending in a newline splits into two pieces, the text and an empty string.
      assert.equal(exit.stderr.split("\n").length, 2, "one line");
    });
  }

  it("ends in one line when the browser never answers, with the asset server it started meanwhile gone too", async () => {
    const dataDir = join(folder.path, "mute");
    const mute = join(folder.path, "mute-chromium");
    await writeFile(mute, "#!/bin/sh\nexit 3\n");
    // writeFile creates the file without execute permission, and the shell could not start it as a
    // program.
    await chmod(mute, 0o755);
    const shell = new RunningShell(["--headless", "--data-dir", dataDir, "--chromium", mute], dataDir);
    const exit = await shell.exit;
    assert.equal(exit.code, 1);
    assert.equal(exit.stderr, `lumora: Chromium at ${mute} did not answer on its debugging pipe\n`);
    assert.doesNotMatch(exit.stdout, /http:\/\/localhost/, "no start page address is printed");
  });

  it("writes a screenshot of the start page once it has loaded", async () => {
    const dataDir = join(folder.path, "shot");
    const file = join(folder.path, "start.png");
    const { shell, page } = await startShell(dataDir, ["--device", "phone-small", "--screenshot", file]);
    page.close();
    // The search begins at the first line, so a message printed while startShell was still
    // connecting is found too.
    await shell.lineMatching(/^Screenshot written to /);
    // A failed read counts as not there yet and is tried again.
    const bytes = await eventually(async () => {
      try {
        return await readFile(file);
      } catch {
        return null;
      }
    }, "the screenshot file");
    // Only the start of the file is compared, so this checks its format and not what the picture
    // shows.
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    shell.child.kill("SIGTERM");
    assert.equal((await shell.exit).code, 0);
  });
});
