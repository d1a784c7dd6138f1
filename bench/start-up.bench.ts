// Start-up of `lumora run` as a user starts it: from the moment the process
// is spawned to the start page's load event, next to a bare Chromium started
// with the same flags that loads the same page from a plain node:http server,
// in the same run, alternating A B B A so drift hits both alike. Each starts
// on a fresh profile and data folder, then once more on the same ones. Also the resident memory of the shell's
// own process (not the browser's) while idle and while the page's server is
// busy.
// Run: node bench/start-up.bench.ts [rounds]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromiumArgs } from "../src/desktop/chromium/launch.ts";
import { findChromium } from "../src/desktop/chromium/find-chromium.ts";
import { deviceProfiles } from "../src/desktop/screen/device-profiles.ts";
import { connectToPage, eventually, PageClient, RunningShell, startPageOf } from "../test/e2e/run-harness.ts";

const rounds = Number(process.argv[2] ?? 4);
const demo = join(import.meta.dirname, "..", "examples", "demo");
const chromium = findChromium({ explicitPath: null, env: process.env });
const profile = deviceProfiles.get("desktop")!;

// The page's own clock, in the same epoch milliseconds as Date.now().
const loadEventAt = "performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventStart";

async function shellStartUp(dataDir: string): Promise<{ ms: number; shell: RunningShell; page: PageClient; port: number }> {
  const started = Date.now();
  const shell = new RunningShell(["--headless", "--data-dir", dataDir, "--remote-debugging-port", "0"], dataDir);
  const { address, port } = await startPageOf(shell);
  const page = await connectToPage(shell, address);
  const loaded = await eventually(() => page.evaluate<number>(`(${loadEventAt}) || null`), "the load event");
  return { ms: loaded - started, shell, page, port };
}

async function stopShell(shell: RunningShell): Promise<void> {
  shell.child.kill("SIGTERM");
  await shell.exit;
}

function removeFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

async function bareStartUp(serverPort: number, profileDir: string): Promise<number> {
  await rm(join(profileDir, "DevToolsActivePort"), { force: true });
  const args = chromiumArgs(
    { executablePath: chromium, userDataDir: profileDir, headless: true, windowSize: { width: profile.width, height: profile.height }, args: ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"] },
    process.getuid?.() === 0,
  );
  // The same flags, the page itself instead of the empty first tab.
  const url = `http://localhost:${serverPort}/index.html`;
  args[args.length - 1] = url;
  const started = Date.now();
  const child: ChildProcess = spawn(chromium, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const port = await eventually(async () => {
      try {
        return Number((await readFile(join(profileDir, "DevToolsActivePort"), "utf8")).split("\n")[0]) || null;
      } catch {
        return null;
      }
    }, "the bare browser's DevTools port");
    const target = await eventually(async () => {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ url: string; webSocketDebuggerUrl: string }>;
      return list.find((entry) => entry.url === url) ?? null;
    }, "the bare browser's page");
    const page = await PageClient.connect(target.webSocketDebuggerUrl);
    const loaded = await eventually(() => page.evaluate<number>(`(${loadEventAt}) || null`), "the bare load event");
    page.close();
    return loaded - started;
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

function residentKiB(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, "utf8").then((status) => Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

type Figures = { first: number[]; later: number[] };
const plain = await plainServer();
const shellTimes: Figures = { first: [], later: [] };
const bareTimes: Figures = { first: [], later: [] };
let memory: { idle: number; serving: number } | null = null;

async function measureMemory(pid: number, port: number): Promise<{ idle: number; serving: number }> {
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = await residentKiB(pid);
  let serving = idle;
  let busy = true;
  const sampler = (async () => {
    while (busy) {
      serving = Math.max(serving, await residentKiB(pid));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const files = ["index.html", "app.js", "style.css", "img/logo.png", "fonts/DejaVuSansMono-Bold.ttf"];
  await Promise.all(
    Array.from({ length: 16 }, async (_, worker) => {
      for (let request = 0; request < 150; request++) {
        const response = await fetch(`http://127.0.0.1:${port}/${files[(worker + request) % files.length]}`);
        await response.arrayBuffer();
      }
    }),
  );
  busy = false;
  await sampler;
  return { idle, serving };
}

// A first start on a fresh folder, then a later start on the same one.
async function shellPair(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "lumora-bench-start-"));
  try {
    for (const kind of ["first", "later"] as const) {
      const { ms, shell, page, port } = await shellStartUp(dataDir);
      shellTimes[kind].push(ms);
      if (memory === null && kind === "later") memory = await measureMemory(shell.child.pid!, port);
      page.close();
      await stopShell(shell);
    }
  } finally {
    await removeFolder(dataDir);
  }
}

async function barePair(): Promise<void> {
  const profileDir = await mkdtemp(join(tmpdir(), "lumora-bench-bare-"));
  try {
    for (const kind of ["first", "later"] as const) bareTimes[kind].push(await bareStartUp(plain.port, profileDir));
  } finally {
    await removeFolder(profileDir);
  }
}

try {
  // One unmeasured pair of each warms the file cache.
  await shellPair();
  await barePair();
  shellTimes.first.length = shellTimes.later.length = bareTimes.first.length = bareTimes.later.length = 0;
  memory = null;
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await shellPair();
      await barePair();
    } else {
      await barePair();
      await shellPair();
    }
  }
} finally {
  await plain.close();
}

const format = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(", ");
console.log(`start-up to the start page's load event, ${rounds} rounds, headless`);
for (const kind of ["first", "later"] as const) {
  const shellMedian = median(shellTimes[kind]);
  const bareMedian = median(bareTimes[kind]);
  console.log(kind === "first" ? "  first start (fresh data folder and profile)" : "  later start (the same folder and profile again)");
  console.log(`    lumora run:     median ${shellMedian.toFixed(0)} ms  (${format(shellTimes[kind])})`);
  console.log(`    bare Chromium:  median ${bareMedian.toFixed(0)} ms  (${format(bareTimes[kind])})`);
  console.log(`    ratio:          ${(shellMedian / bareMedian).toFixed(3)} (target: at most 1.15)`);
}
const measured = memory as { idle: number; serving: number } | null;
if (measured !== null) {
  console.log(`resident memory of the shell's own process (node; the browser not counted)`);
  console.log(`  idle:           ${(measured.idle / 1024).toFixed(1)} MiB`);
  console.log(`  serving:        ${(measured.serving / 1024).toFixed(1)} MiB (peak during 2400 requests, 16 at a time)`);
}
