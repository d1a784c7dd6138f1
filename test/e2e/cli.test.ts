// The one-shot commands of bin/lumora: help, version, init.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { lumora } from "./run-harness.ts";

let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "lumora-cli-"));
});
after(() => rm(root, { recursive: true, force: true }));

interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function lumoraWith(args: readonly string[], options: { closeAfterFirstChunk?: boolean } = {}): Promise<Ended> {
  const child = spawn(lumora, args, { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    // As `head -1` does: read a little, then close the pipe.
    if (options.closeAfterFirstChunk === true) child.stdout.destroy();
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}

describe("one-shot commands", () => {
  it("ends quietly when the reader of its output goes away early", async () => {
    const ended = await lumoraWith(["--help"], { closeAfterFirstChunk: true });
    assert.match(ended.stdout, /^Usage: lumora/);
    assert.equal(ended.stderr, "");
    assert.equal(ended.code, 0);
  });

  it("prints the version for -v as for --version", async () => {
    const long = await lumoraWith(["--version"]);
    const short = await lumoraWith(["-v"]);
    assert.match(long.stdout, /^lumora \d+\.\d+\.\d+\n$/);
    assert.deepEqual(short, long);
  });

  it("writes a starter app, says how to run it, and refuses the same folder a second time", async () => {
    const folder = join(root, "my app");
    const made = await lumoraWith(["init", folder]);
    assert.equal(made.code, 0, made.stderr);
    assert.equal(made.stdout, `Wrote a starter app to ${folder}: index.html, app.js, lumora-client.js, icon.svg, lumora.json\nRun it with: ${lumora} run --watch '${folder}' (the page reloads after each save)\n`, "the command names lumora as it was started");
    const again = await lumoraWith(["init", folder]);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /^lumora: .*my app already holds files \(app\.js, icon\.svg, index\.html and 2 more\); init writes only into a new or empty folder\n$/);
    assert.equal(again.stdout, "");
  });
});
