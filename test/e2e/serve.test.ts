/*
 * Runs `lumora serve` as a child process on temporary data folders and checks its printed lines,
 * HTTP answers, exit status and stored preferences. `start` spawns the process and collects its
 * output; `serveUntilReady` builds on it by waiting for the first line, the start page address,
 * from which `portOf` takes the port. Tests that expect a refusal use `start` directly and await
 * the exit. A test that restarts on the same data folder first awaits `stop`, because a running
 * process holds both the folder and the port. The folders are gathered in one list and removed
 * after the tests.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, it } from "node:test";

const lumora = join(import.meta.dirname, "..", "..", "bin", "lumora");
const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

/**
 * A fresh folder per call, so no test meets a port remembered by another. It is listed for removal
 * at once, before the caller can fail.
 */
async function dataDir(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "lumora-serve-"));
  folders.push(folder);
  return folder;
}

interface Running {
  readonly child: ChildProcessWithoutNullStreams;
  readonly address: string;
  readonly exit: Promise<{ code: number | null; stderr: string }>;
}

/**
 * Returns without waiting for anything. stderr is gathered from the start, so the exit result can
 * carry it.
 */
function start(args: readonly string[]): { child: ChildProcessWithoutNullStreams; firstLine: Promise<string>; exit: Running["exit"] } {
  const child = spawn(lumora, ["serve", ...args], { stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
  const lines = createInterface({ input: child.stdout });
  // Whichever comes first decides: a promise settles once, so the rejection on exit has no effect
  // after a line was printed. Without it, a process that ends silently would leave the caller
  // waiting.
  const firstLine = new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    exit.then(({ code, stderr }) => reject(new Error(`lumora serve ended with ${code} before printing: ${stderr}`)));
  });
  // Callers that expect a refusal never read the first line.
  firstLine.catch(() => undefined);
  return { child, firstLine, exit };
}

async function serveUntilReady(args: readonly string[]): Promise<Running> {
  const { child, firstLine, exit } = start(args);
  // If the process ends before printing, this rejects with its exit code and stderr.
  return { child, address: await firstLine, exit };
}

async function stop(running: Running): Promise<void> {
  // A process that does not handle the signal is ended by it and reports a null code, so the 0
  // below shows an orderly stop.
  running.child.kill("SIGINT");
  const { code, stderr } = await running.exit;
  assert.equal(code, 0, `lumora serve exits 0 on an interrupt (stderr: ${stderr})`);
}

function portOf(address: string): number {
  const match = /^http:\/\/localhost:(\d+)\/index\.html$/.exec(address);
  assert.ok(match, `the first line is the start page address, not ${JSON.stringify(address)}`);
  return Number(match[1]);
}

describe("lumora serve", () => {
  it("serves the demo on a remembered port that the next start reuses", async () => {
    const data = await dataDir();
    const first = await serveUntilReady(["--data-dir", data]);
    const port = portOf(first.address);
    // Asks by number although the printed address says localhost, so the result does not depend on
    // how that name resolves.
    const page = await fetch(`http://127.0.0.1:${port}/index.html`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
    assert.match(await page.text(), /<title>Lumora demo<\/title>/);
    for (const [path, type] of [["app.js", "text/javascript; charset=utf-8"], ["style.css", "text/css; charset=utf-8"], ["img/logo.png", "image/png"], ["fonts/DejaVuSansMono-Bold.ttf", "application/x-font-ttf"]]) {
      const response = await fetch(`http://127.0.0.1:${port}/${path}`);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get("content-type"), type, path);
      await response.arrayBuffer();
    }
    await stop(first);
    // fetch rejects when nothing accepts the connection; a server still answering, even with an
    // error status, would fulfil it and fail the test.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/index.html`), "the server is gone after the interrupt");

    // Taken between the two runs, so that the comparison at the end covers everything the second
    // one did.
    const stored = await readFile(join(data, "preferences.json"), "utf8");
    const second = await serveUntilReady(["--data-dir", data]);
    assert.equal(portOf(second.address), port, "the second start takes the same port");
    await stop(second);
    assert.equal(await readFile(join(data, "preferences.json"), "utf8"), stored, "an unchanged port is not written again");
  });

  const holders = [
    {
      address: "127.0.0.1",
      reason: "The port may be held by another process.",
    },
    {
      address: "::1",
      // A function, because the message names a port that is known only once the first start has
      // chosen it.
      reason: (port: number) => `another program holds [::1]:${port}, where a browser may look for localhost.`,
    },
  ];
  for (const { address, reason } of holders) {
    it(`refuses to start on another port when the remembered one stays taken on ${address}`, async (t) => {
      const data = await dataDir();
      // This run exists to make the data folder remember a port. It has to be stopped before the
      // holder can take that port.
      const first = await serveUntilReady(["--data-dir", data]);
      const port = portOf(first.address);
      await stop(first);

      // Held by a plain listener, as another program would.
      const holder: Server = createServer();
      // A failed listen resolves to false rather than rejecting, so a machine without the IPv6
      // loopback skips the case instead of failing it.
      const held = await new Promise<boolean>((resolve) => {
        holder.once("error", () => resolve(false));
        holder.listen(port, address, () => resolve(true));
      });
      if (!held) {
        t.skip(`${address} cannot be listened on here`);
        return;
      }
      try {
        const { exit } = start(["--data-dir", data]);
        const { code, stderr } = await exit;
        assert.equal(code, 1);
        // The two reasons are joined differently: the fixed one follows as a sentence of its own
        // after a full stop, the one with the port after a colon.
        const why = typeof reason === "string" ? ` after 6 attempts. ${reason}` : ` after 6 attempts: ${reason(port)}`;
        assert.equal(stderr, `lumora: Failed to bind to port ${port}${why} Refusing to fall back to a random port to preserve localStorage.\n`);
      } finally {
        // Awaited, so the port is free again before the next case runs, also when an assertion
        // failed.
        await new Promise((resolve) => holder.close(resolve));
      }
    });
  }

  it("refuses a second shell on a data folder that one already uses, leaving the first serving", async () => {
    const data = await dataDir();
    const first = await serveUntilReady(["--data-dir", data]);
    const port = portOf(first.address);
    // Compared again after the refusal, to show that the second process left the first one's
    // preferences as they were.
    const stored = await readFile(join(data, "preferences.json"), "utf8");
    const { exit } = start(["--data-dir", data]);
    const { code, stderr } = await exit;
    assert.equal(code, 1);
    assert.match(stderr, /^lumora: the data folder .* is in use by another lumora process; stop that one first, or give this one another --data-dir\n$/);
    assert.equal((await fetch(`http://127.0.0.1:${port}/index.html`)).status, 200, "the first one still serves");
    assert.equal(await readFile(join(data, "preferences.json"), "utf8"), stored);
    await stop(first);
  });

  it("prints the app id and the data folder, warns about what the app folder lacks, and logs each request when asked", async () => {
    const data = await dataDir();
    const app = join(data, "www");
    await mkdir(join(app, "dist"), { recursive: true });
    await writeFile(join(app, "page.html"), "<p>page</p>");
    await writeFile(join(app, "dist", "index.html"), "<p>built</p>");
    // The expected warning quotes the member `nmae`, so its spelling here has to stay.
    await writeFile(join(app, "lumora.json"), '{"identifier":"com.example.served","nmae":"Served"}');
    const { child, exit } = start([app, "--data-dir", join(data, "d"), "--log-requests"]);
    const lines: string[] = [];
    const reader = createInterface({ input: child.stdout });
    const waitFor = (pattern: RegExp): Promise<string> =>
      new Promise((resolve, reject) => {
        // Resolves with the first collected line that matches and tells whether there was one, so
        // a line printed before the call is found without waiting.
        const look = (): boolean => {
          const found = lines.find((line) => pattern.test(line));
          if (found !== undefined) resolve(found);
          return found !== undefined;
        };
        if (look()) return;
        reader.on("line", () => void look());
        exit.then(({ stderr }) => reject(new Error(`ended before ${pattern}: ${stderr}`)));
      });
    // Has to be registered before the first call of waitFor. Listeners run in the order they were
    // added, so a line is in `lines` before a waiting `look` searches it; the other way round, the
    // newest line would be missed.
    reader.on("line", (line) => lines.push(line));
    const port = portOf(await waitFor(/^http:/));
    await waitFor(/^Data folder: /);
    // The data folder line is the third, so waiting for it above means the slice is complete.
    assert.deepEqual(lines.slice(0, 3), [`http://localhost:${port}/index.html`, "App id: com.example.served", `Data folder: ${join(data, "d")}`]);
    // The query is part of the request but not of the logged path below. The 11 bytes there are
    // the length of <p>page</p>.
    assert.equal((await fetch(`http://127.0.0.1:${port}/page.html?v=1`)).status, 200);
    assert.equal((await fetch(`http://127.0.0.1:${port}/index.html`)).status, 404);
    assert.match(await waitFor(/^Request GET \/page\.html /), /^Request GET \/page\.html 200 11 bytes \d+(\.\d)? ms$/);
    assert.match(await waitFor(/^Request GET \/index\.html /), /^Request GET \/index\.html 404 \d+ bytes /);
    child.kill("SIGINT");
    const { code, stderr } = await exit;
    assert.equal(code, 0);
    // Trimming the final newline keeps the split from yielding an empty last element; what remains
    // has to be these two warnings in this order.
    assert.deepEqual(stderr.trimEnd().split("\n"), [
      `lumora: ${app} has no index.html (it holds dist/index.html, page.html); the start page answers 404 until index.html is there`,
      `lumora: ${join(app, "lumora.json")}: unknown member "nmae" ignored; a manifest knows identifier, name, version, buildNumber, icon`,
    ]);
  });

  it("stops cleanly when its terminal goes away (SIGHUP)", async () => {
    const running = await serveUntilReady(["--data-dir", await dataDir()]);
    const port = portOf(running.address);
    // Unhandled, this signal would end the process with a null code, so the 0 below means it was
    // caught and the server closed.
    running.child.kill("SIGHUP");
    const { code } = await running.exit;
    assert.equal(code, 0);
    await assert.rejects(fetch(`http://127.0.0.1:${port}/index.html`), "the server is gone");
  });

  // A bad command line ends with status 2, unlike the status 1 of the refusals above, where the
  // arguments were fine but the port or folder was taken.
  const usageCases = [
    { args: ["--data-dir"], message: /--data-dir needs a value/, code: 2 },
    { args: ["/no/such/folder"], message: /\/no\/such\/folder is not a folder/, code: 2 },
  ];
  for (const { args, message, code } of usageCases) {
    it(`explains a bad command line: serve ${args.join(" ")}`, async () => {
      const { exit } = start(args);
      const result = await exit;
      assert.equal(result.code, code);
      assert.match(result.stderr, message);
    });
  }
});
