// The first load of a large single-bundle app, as a person meets it: a
// generated app (one page and a ~1.7 MB script bundle in the style of a
// bundler's output, see large-bundle.ts) run by `lumora run --headless`
// from its folder, next to the same Chromium, with the same flags and no
// DevTools domain enabled, loading the same two
// files from a plain node:http server. The figure is the page's own
// navigation timing, from the start of its navigation to its load event,
// which the page prints on its console after the load: lumora prints it as
// a page line, the bare browser through its own log on stderr.
// "cold" is the first run on a fresh data folder or profile (nothing cached);
// "warm" is the third run on the same one, once the browser has had two loads
// to keep the bundle and its compiled code. Rounds alternate the order
// (A B, B A); the figures are medians over rounds, so drift and the load of
// other work on the machine hit both sides alike.
// lumora runs its compiled JavaScript when it is up to date (npm run build).
// The bare browser is told the page's address over its DevTools pipe once it
// is up, as lumora's is, on a session that enables nothing, and runs the
// engine as Chromium ships it (the shell's own --js-flags left out).
// Beside each figure: the renderers' processor time when the page had
// loaded, which the machine's other load delays less than it delays the
// clock.
//
// Where the time went, and what was tried (figures: medians, headless, on a
// machine shared with other test runs, load average 20-60 unless said):
// - The gap was the bundle's parse and run (177 ms against 125 in one run,
//   1.33 cold, 1.21 warm), and only with the runtime domain on: its
//   modules throw and catch (failed validation, JSON.parse of bad text),
//   and with the domain on the engine records a stack of the shell's one
//   frame at every throw, caught or not. A page of 20,000 throws from one
//   function: 150-200 ms with nothing enabled, 240-290 with a stack of one
//   frame, 130-190 with none. One frame costs more than its own recording
//   the first time a function throws: the engine computes a function's
//   source positions only when first asked, by parsing it again, and the
//   bundle's throws come from thousands of functions.
// - Tried, not kept: no stack at all (Runtime.setMaxCallStackSizeToCapture
//   0): cold 1.33 -> 1.11 (parse and run 177 -> 136 ms, bare 128), warm
//   1.21 -> 1.24 (rounds' own ratios 1.25 -> 1.13). It changes what the
//   shell prints: an uncaught error's place (where it was thrown, not made;
//   the error's stack text gives it back) and the place of the browser's
//   own messages about the page, which then name the document's address
//   instead of the script's line (the guide's navigation test caught it).
// - Tried, not kept: the runtime domain enabled at DOMContentLoaded (a bare
//   browser with the shell's commands, cold, 13 rounds: parse and run 206 ms
//   against 241 with nothing enabled and 270 enabled before the load, so
//   the cost goes). The inspector keeps the console messages and uncaught
//   errors of before and hands them over on enable, in order and once each
//   (checked), but only the last 1000, none from before a console.clear(),
//   and the errors without a stack (their place as above). And the engine
//   installs a binding into a new document only while the domain is on (a
//   binding added with the domain off, or on and then off, is not there for
//   the document's first script: checked, as the engine's inspector source
//   says), so a message the channel took before the enable would wait for it.
// - Kept: the engine keeps source positions as it makes the bytecode
//   (--js-flags=--no-enable-lazy-source-positions, launch.ts), the stack of
//   one frame as before. lumora before, after and the bare browser side by
//   side, 9 rounds: cold 1.14 -> 1.01 (parse and run 196 -> 170 ms, bare
//   169; renderers' processor time 1100 -> 1010 ms, bare 880), warm 1.20 ->
//   1.14 (186 -> 173 ms, bare 162). Again, 11 rounds: cold 1.16 -> 1.15
//   (rounds' own ratios 1.19 -> 1.10; parse and run 209 -> 171 ms, bare
//   186), warm 1.11 -> 1.01 (1.31 -> 1.05; 187 -> 166 ms, bare 185). This
//   benchmark after it, 9 rounds: cold 0.94, warm 1.07; lumora and the bare
//   browser alone, 11 rounds: cold 1.04, warm 0.95.
// - Where the time goes now: the bundle's parse and run is the bare
//   browser's (within the rounds' spread); the bundle is received whole
//   10-20 ms later than from the plain server in some runs, and the shell's
//   renderers use 100-160 ms more processor time than the bare browser's
//   by the load event, little of it on the load's way: the shell's
//   commands replayed on a bare browser (its domains, worlds, scripts,
//   emulation) cost about 50 ms of it and no measurable load time.
// Run: node bench/first-load.bench.ts [rounds]
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs } from "../src/desktop/chromium/launch.ts";
import { chromiumProgram, findChromium } from "../src/desktop/chromium/find-chromium.ts";
import { PipeTransport } from "../src/desktop/chromium/protocol/pipe-transport.ts";
import { deviceProfiles } from "../src/desktop/screen/device-profiles.ts";
import { largeBundle } from "./large-bundle.ts";

const rounds = Number(process.argv[2] ?? 7);
const bundleBytes = 1_700_000;
const target = 1.1;
const warmRun = 3;
const root = join(import.meta.dirname, "..");
const lumora = join(root, "bin", "lumora");
const chromium = chromiumProgram(findChromium({ explicitPath: null, env: process.env }));
const profile = deviceProfiles.get("desktop")!;
const mark = "first-load-bench";

// The page prints one line once its load event has run its course.
const page = `<!doctype html><html><head><meta charset="utf-8"><title>large app</title></head>
<body><div id="root"></div><script src="app.js"></script>
<script>
const ranAt = performance.now();
addEventListener("load", () => setTimeout(() => {
  const entry = performance.getEntriesByType("navigation")[0];
  const bundle = performance.getEntriesByName(new URL("app.js", location.href).href)[0];
  console.log("${mark} " + [entry.loadEventStart, entry.responseEnd, bundle.responseEnd, ranAt].map((t) => t.toFixed(1)).join(" "));
}));
</script></body></html>`;

const work = await mkdtemp(join(tmpdir(), "lumora-bench-load-"));
const app = join(work, "app");
await mkdir(app);
await writeFile(join(app, "index.html"), page);
await writeFile(join(app, "app.js"), largeBundle(bundleBytes));
await writeFile(join(work, "lumora.json"), JSON.stringify({ identifier: "dev.lumora.bench.load", name: "Large app", version: "1.0.0", buildNumber: "1" }));

// The plain server: a file read per request, its type, nothing else.
const plain = createServer(async (request, response) => {
  const name = (request.url ?? "/").split("?")[0] === "/app.js" ? "app.js" : "index.html";
  const body = await readFile(join(app, name));
  response.writeHead(200, { "content-type": name === "app.js" ? "text/javascript; charset=utf-8" : "text/html; charset=utf-8" });
  response.end(body);
});
await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/index.html`;

/** One load, in milliseconds from the start of the navigation. */
interface Load {
  /** The load event. */
  readonly load: number;
  /** The page's document received whole. */
  readonly page: number;
  /** The bundle received whole. */
  readonly bundle: number;
  /** From the bundle received to the script after it running: its parse and run. */
  readonly run: number;
  /** Processor time of the browser's renderers when the page said it had loaded. */
  readonly rendererCpu: number;
}

const clockTicks = 100;

/**
 * The processor time, in milliseconds, that the renderer processes under
 * `root` have used so far (user and system, from /proc): the page's own
 * work, which the machine's other load delays but does not add to.
 */
function rendererCpuMs(root: number): number {
  const children = new Map<number, number[]>();
  const times = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
      times.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  let ticks = 0;
  const queue = [...(children.get(root) ?? [])];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    queue.push(...(children.get(pid) ?? []));
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) ticks += times.get(pid) ?? 0;
    } catch {
      // Gone meanwhile.
    }
  }
  return (ticks * 1000) / clockTicks;
}

/**
 * Spawns the command and resolves with the load time the page printed on
 * `stream`; `stop` ends the program once it has.
 */
function loadTime(
  command: string,
  args: readonly string[],
  stream: "stdout" | "stderr",
  stop: (child: ChildProcess) => void,
  started?: (child: ChildProcess) => Promise<void>,
): Promise<Load> {
  const stdio = started === undefined ? ["pipe", "pipe", "pipe"] : ["pipe", "pipe", "pipe", "pipe", "pipe"];
  const child = spawn(command, [...args], { stdio: stdio as ["pipe", "pipe", "pipe"], env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let text = "";
  let other = "";
  return new Promise<Load>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${command} printed no load time in 60 s:\n${other.slice(-2000)}`)), 60_000);
    child[stream === "stdout" ? "stderr" : "stdout"]!.on("data", (chunk: Buffer) => (other += chunk.toString()));
    child[stream]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = new RegExp(`${mark} ([\\d.]+) ([\\d.]+) ([\\d.]+) ([\\d.]+)`).exec(text);
      if (found === null) return;
      clearTimeout(timer);
      const [load, page, bundle, ran] = found.slice(1).map(Number) as [number, number, number, number];
      resolve({ load, page, bundle, run: ran - bundle, rendererCpu: rendererCpuMs(child.pid!) });
    });
    started?.(child).catch(reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} ended (${code}) before the page loaded:\n${(text + other).slice(-2000)}`));
    });
  }).finally(async () => {
    if (child.exitCode === null && child.signalCode === null) stop(child);
    await exited;
  });
}

function shellRun(dataDir: string): Promise<Load> {
  return loadTime(lumora, ["run", "--headless", "--data-dir", dataDir, app], "stdout", (child) => child.stdin!.end("quit\n"));
}

async function bareRun(profileDir: string): Promise<Load> {
  const args = chromiumArgs(
    {
      executablePath: chromium.executablePath,
      userDataDir: profileDir,
      headless: true,
      windowSize: { width: profile.width, height: profile.height },
      // The page's console reaches the browser's own log.
      args: ["--enable-logging=stderr", "--v=0"],
    },
    process.getuid?.() === 0,
  );
  // Started on its empty tab like lumora's, and sent the page's address once
  // it is up, so neither page loads while its browser is still starting.
  // The engine as Chromium ships it: the shell's own engine flags left out.
  const plainArgs = args.filter((arg) => !arg.startsWith("--js-flags="));
  return loadTime(chromium.executablePath, [...chromium.args, ...plainArgs], "stderr", (child) => child.kill("SIGTERM"), async (child) => {
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const { targetInfos } = await transport.send("Target.getTargets");
    const tab = targetInfos.find((info) => info.type === "page");
    if (tab === undefined) throw new Error("the bare browser has no tab");
    // A session on the tab with no domain enabled: only the navigation.
    const { sessionId } = await transport.send("Target.attachToTarget", { targetId: tab.targetId, flatten: true });
    await transport.send("Page.navigate", { url: plainUrl }, sessionId);
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const figures = { cold: { shell: [] as Load[], bare: [] as Load[] }, warm: { shell: [] as Load[], bare: [] as Load[] } };
try {
  // Unmeasured: the file cache and both programs' own files warmed.
  await shellRun(join(work, "warm-up-shell"));
  await bareRun(join(work, "warm-up-bare"));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (["shell", "bare"] as const) : (["bare", "shell"] as const);
    for (const kind of order) {
      const folder = join(work, `${kind}-${round}`);
      const run = kind === "shell" ? shellRun : bareRun;
      figures.cold[kind].push(await run(folder));
      for (let again = 2; again < warmRun; again++) await run(folder);
      figures.warm[kind].push(await run(folder));
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
} finally {
  plain.close();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

const format = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(", ");
const parts = (loads: readonly Load[]): string =>
  `document ${median(loads.map((l) => l.page)).toFixed(0)}, bundle received ${median(loads.map((l) => l.bundle)).toFixed(0)}, ` +
  `bundle parsed and run in ${median(loads.map((l) => l.run)).toFixed(0)}; renderers' processor time ${median(loads.map((l) => l.rendererCpu)).toFixed(0)}`;
console.log(`first load of a ${(bundleBytes / 1e6).toFixed(1)} MB single-bundle app, navigation start to the load event, headless, ${rounds} rounds (medians)`);
for (const kind of ["cold", "warm"] as const) {
  const shell = median(figures[kind].shell.map((l) => l.load));
  const bare = median(figures[kind].bare.map((l) => l.load));
  const ratio = shell / bare;
  console.log(`  ${kind === "cold" ? "cold (fresh data folder)" : `warm (run ${warmRun} on the same data folder)`}`);
  console.log(`    lumora run:                           median ${shell.toFixed(0)} ms  (${format(figures[kind].shell.map((l) => l.load))})`);
  console.log(`      where: ${parts(figures[kind].shell)}`);
  console.log(`    chromium, no domain, plain server:    median ${bare.toFixed(0)} ms  (${format(figures[kind].bare.map((l) => l.load))})`);
  console.log(`      where: ${parts(figures[kind].bare)}`);
  const paired = median(figures[kind].shell.map((l, round) => l.load / figures[kind].bare[round]!.load));
  console.log(`    ratio:                                ${ratio.toFixed(2)}  (target: at most ${target}, ${ratio <= target ? "met" : "missed"}); ` +
    `median of the rounds' own ratios ${paired.toFixed(2)}`);
}
