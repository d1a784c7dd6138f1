// The windows' start as a person sees it: from the moment `lumora run` is
// spawned to the page's own colour on the X screen, for the desktop window
// and for the phone's device window, each next to `chromium --app=URL` with
// a window of the same size showing the same page from a plain node:http
// server. The screen is Xvfb's, with openbox managing the windows; Xvfb keeps
// its framebuffer in a file (-fbdir), so the screen is read straight from
// memory every millisecond or two instead of through a screenshot program.
// "window" is the first moment anything but the empty screen shows where the
// window goes; "page" is the page's colour on a whole patch of the screen.
// Rounds alternate the order (A B, B A); the figures are medians over the
// rounds, so drift and the other work on the machine hit both sides alike.
// Every run starts on the data folder (or profile) of the run before, as
// every start but an app's first does.
// lumora runs its compiled JavaScript when it is up to date (npm run build).
// Run: node bench/window-start.bench.ts [rounds]
//
// The desktop target is missed; the phone's is met since its window starts
// on a small document (below). What was tried, as measured on the shared machine
// (ratios of medians, base and change side by side; the machine's speed
// moved a chromium --app start between 300 and 1100 ms within minutes):
// - The device window's browser on the frame page itself as its window's
//   first address (no data: title page, no second navigation), spawned
//   beside the page's before the run's modules load, the page's set-up for
//   the window written in one go: no change to be told from the noise alone
//   (phone 1.94-2.18 before, 2.01-2.09 after, with the frame page's drawing
//   grown meanwhile); kept, it takes a load off the window's path.
// - The remembered port held for the asset server before the browsers
//   start, and the page's browser started on the start page itself (the
//   bare window when index.html has a title, the device window's page
//   always), its document held back by the server until the page is set
//   up: desktop 1.37-1.48 before, 1.27-1.32 after.
// - The device window's page joined and its screencast started while the
//   window's browser still starts, the latest frame kept for the window:
//   phone 1.70-1.79 after.
// - bin/lumora runs no program before Node.js (it ran dirname, and find |
//   head for the build's age, which the compiled entry now tells itself):
//   Node's process started 40-76 ms after the spawn on the loaded machine,
//   8-15 after; lumora --version 10-70 ms sooner in alternating loops.
// - The screen's window measurement written in order with the page's
//   operations instead of as one of its own (when the measurement's poll
//   came during the page's set-up, the web view's set-up waited for its
//   answer before the start page's document was let through: one round
//   trip of the renderer's, 15-25 ms loaded, and the set-up one burst of
//   30 ms from the browser's first answer to the document's release):
//   taken back, since with it the DevTools window's test found the app's
//   page without its script in 7 of 15 runs (none of 10 without it), for a
//   reason not found yet.
// - The remembered port held right after the spawn instead of before it:
//   the hold (a name lookup and the address checks of Node's net module on
//   its first listen, 7-15 ms) is off the path; the spawn now comes 70-85 ms
//   after lumora's own (it was 95-110 at the same speed).
// - The device window's browser spawned before the page's: no change to
//   be told from the noise (623 ms before, 616 after, 9 rounds).
// - The window's browser drawing in software (--disable-gpu beside
//   --in-process-gpu): phone 785 -> 718 ms (11 rounds), 728 -> 678 (7),
//   742 -> 714 (9). --in-process-gpu on its own costs a bare chromium's
//   window 130-270 ms (the graphics stack brought up in the browser's own
//   process); without it (a GPU process of its own) 785 -> 731, 728 -> 626,
//   at 6 to 49 MiB more PSS: not taken, the window's memory is a figure too.
// - The frame page as a base64 data: address (51 KB, was 69 KB
//   percent-encoded): the browser commits it 10-25 ms and parses it 15-35 ms
//   sooner, first paint 8-60 ms sooner (a bare chromium on it, 4 pairs).
// - Not kept: the frame page's runtime domain and binding only once its
//   document is there (616 vs 623 ms fast, 834 vs 842 loaded); the page's
//   browser spawned only once the run's modules are in (1.93 vs 2.02 and
//   worse in another run); a first module loading only what the spawn
//   needs: the modules it would leave out cost about 3 ms together with
//   the compile cache (0.5 ms each), Node's builtins (net, crypto,
//   child_process, util) are needed before the spawn anyway.
// - The device window's browser started on a start document of the
//   window's title and background only, the frame page's code handed over
//   with the shell's connection (one evaluation that builds the page unless
//   it is there, then connects it): phone 1.74 before, 1.26, 1.39 and 1.30
//   after (7 and 9 rounds). The frame page's first paint had waited on its
//   address's size, not on its script: chromium --app on each document
//   alone, 6 rounds each, first paint after the document's load 120-150 ms
//   for the frame page, 115 with its script returning right after its
//   style, 138 for a plain page padded with a 38 KB comment and 168 with a
//   38 KB script of a comment only, 36-38 for the plain page (with or
//   without a one-character script); its response 55-60 ms after the start
//   for a small page, 105-125 for a 38 KB one. Leaving out the page's
//   focus, its icons, its button column or its hidden field changed
//   nothing to be told from the noise (fp-dcl 103-150 ms for all).
// - The road to the first browser's spawn ("browser spawned" above, next
//   to the floor of Node.js spawning a program at once; measured alone
//   with a stand-in browser that notes the time of its exec, the desktop
//   window's run on a display, 61-81 alternating rounds per pair, the
//   machine's load at 40-60): 96-110 ms before, 82-84 after, the floor 51-55.
//   Each step, side by side with the one before it:
//   - Node's built-ins taken with process.getBuiltinModule instead of
//     import in the modules loaded before the spawn (an import builds the
//     built-in's ES module face, which reads every member, the lazy ones
//     too: node:fs's streams and promises, node:util's worker threads,
//     node:crypto's web crypto): 95.8 -> 88.9 ms.
//   - The data folder's digests (the hold's address, the app id, the id's
//     record) by a SHA-256 of the shell's own, the same bytes, so node:crypto
//     (3-5 ms to load) is not loaded before the spawn: 88.9 -> 82.9 ms.
//   - The build's age: path.join's normalising nearly doubled the look
//     (5.4 -> 3.1 ms for the look alone, 25 alternating runs); reading the
//     times as numbers instead of BigInts changed nothing.
//   - What is read before the spawn read at once, not through the thread
//     pool (the manifest, the app folder's listing, the data folder made
//     and its real path, the remembered port, the start page's title): 98.8
//     -> 90.1 ms and 112 -> 100 (a first sketch) at loads of 40-50, 108 -> 103
//     at 30: each turn of the pool costs most on a loaded machine.
//   - node:fs/promises taken when first used (nothing uses it before the
//     spawn): 88.1 -> 82.4 and 85.6 -> 81.6 ms. bin/lumora cuts a plain
//     absolute path to the package's folder without the subshell of cd and
//     pwd: the script alone 7.1 -> 5.7 ms (80 alternating runs).
//   - Not kept: the compile cache set by bin/lumora (NODE_COMPILE_CACHE) so
//     the entry and the build's age are cached too: their load 2.5 -> 2.3
//     ms, inside the noise; every function compiled eagerly into the cache
//     (--no-lazy set from the entry once the spawn's built-ins are in): 99 ->
//     104 ms; three modules fewer before the spawn (the held port's
//     listener, the page's lines, the icon's reader, loaded when needed):
//     80.8 -> 86.5 ms at a load of 64, no gain to be told from the noise.
//     The compile cache the entry already sets saves 4-5 ms of the
//     command's modules (15.7 against 20.2 ms without it).
//   The window start itself in the same hour (9 rounds, base and change
//   run back to back, twice; load 12-45): desktop 1.29 and 1.31 before,
//   1.27 and 1.32 after, spawn 103 and 110 ms before, 91 and 89 after; phone
//   1.43 and 1.75 before, 1.35 and 1.34 after. 15-20 ms of a 450-600 ms
//   start do not show through the noise of the whole.
// Before the small start document: desktop 1.27-1.30, phone 1.62-1.76
// (three runs of 9 rounds; before this round of work desktop 1.34 and phone 1.69 in one run
// of 5 on the loaded machine, the phone 1.73-2.05 in side-by-side runs
// with the changes); one traced desktop round of a quiet moment 406 ms
// against 352 (1.15).
// Where the time goes now (a moderately loaded moment, chromium --app 340-440 ms):
// - Both: lumora spawns the first browser 85-90 ms after it is spawned
//   itself, Node.js spawning a program at once 50 (load 12-45): the shell
//   script 2 ms, Node's own start 30-40 ms (its ES module loader's start
//   included), the build's age 3 ms (a checkout's only: 170 entries'
//   times), the command's 27 modules 15-17 ms (node:net and
//   node:child_process, which the lock and the spawn need, 4-5 of it, the
//   latter in the floor too; the rest the module loader's own, 0.4 ms a
//   module, an empty module's as much as a large one's), the command line 2 ms (node:util's parseArgs),
//   the manifest 1 ms, the data folder's lock 3-5 ms (Node's first listen
//   on a local socket 1.5 of it), the remembered port and the start page's
//   title 0.5 ms. Before this round: 100-110 ms, the command's modules
//   20-25 ms with node:crypto and the ES module faces, the manifest 3-7 ms
//   and the lock 5-8 through the thread pool. After the spawn the desktop
//   window maps 10-35 ms later than chromium --app's after its own (it is
//   driven over the DevTools pipe from its first moment), and the page
//   shows 80-110 ms after the window (chromium --app's 70-140): nearly the
//   whole gap is before the spawn.
// - Phone, before the small start document: the window's browser answers
//   330 ms after its spawn (a bare chromium's window 280 ms; the page's
//   browser starting beside it costs a bare chromium 160 ms on the loaded
//   machine); its frame page is parsed
//   90 ms after it commits (a plain page 30), connected 16 ms later, the
//   screen drawn in 30 ms and the first frame in 20, painted 20 ms later.
//   Loaded alone, the frame page paints first 150-200 ms after its DOM is
//   there (its canvases and text), a plain page 40-70 ms.
//   With the small start document (one traced run of 7 rounds, times from
//   Node's start; the browser spawned at 74-92 ms): the start document
//   begins loading at 327-398 ms, the browser answers 30-50 ms later, the
//   document is loaded 10-20 ms after that and the frame page built by the
//   connection 20-25 ms after its load (the load's event to node and the
//   connection back: connecting on the document's execution context instead
//   would gain at most its 8-10 ms from commit to load); the screen's state
//   arrives 15-30 ms after the build starts (the frame page's script parses
//   and runs in 12 ms, median of 6 fresh windows; the rest is the
//   connection's answer back to node and the state's way out: the first
//   state could be written right behind the connection), the screen is
//   drawn one animation frame later (10-17 ms), and the page's first frame
//   arrives 0-50 ms after the state and is decoded in 5 ms. The phone's
//   window now maps 80-90 ms after chromium --app's (its browser starts
//   beside the page's) and shows the page's colour 110-140 ms after it maps
//   (chromium --app: 70-90).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { chromiumArgs } from "../src/desktop/chromium/launch.ts";
import { chromiumProgram, findChromium } from "../src/desktop/chromium/find-chromium.ts";
import { deviceProfiles } from "../src/desktop/screen/device-profiles.ts";

const rounds = Number(process.argv[2] ?? 7);
const targets = { desktop: 1.2, phone: 1.5 } as const;
const root = join(import.meta.dirname, "..");
const lumora = join(root, "bin", "lumora");
const chromium = chromiumProgram(findChromium({ explicitPath: null, env: process.env }));
const run = promisify(execFile);
const screen = { width: 1600, height: 1200 };
// The page's colour, one nothing else on the screen has.
const colour = { r: 0x2a, g: 0x9d, b: 0x8f };
const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>colour</title><style>html, body { margin: 0; height: 100%; background: #2a9d8f; }</style></head><body></body></html>`;

const work = await mkdtemp(join(tmpdir(), "lumora-bench-window-"));
const app = join(work, "app");
await mkdir(app);
await writeFile(join(app, "index.html"), page);
await writeFile(join(work, "lumora.json"), JSON.stringify({ identifier: "dev.lumora.bench.window", name: "Colour", version: "1.0.0", buildNumber: "1" }));

const plain = createServer(async (_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(await readFile(join(app, "index.html")));
});
await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/index.html`;

/** Xvfb with its screen in a file, and openbox; the screen read from that file. */
async function startScreen(): Promise<{ display: string; env: NodeJS.ProcessEnv; look: () => Promise<{ anything: boolean; page: boolean }>; close: () => Promise<void> }> {
  const fbdir = join(work, "fb");
  await mkdir(fbdir);
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${screen.width}x${screen.height}x24`, "-nolisten", "tcp", "-br", "-fbdir", fbdir], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<number>((resolve, reject) => {
    let text = "";
    (server.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^(\d+)\n/.exec(text);
      if (line !== null) resolve(Number(line[1]));
    });
    server.once("exit", () => reject(new Error("Xvfb ended before it named its display")));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn("openbox", [], { stdio: "ignore", env });
  for (let tries = 0; ; tries++) {
    const answer = await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).then(({ stdout }) => stdout, () => "");
    if (/window id/.test(answer)) break;
    if (tries > 1200) throw new Error("openbox did not start");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // The framebuffer file is an XWD image: a header, a colour map, then the rows.
  const file = await open(join(fbdir, "Xvfb_screen0"), "r");
  const header = Buffer.alloc(100);
  await file.read(header, 0, 100, 0);
  const headerSize = header.readUInt32BE(0);
  const bitsPerPixel = header.readUInt32BE(44);
  const bytesPerLine = header.readUInt32BE(48);
  const colours = header.readUInt32BE(76);
  const pixels = headerSize + colours * 12;
  if (bitsPerPixel !== 32) throw new Error(`unexpected framebuffer of ${bitsPerPixel} bits per pixel`);
  const frame = Buffer.alloc(bytesPerLine * screen.height);
  // A grid of samples every 8 pixels; the page is a patch of at least 8×8 of them.
  const step = 8;
  const wide = Math.floor(screen.width / step);
  const high = Math.floor(screen.height / step);
  const hits = new Uint8Array(wide * high);
  const look = async (): Promise<{ anything: boolean; page: boolean }> => {
    await file.read(frame, 0, frame.length, pixels);
    const anything = (): boolean => lit > 16;
    // More than the pointer, which the server draws into the screen.
    let lit = 0;
    for (let row = 0; row < high; row++) {
      const line = row * step * bytesPerLine;
      for (let column = 0; column < wide; column++) {
        const at = line + column * step * 4;
        const b = frame[at]!;
        const g = frame[at + 1]!;
        const r = frame[at + 2]!;
        if (r !== 0 || g !== 0 || b !== 0) lit++;
        hits[row * wide + column] = Math.abs(r - colour.r) <= 6 && Math.abs(g - colour.g) <= 6 && Math.abs(b - colour.b) <= 6 ? 1 : 0;
      }
    }
    // The page's colour on an 8×8 patch of samples: the page, not a stray pixel.
    for (let row = 0; row + 8 <= high; row += 4) {
      for (let column = 0; column + 8 <= wide; column += 4) {
        let all = true;
        for (let y = row; y < row + 8 && all; y++) for (let x = column; x < column + 8 && all; x++) all = hits[y * wide + x] === 1;
        if (all) return { anything: anything(), page: true };
      }
    }
    return { anything: anything(), page: false };
  };
  return {
    display,
    env,
    look,
    close: async () => {
      await file.close();
      for (const child of [manager, server]) {
        if (child.exitCode === null && child.signalCode === null) {
          const ended = new Promise((resolve) => child.once("exit", resolve));
          child.kill("SIGTERM");
          await ended;
        }
      }
    },
  };
}

const x = await startScreen();

interface Timing {
  readonly window: number;
  readonly page: number;
  /** When the process spawned its first child (lumora: the first browser); -1 when not watched. */
  readonly spawned: number;
}

/**
 * Watches the process for its first child running `program` (a subshell
 * of a script's is not one), from /proc every millisecond while the caller
 * polls the screen: `at` is the milliseconds from `started` to that
 * child's start of the program (-1 until then), `child` its pid.
 */
function watchFirstChild(pid: number, program: string, started: number): { at: () => number; child: () => number | null; stop: () => void } {
  let at = -1;
  let child: number | null = null;
  const read = (file: string): string => {
    try {
      return readFileSync(file, "latin1");
    } catch {
      return ""; // ended, or not there yet
    }
  };
  const look = (): void => {
    for (const candidate of read(`/proc/${pid}/task/${pid}/children`).trim().split(" ")) {
      if (candidate === "" || read(`/proc/${candidate}/cmdline`).split("\0")[0] !== program) continue;
      at = performance.now() - started;
      child = Number(candidate);
      clearInterval(timer);
      return;
    }
  };
  const timer = setInterval(look, 1);
  look();
  return { at: () => at, child: () => child, stop: () => clearInterval(timer) };
}

/**
 * The floor under lumora's road to the browser's spawn: Node.js itself
 * starting on a one-line module that spawns a program at once (from the
 * spawn of node to its child's).
 */
async function nodeSpawnFloor(): Promise<number> {
  const started = performance.now();
  const node = spawn(process.execPath, ["--input-type=module", "-e", `process.getBuiltinModule("node:child_process").spawn("sleep", ["30"], { stdio: "ignore" }); setInterval(() => {}, 1000);`], { stdio: "ignore" });
  const exited = new Promise((resolve) => node.once("exit", resolve));
  const watch = watchFirstChild(node.pid!, "sleep", started);
  try {
    while (watch.at() < 0) {
      if (node.exitCode !== null) throw new Error("node ended before it spawned its program");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return watch.at();
  } finally {
    watch.stop();
    const grandchild = watch.child();
    if (grandchild !== null) process.kill(grandchild, "SIGTERM");
    node.kill("SIGTERM");
    await exited;
  }
}

/** Spawns the command and resolves once the page's colour is on the screen; `stop` ends it then. */
async function timeToColour(command: string, args: readonly string[], stop: (child: ChildProcess) => void, watchSpawn = false): Promise<Timing> {
  // The screen must be empty before the start: the last window has gone,
  // and what it showed is painted over (openbox leaves the root unpainted).
  await run("xsetroot", ["-solid", "black"], { env: x.env });
  for (let tries = 0; (await x.look()).anything; tries++) {
    if (tries > 5000) throw new Error("the screen did not clear after the last run");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const started = performance.now();
  const child = spawn(command, [...args], { stdio: ["pipe", "ignore", "pipe"], env: x.env });
  let said = "";
  child.stderr!.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const spawned = watchSpawn ? watchFirstChild(child.pid!, chromium.executablePath, started) : null;
  let window = -1;
  try {
    for (;;) {
      const seen = await x.look();
      const now = performance.now() - started;
      if (seen.anything && window < 0) window = now;
      if (seen.page) return { window, page: now, spawned: spawned?.at() ?? -1 };
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${command} ended before its page showed:\n${said}`);
      if (now > 60_000) throw new Error(`${command} showed no page in 60 s:\n${said}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } finally {
    spawned?.stop();
    if (child.exitCode === null && child.signalCode === null) stop(child);
    await exited;
  }
}

function shellRun(device: "desktop" | "phone", dataDir: string): Promise<Timing> {
  return timeToColour(lumora, ["run", "--device", device, "--data-dir", dataDir, app], (child) => child.stdin!.end("quit\n"), true);
}

function bareRun(size: { width: number; height: number }, profileDir: string): Promise<Timing> {
  const args = chromiumArgs(
    { executablePath: chromium.executablePath, userDataDir: profileDir, headless: false, windowSize: size, appWindowUrl: plainUrl },
    process.getuid?.() === 0,
  ).filter((arg) => arg !== "--remote-debugging-pipe");
  return timeToColour(chromium.executablePath, [...chromium.args, ...args], (child) => child.kill("SIGTERM"));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const desktop = deviceProfiles.get("desktop")!;
const results: Record<string, { shell: Timing[]; bare: Timing[]; size: { width: number; height: number } }> = {};
const floors: number[] = [];
try {
  for (const device of ["desktop", "phone"] as const) {
    const dataDir = join(work, `shell-${device}`);
    const profileDir = join(work, `bare-${device}`);
    // Unmeasured: the data folder made, the files cached; the window's size read off the screen.
    await shellRun(device, dataDir);
    const size = device === "desktop" ? { width: desktop.width, height: desktop.height } : await phoneWindowSize(dataDir);
    await bareRun(size, profileDir);
    const figures = { shell: [] as Timing[], bare: [] as Timing[], size };
    results[device] = figures;
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? (["shell", "bare"] as const) : (["bare", "shell"] as const);
      for (const side of order) {
        if (side === "shell") figures.shell.push(await shellRun(device, dataDir));
        else figures.bare.push(await bareRun(size, profileDir));
      }
      floors.push(await nodeSpawnFloor());
    }
  }
} finally {
  await x.close();
  plain.close();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** The device window's outer size as the window manager gave it, from a run kept open for the look. */
async function phoneWindowSize(dataDir: string): Promise<{ width: number; height: number }> {
  const child = spawn(lumora, ["run", "--device", "phone", "--data-dir", dataDir, app], { stdio: ["pipe", "ignore", "ignore"], env: x.env });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (let tries = 0; ; tries++) {
      if ((await x.look()).page) break;
      if (tries > 30_000) throw new Error("the device window showed no page");
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The window manager gives the new window the focus.
    const { stdout } = await run("xdotool", ["getactivewindow"], { env: x.env });
    const window = stdout.trim();
    const info = (await run("xwininfo", ["-id", window], { env: x.env })).stdout;
    const value = (name: string): number => Number(new RegExp(`^\\s*${name}:\\s*(\\d+)$`, "m").exec(info)?.[1]);
    return { width: value("Width"), height: value("Height") };
  } finally {
    child.stdin!.end("quit\n");
    await exited;
  }
}

const format = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(", ");
console.log(`window start, spawn to the page's colour on the X screen (Xvfb ${screen.width}x${screen.height}, openbox), ${rounds} rounds (medians)`);
for (const device of ["desktop", "phone"] as const) {
  const figures = results[device]!;
  const shellPage = median(figures.shell.map((t) => t.page));
  const barePage = median(figures.bare.map((t) => t.page));
  const ratio = shellPage / barePage;
  const name = device === "desktop" ? "desktop window" : "phone device window";
  console.log(`  ${name}, ${figures.size.width}x${figures.size.height}`);
  console.log(`    lumora run:        page median ${shellPage.toFixed(0)} ms (${format(figures.shell.map((t) => t.page))}); window first shown ${median(figures.shell.map((t) => t.window)).toFixed(0)} ms`);
  console.log(`    browser spawned:   median ${median(figures.shell.map((t) => t.spawned)).toFixed(0)} ms after lumora's spawn (${format(figures.shell.map((t) => t.spawned))})`);
  console.log(`    chromium --app:    page median ${barePage.toFixed(0)} ms (${format(figures.bare.map((t) => t.page))}); window first shown ${median(figures.bare.map((t) => t.window)).toFixed(0)} ms`);
  console.log(`    ratio:             ${ratio.toFixed(2)}  (target: at most ${targets[device]}, ${ratio <= targets[device] ? "met" : "missed"})`);
}
console.log(`  floor: node spawning a program at once, median ${median(floors).toFixed(0)} ms after its own spawn (${format(floors)})`);
