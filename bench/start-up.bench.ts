// Start-up of `lumora run --headless --screenshot F` as a user starts it,
// from the moment the process is spawned to F written, next to a bare
// headless Chromium (the same flags) writing its own screenshot of the same
// page, served by a plain node:http server. Rounds alternate A B B A so
// drift hits both alike; the figures are medians. "later" starts reuse the
// data folder and profile of the round before, as every start but the first
// does; "first" starts get fresh ones.
// lumora runs its compiled JavaScript when it is up to date (npm run build).
// Run: node bench/start-up.bench.ts [rounds]
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromiumArgs } from "../src/desktop/chromium/launch.ts";
import { chromiumProgram, findChromium } from "../src/desktop/chromium/find-chromium.ts";
import { deviceProfiles } from "../src/desktop/screen/device-profiles.ts";
import { pictureWritten } from "./picture-file.ts";

const rounds = Number(process.argv[2] ?? 8);
const root = join(import.meta.dirname, "..");
const lumora = join(root, "bin", "lumora");
const demo = join(root, "examples", "demo");
// Both start the browser program itself, past a distribution's launcher script.
const chromium = chromiumProgram(findChromium({ explicitPath: null, env: process.env }));
const profile = deviceProfiles.get("desktop")!;

/** Spawns the command and resolves with the milliseconds until `file` holds a whole picture. */
async function timeToPicture(command: string, args: readonly string[], file: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command, [...args], { stdio: ["pipe", "ignore", "ignore"], env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (;;) {
      if (await pictureWritten(file)) return performance.now() - started;
      if (child.exitCode !== null || child.signalCode !== null) {
        if (await pictureWritten(file)) return performance.now() - started;
        throw new Error(`${command} ended without writing ${file}`);
      }
      if (performance.now() - started > 30_000) throw new Error(`${command} wrote no ${file} in 30 s`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  }
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".json": "application/json",
};

async function plainServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? "/").split("?")[0]!)).replace(/^(\.\.[/\\])+/, "");
    try {
      const body = await readFile(join(demo, path === "/" ? "index.html" : path));
      response.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const work = await mkdtemp(join(tmpdir(), "lumora-bench-start-"));
const plain = await plainServer();
const pageUrl = `http://localhost:${plain.port}/index.html`;
let picture = 0;

async function shellRun(dataDir: string): Promise<number> {
  const file = join(work, `shell-${picture++}.png`);
  return timeToPicture(lumora, ["run", "--headless", "--data-dir", dataDir, "--screenshot", file, demo], file);
}

async function bareRun(profileDir: string): Promise<number> {
  const file = join(work, `bare-${picture++}.png`);
  const args = chromiumArgs(
    {
      executablePath: chromium.executablePath,
      userDataDir: profileDir,
      headless: true,
      windowSize: { width: profile.width, height: profile.height },
      args: [`--screenshot=${file}`],
    },
    process.getuid?.() === 0,
  ).filter((arg) => arg !== "--remote-debugging-pipe");
  // The same flags, the page itself instead of the empty first tab.
  args[args.length - 1] = pageUrl;
  return timeToPicture(chromium.executablePath, [...chromium.args, ...args], file);
}

type Figures = { shell: number[]; bare: number[] };
const first: Figures = { shell: [], bare: [] };
const later: Figures = { shell: [], bare: [] };
const shellData = join(work, "shell-data");
const bareProfile = join(work, "bare-profile");

try {
  // Unmeasured: warms the file cache and leaves a used folder and profile.
  await shellRun(shellData);
  await bareRun(bareProfile);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (["shell", "bare"] as const) : (["bare", "shell"] as const);
    for (const kind of order) {
      if (kind === "shell") later.shell.push(await shellRun(shellData));
      else later.bare.push(await bareRun(bareProfile));
    }
    for (const kind of order) {
      const fresh = join(work, `fresh-${kind}-${round}`);
      if (kind === "shell") first.shell.push(await shellRun(fresh));
      else first.bare.push(await bareRun(fresh));
      await rm(fresh, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
} finally {
  await plain.close();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

const format = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(", ");
console.log(`start-up from spawn to the screenshot written, ${rounds} rounds, headless, desktop profile`);
for (const [name, figures] of [
  ["later start (the data folder and profile of an earlier run)", later],
  ["first start (a fresh data folder and profile)", first],
] as const) {
  const shellMedian = median(figures.shell);
  const bareMedian = median(figures.bare);
  console.log(`  ${name}`);
  console.log(`    lumora run --screenshot:      median ${shellMedian.toFixed(0)} ms  (${format(figures.shell)})`);
  console.log(`    bare chromium --screenshot:   median ${bareMedian.toFixed(0)} ms  (${format(figures.bare)})`);
  console.log(`    ratio:                        ${(shellMedian / bareMedian).toFixed(2)}  (target: at most 1.15)`);
}
