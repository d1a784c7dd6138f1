import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { findChromium } from "../../../src/desktop/chromium/find-chromium.ts";
import { startChromium } from "../../../src/desktop/chromium/launch.ts";
import { eventually } from "./harness.ts";

const executablePath = findChromium({ explicitPath: null, env: process.env });
let folder: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "lumora-launch-"));
});
after(async () => {
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function browsersOn(profile: string): string[] {
  return execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(`--user-data-dir=${profile}`));
}

describe("a browser started before it is connected", () => {
  it("is the same browser once connected: its pipe answers, and close ends it", async () => {
    const profile = join(folder, "connected");
    const started = startChromium({ executablePath, userDataDir: profile, headless: true });
    const browser = await started.connect();
    const { product } = await browser.transport.send("Browser.getVersion");
    assert.match(product, /Chrome/);
    assert.deepEqual(await browser.close(), { code: 0, signal: null });
    await eventually(() => browsersOn(profile).length === 0 || undefined, "the browser's processes to end");
  });

  it("is ended by stop when the run does not get as far as connecting it, leaving no process", async () => {
    const profile = join(folder, "stopped");
    const started = startChromium({ executablePath, userDataDir: profile, headless: true });
    const exit = await started.stop();
    assert.equal(exit.signal, "SIGKILL");
    await eventually(() => browsersOn(profile).length === 0 || undefined, "the browser's processes to end");
    // Stopping again is harmless and says the same.
    assert.deepEqual(await started.stop(), exit);
  });

  const failures = [
    { name: "a program that cannot be started", program: () => join(folder, "missing-chromium"), message: /ENOENT/ },
    {
      name: "a program that never answers on the pipe",
      program: async () => {
        const mute = join(folder, "mute-chromium");
        await writeFile(mute, "#!/bin/sh\nexit 3\n");
        await chmod(mute, 0o755);
        return mute;
      },
      message: /mute-chromium did not answer on its debugging pipe$/,
    },
  ];
  for (const { name, program, message } of failures) {
    it(`fails to connect to ${name}, and its end is known`, async () => {
      const started = startChromium({ executablePath: await program(), userDataDir: join(folder, "failing"), headless: true });
      await assert.rejects(started.connect(), message);
      await started.exited;
    });
  }
});
