// `lumora run` with DevTools open on a port the person chose: the address is
// printed at once, and a DevTools client on the page from the first moment
// takes nothing away from the shell. And what the page starts that a browser
// would do on its own: a download.
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { connectToPage, eventually, PageClient, RunningShell, startPageOf, temporaryFolder } from "./run-harness.ts";

/**
 * Drives the built command in two scenarios that need their own start-up arguments, so both create
 * a RunningShell directly. The first attaches a DevTools client before reading the printed
 * address, then runs storage requests and lifecycle commands side by side through that client. The
 * second writes a tiny app, clicks its download link and looks for the refusal line and for files
 * left on disk. Both work in subfolders of one temporary folder, which must exist before either
 * starts. Each quits its shell and expects code 0, with a kill as the fallback.
 */
let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await temporaryFolder("lumora-run-devtools-");
});
after(() => folder.remove());

// A port nobody listens on now: bound, read and let go.
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick the port. The promise resolves in the close
  // callback, so the probe has let go of the port before the shell tries to bind it.
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      // Read before closing, because a closed server no longer has an address.
      const address = probe.address();
      probe.close(() => resolvePromise(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

describe("DevTools on a chosen port", () => {
  it("prints its address at once and keeps replies and events flowing to a page a DevTools client holds from the start", async () => {
    const dataDir = join(folder.path, "fixed");
    const port = await freePort();
    const shell = new RunningShell(["--headless", "--data-dir", dataDir, "--remote-debugging-port", String(port)], dataDir);
    try {
      // As a person opening the inspector at once: attached to the page
      // whatever it shows, before the shell has even printed its address.
      const target = await eventually(async () => {
        // Until the browser listens, fetch rejects, and eventually does not catch what its probe
        // throws. Turning the failure into null makes it poll again.
        try {
          const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; webSocketDebuggerUrl: string }>;
          // The URL is not compared, since the page may not have reached the start page yet.
          return list.find((entry) => entry.type === "page") ?? null;
        } catch {
          return null;
        }
      }, "the page on the DevTools port");
      const client = await PageClient.connect(target.webSocketDebuggerUrl);
      for (const domain of ["Page", "Runtime", "Network", "Debugger"]) await client.send(`${domain}.enable`);

      const { address } = await startPageOf(shell);
      // The pattern takes the next non-empty line, whether that is the answer to help or the
      // DevTools line itself. Either way a second line exists before lines[1] is read.
      const printed = await shell.command("help", /./);
      assert.match(shell.lines[1] ?? "", new RegExp(`^DevTools for the page: http://127\\.0\\.0\\.1:${port}/devtools/inspector\\.html\\?ws=127\\.0\\.0\\.1:${port}/devtools/page/[0-9A-F]+$`));
      assert.ok(shell.lines.indexOf(printed) >= 1);
      // The comparison gives true or null, so a page still elsewhere is polled again and the final
      // value is true.
      assert.equal(await eventually(() => client.evaluate<string>("location.href").then((href) => href === address || null), "the start page"), true);
      await eventually(() => client.evaluate<boolean>("document.readyState === 'complete' && typeof window.demo === 'object'"), "the demo page");

      // Replies and events keep reaching the page while the client works in it.
      for (let round = 0; round < 5; round++) {
        // The page returns the request's id, and the next line polls for the reply with that id.
        // Round 0 stores v0 under k0.
        const id = await client.evaluate<string>(`demo.send("core_persistent-storage_set-item", { key: "k${round}", value: "v${round}" })`);
        const reply = await eventually(() => client.evaluate<Record<string, unknown> | null>(`demo.replyTo(${JSON.stringify(id)}) ?? null`), `reply ${round}`);
        assert.equal(reply["ok"], true);
        // Rounds 0, 2 and 4 pause while 1 and 3 resume, which gives the five alternating events
        // expected below.
        await shell.command(round % 2 === 0 ? "pause" : "resume", /./);
      }
      // Replies carry an ok field, so messages without one are the events.
      const events = (): Promise<unknown[]> => client.evaluate<unknown[]>("demo.messages.filter((m) => m.ok === undefined)");
      await eventually(async () => (await events()).length === 5, "five lifecycle events");
      assert.deepEqual(await events(), [
        { action: "app-paused" },
        { action: "app-resumed" },
        { action: "app-paused" },
        { action: "app-resumed" },
        { action: "app-paused" },
      ]);
      assert.ok(!shell.lines.some((line) => /not found|session/i.test(line)), shell.lines.join("\n"));
      client.close();
      await shell.command("quit", /^Quitting$/);
      assert.equal((await shell.exit).code, 0);
    } finally {
      if (!shell.ended) shell.child.kill("SIGKILL");
    }
  });
});

describe("a download the page starts", () => {
  it("is refused with one log line when the run has no save dialog, and written nowhere", async () => {
    const app = join(folder.path, "download-app");
    await mkdir(app, { recursive: true });
    await writeFile(join(app, "lumora.json"), JSON.stringify({ identifier: "org.example.download", name: "Download", version: "1.0.0", buildNumber: "1" }));
    // The empty demo object is there for connectToPage, which waits until window.demo is an
    // object.
    await writeFile(join(app, "index.html"), `<!doctype html><a id="get" download href="report.txt">report</a><script>window.demo = {};</script>`);
    await writeFile(join(app, "report.txt"), "the report\n");
    const dataDir = join(folder.path, "download-data");
    const home = join(folder.path, "download-home");
    await mkdir(home, { recursive: true });
    // HOME points into the temporary folder, so a file saved to the default Downloads folder would
    // show up there.
    const shell = new RunningShell(["--headless", "--data-dir", dataDir, "--remote-debugging-port", "0", app], dataDir, "", { HOME: home });
    try {
      const { address } = await startPageOf(shell);
      const page = await connectToPage(shell, address);
      await page.evaluate(`document.getElementById("get").click(), 0`, true);
      const origin = address.replace(/\/index\.html$/, "");
      await shell.lineMatching(/^Refusing the download of /);
      assert.ok(
        shell.lines.includes(`Refusing the download of report.txt from ${origin}/report.txt: there is no file picker to save it with`),
        shell.lines.join("\n"),
      );
      page.close();
      await shell.command("quit", /^Quitting$/);
      assert.equal((await shell.exit).code, 0);
      assert.deepEqual(await readdir(home).then((names) => names.filter((name) => name === "Downloads")), []);
      // Reading a folder that does not exist would reject, so this also requires the downloads
      // folder to be present.
      assert.deepEqual(await readdir(join(dataDir, "downloads")), []);
    } finally {
      if (!shell.ended) shell.child.kill("SIGKILL");
    }
  });
});
