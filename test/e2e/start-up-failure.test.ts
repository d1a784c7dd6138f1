// A start-up that fails after the asset server is bound (the port cannot be
// written to a fresh data folder) ends the process with status 1, and
// nothing it opened stays behind: no server on a port nobody was told, no
// browser.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { fullDisk } from "../fixtures/full-disk.ts";
import { lumora } from "./run-harness.ts";

/** Runs the command to its end; fails when it is still running after the bound (a hidden server keeps it alive). */
function runToEnd(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(lumora, args, { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    const bound = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`lumora ${args[0]} still running after its start-up failed; stderr: ${stderr}`));
    }, 90_000);
    child.once("exit", (code) => {
      clearTimeout(bound);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Processes whose command line names the folder (the browser's profile lives in it). */
async function processesUsing(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const line = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (line.includes(folder)) found.push(`${pid}: ${line.replaceAll("\0", " ").slice(0, 120)}`);
  }
  return found;
}

describe("a start-up that fails after the bind", () => {
  const cases = [
    { command: "serve", args: [] as string[] },
    { command: "run", args: ["--headless"] },
  ];
  for (const { command, args } of cases) {
    it(`ends lumora ${command} with status 1 and one line, closing its server and browser`, async () => {
      const disk = await fullDisk();
      try {
        await disk.fill();
        const { code, stdout, stderr } = await runToEnd([command, ...args, "--data-dir", disk.folder]);
        assert.equal(stderr, `lumora: ${disk.reason}\n`);
        assert.equal(code, 1);
        assert.equal(stdout, "", "no address is printed for a server that is not there");
        if (process.platform === "linux") assert.deepEqual(await processesUsing(disk.folder), [], "no browser is left running");
      } finally {
        await disk.dispose();
      }
    });
  }
});
