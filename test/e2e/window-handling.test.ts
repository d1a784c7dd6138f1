// The app's window as a person handles it, in both kinds (the bare window
// of the desktop profile, the device window of a phone): nothing shown for
// a start-up that fails at the bind, and a window closed from outside ends
// the run as its close button does.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { RunningShell, startPageOf, temporaryFolder } from "./run-harness.ts";
import { missingXTools, runOnDisplay, startXDisplay, theOneWindow } from "./x-display.ts";

const skip = missingXTools();
const page = `<!doctype html><title>handled</title><script>window.demo = {};</script><p>a page`;
const kinds = [
  { name: "the bare window", device: "desktop" },
  { name: "the device window", device: "phone" },
] as const;

describe("the app's window as a person handles it", { skip: skip ?? false }, () => {
  let folder: { path: string; remove: () => Promise<void> };
  let www: string;

  before(async () => {
    folder = await temporaryFolder("lumora-window-handling-");
    www = join(folder.path, "www");
    await mkdir(www, { recursive: true });
    await writeFile(join(www, "index.html"), page);
  });

  /** A first run on the data folder remembers its port; another program then takes it. */
  async function holdRememberedPort(dataDir: string, device: string): Promise<{ port: number; holder: Server }> {
    const first = new RunningShell(["--headless", www, "--device", device, "--data-dir", dataDir], dataDir);
    const { port } = await startPageOf(first);
    await first.command("quit", /^Quitting$/);
    assert.equal((await first.exit).code, 0);
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen({ port, host: "127.0.0.1", exclusive: true }, resolve));
    return { port, holder };
  }
  after(() => folder?.remove());

  for (const { name, device } of kinds) {
    it(`${name}: never shown while the remembered port, held by another program, is tried`, async () => {
      const dataDir = join(folder.path, `held-${device}`);
      const { port, holder } = await holdRememberedPort(dataDir, device);
      const x = await startXDisplay(1024, 768);
      try {
        const shell = new RunningShell([www, "--device", device, "--data-dir", dataDir], dataDir, x.display);
        // Looked at again and again until the run has ended: a window that
        // showed at any moment in between is seen.
        const seen = new Set<string>();
        while (!shell.ended) for (const window of await x.windows("chromium")) seen.add(window);
        const { code, stderr } = await shell.exit;
        assert.equal(code, 1);
        assert.match(stderr, new RegExp(`^lumora: Failed to bind to port ${port} after 6 attempts\\.`));
        assert.deepEqual([...seen], [], "no window was shown");
      } finally {
        await new Promise((resolve) => holder.close(resolve));
        await x.close();
      }
    });
  }

  it("the device window: shown once the held port is let go during the retries, and the run goes on", async () => {
    const dataDir = join(folder.path, "let-go");
    const { port, holder } = await holdRememberedPort(dataDir, "phone");
    const x = await startXDisplay(1024, 768);
    const shell = new RunningShell([www, "--device", "phone", "--data-dir", dataDir], dataDir, x.display);
    try {
      await shell.lineMatching(new RegExp(`^Bind attempt 1 of 6 on port ${port} failed: `));
      assert.deepEqual(await x.windows("chromium"), [], "no window while the port is held");
      await new Promise((resolve) => holder.close(resolve));
      assert.equal((await startPageOf(shell)).port, port);
      await theOneWindow(x, "the device window after the bind");
      await shell.command("quit", /^Quitting$/);
      assert.equal((await shell.exit).code, 0);
    } finally {
      if (holder.listening) await new Promise((resolve) => holder.close(resolve));
      if (!shell.ended) shell.child.kill("SIGKILL");
      await shell.exit;
      await x.close();
    }
  });

  for (const { name, device } of kinds) {
    it(`${name}: destroyed from outside (xdotool windowclose), ends the run cleanly with status 0`, async () => {
      const x = await startXDisplay(1280, 1024);
      const run = await runOnDisplay(x, [www, "--device", device], join(folder.path, `closed-${device}`), name);
      try {
        await x.xdotool("windowclose", run.window);
        const { code, stderr } = await run.shell.exit;
        assert.equal(code, 0, stderr);
        assert.equal(stderr, "");
        assert.deepEqual(await x.windows("chromium"), []);
      } finally {
        await run.end();
      }
    });
  }
});
