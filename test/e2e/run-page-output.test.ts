// What the page says reaches lumora's output: each console message, uncaught
// error, unhandled rejection and failed request as one line marked as the
// page's, from the page, its frames and its workers, from the first script
// of the start page on.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { lumora, RunningShell, startPageOf, temporaryFolder } from "./run-harness.ts";

/**
 * The first script is inline in the head, ahead of both frames and the outside scripts, so its
 * message is the earliest the page can log. No missing.js is ever written to the folder, which is
 * what produces the 404 case.
 */
const page = (otherSite: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><title>Output</title>
<script>console.log("said while the start page loads", 1, { a: 1, b: "x" }, [1, 2]);</script>
</head><body>
<iframe src="frame.html"></iframe>
<iframe src="${otherSite}/frame.html"></iframe>
<script src="missing.js"></script>
<script src="app.js"></script>
</body></html>
`;

const script = `console.warn("careful: %s", "low battery");
console.error("failed", new Error("boom"));
console.table([{ name: "Ann", age: 31 }]);
console.log("y".repeat(5000));
new Worker("worker.js");
Promise.reject(new Error("nobody waits for this"));
function thrower() {
  throw new TypeError("thrown here");
}
setTimeout(thrower, 0);
console.log("ends\\u2028here, \\u202Ethen turned");
new SharedWorker("shared-worker.js").port.start();
navigator.serviceWorker.register("service-worker.js");
`;

let folder: { path: string; remove: () => Promise<void> };
let shell: RunningShell;
let port = 0;
// Another site for a frame: Chromium runs it in a process of its own.
let otherSite: Server;
/**
 * Empty until the hook below has a listening server, so anything that needs it has to read it
 * inside a test or later in the hook.
 */
let otherOrigin = "";
// The order is fixed by what each step needs: the other site must listen before its port can go
// into index.html, and all the files must exist before the shell starts serving them.
before(async () => {
  otherSite = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!doctype html><script>console.log("from another site")</script>`);
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once
  // listening has begun.
  await new Promise<void>((resolve) => otherSite.listen(0, "127.0.0.1", resolve));
  otherOrigin = `http://127.0.0.1:${(otherSite.address() as AddressInfo).port}`;
  folder = await temporaryFolder("lumora-run-output-");
  const app = join(folder.path, "www");
  await mkdir(app);
  await writeFile(join(app, "index.html"), page(otherOrigin));
  await writeFile(join(app, "app.js"), script);
  await writeFile(join(app, "frame.html"), `<!doctype html><script>console.info("from the frame")</script>`);
  await writeFile(join(app, "worker.js"), `console.log("from the worker")`);
  await writeFile(join(app, "shared-worker.js"), `console.log("from the shared worker"); onconnect = () => console.log("shared worker connected")`);
  await writeFile(join(app, "service-worker.js"), `console.log("from the service worker"); addEventListener("install", () => console.log("service worker installing"))`);
  shell = new RunningShell([app, "--headless", "--data-dir", join(folder.path, "data")], join(folder.path, "data"));
  ({ port } = await startPageOf(shell));
});
// The shell's data directory lies inside the folder, so the process has to be gone before the
// folder is removed. A shell that has already ended gets no signal.
after(async () => {
  if (!shell.ended) {
    shell.child.kill("SIGTERM");
    await shell.exit;
  }
  await folder.remove();
  await new Promise((resolve) => otherSite.close(resolve));
});

describe("the page's output", () => {
  // A function rather than a constant, because the body of describe runs before the hook has set
  // the port, when it is still 0.
  const origin = (): string => `http://localhost:${port}`;
  // Each expected line is a function for the same reason: the cases are listed while port and
  // otherOrigin still hold their starting values, and are worked out only when a test runs.
  const cases = [
    { name: "a log while the start page loads, objects as text", line: () => `[page] log: said while the start page loads 1 {a: 1, b: "x"} [1, 2]` },
    { name: "a warning with a format directive", line: () => `[page] warn: careful: low battery` },
    { name: "an error with an Error object", line: () => `[page] error: failed Error: boom (${origin()}/app.js:2:25)` },
    { name: "a table as text", line: () => `[page] table: (index) | name | age; 0 | "Ann" | 31` },
    { name: "an uncaught error with where it was thrown", line: () => `[page] error: Uncaught TypeError: thrown here (${origin()}/app.js:8:9)` },
    { name: "an unhandled rejection", line: () => `[page] error: Uncaught (in promise) Error: nobody waits for this (${origin()}/app.js:6:16)` },
    { name: "a script the server does not have", line: () => `[page] request: GET ${origin()}/missing.js answered 404 Not Found` },
    { name: "a message of a same-origin frame", line: () => `[page frame] info: from the frame` },
    { name: "a message of a worker", line: () => `[page worker] log: from the worker` },
    { name: "a message of a shared worker, from its first line on", line: () => `[page worker] log: from the shared worker` },
    { name: "a message of a shared worker answering the page", line: () => `[page worker] log: shared worker connected` },
    { name: "a message of the service worker, from its first line on", line: () => `[page worker] log: from the service worker` },
    { name: "a message of the service worker at its install", line: () => `[page worker] log: service worker installing` },
    { name: "a message of another site's frame, with its origin", line: () => `[page frame ${otherOrigin}] log: from another site` },
    { name: "a line separator and a direction override written out", line: () => `[page] log: ends\\u2028here, \\u202ethen turned` },
  ];
  for (const { name, line } of cases) {
    it(name, async () => {
      const expected = line();
      // The expected text is full of characters with a meaning in a regular expression. Unescaped,
      // "[page]" would match one single letter out of p, a, g and e instead of the marker itself.
      const escaped = expected.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      assert.equal((await shell.lineMatching(new RegExp(`^${escaped}$`))).line, expected);
    });
  }

  it("cuts a long value and says so", async () => {
    const { line } = await shell.lineMatching(/^\[page\] log: y+/);
    // The page logs 5000 letters: 2000 are kept, and the remaining 3000 are the number named in
    // the note.
    assert.equal(line, `[page] log: ${"y".repeat(2000)}… (3000 more characters cut)`);
  });

  it("keeps the address first, never colours a pipe, and says each thing once", async () => {
    // Waiting for the worker's line first gives the counts below something to count; without it a
    // count of 0 could simply mean that the line was not there yet.
    await shell.lineMatching(/^\[page worker\] log: from the worker$/);
    assert.match(shell.lines[0]!, /^http:\/\/localhost:\d+\/index\.html$/);
    assert.equal(shell.lines.filter((line) => line.includes("from the worker")).length, 1);
    assert.equal(shell.lines.filter((line) => line.includes("missing.js answered")).length, 1);
    assert.ok(shell.lines.every((line) => !line.includes("\u001b[")), "no colour codes in a pipe");
    assert.ok(!shell.lines.some((line) => line.includes("favicon.ico")), "the browser's own icon request is not the page's");
  });
});

describe("the page's last turn", () => {
  it("prints every line the page logged in the turn it ended the app, then says the page ended it", async () => {
    // This run ends itself, so it gets an app folder and a data directory of its own and leaves
    // the shared shell running for the other tests.
    const app = join(folder.path, "last-turn");
    await mkdir(app);
    // The page imports the client by a relative path, so the client has to lie next to index.html.
    await copyFile(join(import.meta.dirname, "..", "..", "client", "lumora-client.js"), join(app, "lumora-client.js"));
    await writeFile(
      join(app, "index.html"),
      `<script type="module">
import { app } from "./lumora-client.js";
console.log("before the exit");
void app.exit();
for (let i = 0; i < 1000; i++) console.log("after the exit", i);
console.log("the last line");
</script>`,
    );
    const last = new RunningShell([app, "--headless", "--data-dir", join(folder.path, "last-turn-data")], join(folder.path, "last-turn-data"));
    // Nothing here stops the app: the page's own call to exit does. That call is not awaited in
    // the page, so the 1000 messages and the last line are logged in the same turn, after the exit
    // was asked for.
    const exit = await last.exit;
    assert.equal(exit.code, 0, exit.stderr);
    const lines = exit.stdout.split("\n");
    assert.equal(lines.filter((line) => line.startsWith("[page] log: after the exit ")).length, 1000);
    // Both the order and the very end are checked. A line break at the end of the collected output
    // would add an empty last element and fail this.
    assert.deepEqual(lines.slice(-2), ["[page] log: the last line", "The page ended the app (core_exit-app)"]);
  });
});

// A terminal for lumora's output: util-linux's script runs it on a pseudo-terminal.
const noScript = spawnSync("sh", ["-c", "command -v script"]).status === 0 ? false : "needs script (Debian: bsdutils)";

// A terminal that has colours, whatever the environment the tests run in:
// Node judges a terminal by TERM, and under CI (set, and no CI service it
// knows) or with colours switched off it counts none.
function terminalEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", TERM: "xterm-256color" };
  // The names are deleted, not set to an empty text, so that lumora does not see them at all. The
  // case that wants NO_COLOR spreads it over this result afterwards.
  for (const name of ["CI", "NO_COLOR", "FORCE_COLOR", "NODE_DISABLE_COLORS"]) delete env[name];
  return env;
}

// The skip option takes either false, which runs the tests, or a text, which skips them and is
// reported as the reason.
describe("the page's output on a terminal", { skip: noScript }, () => {
  // Code 33 is yellow, 31 is red, and 39 returns to the default text colour, so the whole line is
  // coloured and nothing after it.
  const cases = [
    { name: "colours warnings and errors", env: {}, warn: "\u001b[33m[page] warn: w\u001b[39m", error: "\u001b[31m[page] error: e\u001b[39m" },
    { name: "stays plain with NO_COLOR", env: { NO_COLOR: "1" }, warn: "[page] warn: w", error: "[page] error: e" },
  ];
  for (const { name, env, warn, error } of cases) {
    it(name, async () => {
      // The number of extra variables tells the folders apart: terminal-0 and terminal-1. Two
      // cases with the same count would collide, as mkdir fails on a folder that exists.
      const app = join(folder.path, `terminal-${Object.keys(env).length}`);
      await mkdir(app);
      await writeFile(join(app, "index.html"), `<script>console.warn("w"); console.error("e"); console.log("l")</script>`);
      // script takes the command as one string for a shell, so each word is put in single quotes;
      // no word may contain a single quote itself.
      const command = [lumora, "run", app, "--headless", "--data-dir", join(app, "..", `${Object.keys(env).length}-data`)].map((word) => `'${word}'`).join(" ");
      // The flags keep script's own messages out (q), flush after each write (f), pass on the
      // command's exit status (e) and name the command (c). Without e the status checked below
      // would not be lumora's.
      const child = spawn("script", ["-qfec", command, "/dev/null"], { env: { ...terminalEnv(), ...env }, stdio: ["pipe", "pipe", "pipe"] });
      let text = "";
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      // Output may arrive cut at any point, so the chunks are joined before the search. An early
      // exit rejects with the text so far instead of leaving the test hanging; once the promise
      // has resolved, the later rejection has no effect.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes("[page] log: l")) resolve();
        });
        void exited.then(() => reject(new Error(`ended before the page's lines: ${text}`)));
      });
      child.stdin.write("quit\n");
      assert.equal(await exited, 0);
      // A terminal turns each line feed into a carriage return and a line feed, so both forms are
      // split on.
      const lines = text.split(/\r?\n/);
      assert.ok(lines.includes(warn), JSON.stringify(lines));
      assert.ok(lines.includes(error), JSON.stringify(lines));
      assert.ok(lines.includes("[page] log: l"), "a log stays plain");
    });
  }
});
