// The phone profile's device window on a real X server (Xvfb with openbox),
// against the same page in a plain `chromium --app` window of the device
// window's size, in alternating rounds: the processor time and proportional
// memory of every process while the page runs a full-screen animation (for
// the device window: this process, standing for the shell's, the page's
// headless browser and the window's browser), the frames shown meanwhile,
// and the time from a press on the window (XTest) to the page's answer in
// the screen's pixel beside it. Each ratio is printed beside its target,
// from the rounds' medians, with the range of the rounds' own ratios; the
// first round says where the processor time and memory go, by process and
// by thread. Once: the window's own measure of a press and where a press's
// time goes on its road, step by step, the keyboard asked
// for to the keyboard on the window in landscape against portrait, and the
// page in a headed window at the phone's metrics (the design the device
// window replaced).
// Run: node bench/device-window.bench.ts [seconds] [presses] [rounds]
//
// The processor target (≤ 2) is missed. What was tried for it, as measured
// on the shared machine (3-round medians, base and change run one after the
// other; the machine's own speed moved the plain window between 42 and 70 %):
// - The page's frames acknowledged one per 28 ms while the page changes
//   faster (kept): device window 225 → 193 % against 70 and 65 % (ratio
//   3.24 → 2.97), and on a quieter machine 164 → 136 % against 42 and 46 %
//   (3.89 → 2.99); frames shown 60 → 35 a second (0.58 of the plain
//   window's), all of them sent by the page's browser now shown (before:
//   299 of 299 on the quiet machine, 234 of 296 on the loaded one); the
//   page's browser 43 → 32 %, the window's renderer 43 → 26 %, its browser
//   21 → 14 %; memory and the press alike (PSS 570 → 481 MiB against 353
//   and 283, USS ratio 1.63 → 1.61; press 54.6 → 57.1 ms, in the noise).
// - The capture itself, in the page's browser alone (a throwaway probe of
//   its threads while the same page animates): its compositor thread
//   (VizCompositorThread, in the gpu process) takes 10-12 % without a
//   screencast and 41-48 % with one at 56-60 frames a second, and still
//   44-46 % with the acknowledgements held to 23-37 frames a second sent: it
//   captures at every change of the page, whatever it then encodes. Neither
//   the page's pixel ratio (1 instead of 2.625: 43 %) nor the frames' size
//   (maxWidth 40: 37 %) changes it; the headless window's size does (2000 ×
//   2400: 100 %; the default 780 × 580 and the page's own 412 × 843 alike,
//   29-35 %; smaller, the frames shrink with it). 43 % of that thread's time
//   is the kernel's: page faults, pages cleared and unmapped, one fresh
//   buffer per capture.
// - The stream stopped after each frame and started again a frame period
//   later: its first frame comes 40-50 ms after the start, so at most 23
//   frames a second, and the capture's thread costs as much (31-52 %).
// - A binary road into the window's page instead of a script per frame: a
//   loopback WebSocket from this process (each JPEG one binary message,
//   decoded from a Blob) and a multipart/x-mixed-replace image. Chromium
//   refuses both to the data: page (ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS;
//   "not a secure context ... more-private address space loopback") unless
//   the window's browser runs with those checks off. With them off, the same
//   90 KB frames at 36 a second into a windowed browser: a script per frame
//   48-56 % of the browsers, the WebSocket 62-66 %; the script's parse is
//   small beside the decoding and the display. Not kept.
// - Decoding without a Blob (the frame as a data: image, decode(), an
//   ImageBitmap of it): 39-52 % against 48-50 %; a 2D canvas in place of the
//   bitmaprenderer layer: 57-68 % against 60-61 %; neither a gain to tell
//   from the noise. WebCodecs' ImageDecoder needs a secure context, which a
//   data: page is not.
// Where the processor goes now (the quiet machine's first round, 136 %):
// the page's gpu process 37 % (its compositor thread 35, the plain window's
// 11-12: the capture at every change), the page's browser 32 % (main thread
// 20, JPEG encoding 8, IO 4), the window's renderer 26 % (main thread 12:
// the script, the Blob, the layer; decoding 8; compositor 4), the page's
// renderer 19 % (the plain window's 18), the window's browser 14 %
// (compositor 6, the pipe 4), this process 8 %. What the device window adds
// to a plain window is the capture and the second browser that shows it.
//
// The press's target is missed: 54-58 ms against 8-18 ms on a quiet
// machine (the plain window's own figure comes out near 8 or near 17 from
// one run to the next), 94-132 ms against 21-28 ms under load. Tried, as
// measured on the shared machine:
// - A tap's release sent without waiting for the page's answer to the
//   press (the page's browser takes the commands in order): the release
//   leaves 6-10 ms sooner after the page's pointerdown, so a page that
//   answers the click (which follows the release) answers about that much
//   sooner; the pointerdown this benchmark times is unchanged (95.4 ms
//   before, 93.7 after, in runs one after the other).
// - Moves (and turns of the wheel) that come while the one before still
//   waits for the page go as the newest: from the hand's last move of a
//   drag at about 200 moves a second to the page's last touchmove, 77-80 ms
//   before, 34-35 ms after (a scratch measure on the X display).
// - Touch made by the page's browser of mouse commands
//   (`Emulation.setEmitTouchEventsForMouse` with `Input.dispatchMouseEvent`):
//   the page's pointerdown 1.7-1.8 ms after the command instead of
//   14.5-16.6, its next frame 10-12 ms later instead of 15, the press
//   47.6-48.8 ms instead of 53.9-57.8 in runs side by side. Not taken: the browser never
//   answers such a mouse command (it waits for a mouse event's answer that
//   the touch made of it never gives), so every press would leave a command
//   waiting for ever on both sides, and a later wheel command's answer would
//   go to an older press.
// - `Input.emulateTouchFromMouseEvent`: the page's pointerdown 12.8 ms after
//   the command (a mouse command's: 2.5), the same wait as a touch command.
// Where the time goes (the press's road above; quiet machine, 20 presses):
// the window's pointerdown 2-3 ms after the X press, its report here 1.3
// later; the touch command waits for the page's next frame before the page
// hears it (14.5-16.6 ms: the browser makes sure the page's compositor has
// drawn first), so the page's answer lands just after a frame and waits a
// whole frame period for the next one (15 ms); the picture reaches this
// process 11-12 ms after that frame began (drawn and encoded by the page's
// browser), is decoded and placed on the window's page in 5-6 ms, and is on
// the screen 5 ms later. The page here keeps asking for animation frames
// while it stands still; a page that asks for none (a variant run of this
// page) hears the touch 3.1 ms after the command, and its road is 42 ms, 35
// of them from its answer to the screen: the frame's road alone is then
// several times the plain window's whole press (6.5-9 ms). Under load (load
// 11-16 on 15 cores) every hop between the five processes grows: 123 ms in
// all, 42 of them from the page's frame to its picture here and 18 from there
// to the window's page.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { promisify } from "node:util";
import { appWindowStartUrl } from "../src/desktop/chromium/page/app-window.ts";
import { findChromium } from "../src/desktop/chromium/find-chromium.ts";
import { launchChromium } from "../src/desktop/chromium/launch.ts";
import { CdpSession } from "../src/desktop/chromium/protocol/pipe-transport.ts";
import { openDeviceWindow } from "../src/desktop/device-window/device-window.ts";
import { deviceProfiles } from "../src/desktop/screen/device-profiles.ts";
import { makeProfileDir } from "../test/desktop/chromium/harness.ts";
import { startShellOnScreen } from "../test/desktop/screen/shell-on-screen.ts";
import { missingXTools, startXDisplay } from "../test/e2e/x-display.ts";
import { openXClient, type XClient } from "./x-client.ts";

const seconds = Number(process.argv[2] ?? 5);
const presses = Number(process.argv[3] ?? 20);
const rounds = Number(process.argv[4] ?? 3);
const phone = deviceProfiles.get("phone")!;
const chromium = findChromium({ explicitPath: null, env: process.env });
const run = promisify(execFile);

// A full-screen animation: every frame a new colour over the whole page,
// with a moving band; stopped, each press turns the page another colour.
const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;overflow:hidden}#band{position:absolute;left:0;width:100%;height:60px;background:#fff}</style>
</head><body><div id="band"></div><script>
window.animating = true;
window.frames = 0;
const band = document.getElementById("band");
function step(now) {
  frames++;
  if (animating) {
    document.body.style.background = "hsl(" + (now / 4) % 360 + ", 70%, 50%)";
    band.style.top = (now / 5) % (innerHeight - 60) + "px";
  }
  requestAnimationFrame(step);
}
requestAnimationFrame(step);
let pressed = 0;
// When each press came and the frame after it began (wall-clock milliseconds), for the press's road.
window.pressMarks = [];
addEventListener("pointerdown", () => {
  if (animating) return;
  pressed++;
  document.body.style.background = pressed % 2 ? "#ff00ff" : "#00ffff";
  const handled = performance.timeOrigin + performance.now();
  requestAnimationFrame(() => pressMarks.push({ handled, frame: performance.timeOrigin + performance.now() }));
});
</script></body></html>`;

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

/** Every process under `root`, itself included, but the display's own. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const children = parents.get(parent) ?? [];
      children.push(Number(entry));
      parents.set(parent, children);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const visit = (pid: number): void => {
    // The X server and its window manager are the desktop's, not the shell's.
    if (pid !== root && /^(Xvfb|openbox)$/.test(commandOf(pid))) return;
    found.push(pid);
    for (const child of parents.get(pid) ?? []) visit(child);
  };
  visit(root);
  return found;
}

interface Usage {
  /** Resident set sizes added up: pages shared between the browsers' processes count once per process. */
  readonly rssMiB: number;
  /** Proportional set sizes added up: each shared page divided among its sharers, so nothing counts twice. */
  readonly pssMiB: number;
  /**
   * Pages no other process maps, added up: unlike the proportional size,
   * this does not change with how many other browsers on the machine share
   * the browser's own code.
   */
  readonly ussMiB: number;
  /** Processor seconds, user and system, since each process started. */
  readonly cpuSeconds: number;
  /** Processor seconds of each process, by its id, with what it is. */
  readonly perProcess: ReadonlyMap<number, { readonly what: string; readonly cpuSeconds: number; readonly pssMiB: number }>;
  /** Processor seconds of each thread, by process and thread id, with the thread's name. */
  readonly perThread: ReadonlyMap<string, { readonly pid: number; readonly name: string; readonly cpuSeconds: number }>;
}

function threadsOf(pid: number, into: Map<string, { pid: number; name: string; cpuSeconds: number }>): void {
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      into.set(`${pid}/${task}`, { pid, name, cpuSeconds: (Number(fields[11]) + Number(fields[12])) / 100 });
    } catch {
      // gone meanwhile
    }
  }
}

/** The busiest threads between two samples, by browser, process kind and thread name. */
function threadBreakdown(before: Usage, after: Usage, seconds: number, labels: ReadonlyMap<number, string>): string {
  const sums = new Map<string, number>();
  for (const [key, now] of after.perThread) {
    const browser = browserOf(now.pid, labels);
    const what = `${browser === "" ? "" : browser + " "}${after.perProcess.get(now.pid)?.what ?? "?"} ${now.name}`;
    sums.set(what, (sums.get(what) ?? 0) + (now.cpuSeconds - (before.perThread.get(key)?.cpuSeconds ?? 0)) / seconds);
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([key, share]) => `${key} ${(share * 100).toFixed(0)} %`)
    .join(", ");
}

// What a process is: the browser it belongs to (its topmost Chromium
// ancestor below the root) and its kind (browser, renderer, gpu-process, ...).
function kindOf(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith("--type="))?.slice(7);
    if (type === undefined) return pid === process.pid ? "node" : "browser";
    const sub = args.find((arg) => arg.startsWith("--utility-sub-type="))?.slice(19).split(".").at(-1);
    return sub === undefined ? type : `${type}:${sub}`;
  } catch {
    return "?";
  }
}

function browserOf(pid: number, labels: ReadonlyMap<number, string>): string {
  for (let at = pid, steps = 0; at > 1 && steps < 10; steps++) {
    const label = labels.get(at);
    if (label !== undefined) return label;
    try {
      const stat = readFileSync(`/proc/${at}/stat`, "utf8");
      at = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    } catch {
      return "?";
    }
  }
  return "";
}

/** Processor share of each kind of process between two samples, largest first. */
function breakdown(before: Usage, after: Usage, seconds: number, labels: ReadonlyMap<number, string>): string {
  return grouped(after, labels, (pid, now) => (now.cpuSeconds - (before.perProcess.get(pid)?.cpuSeconds ?? 0)) / seconds)
    .filter(([, share]) => share >= 0.005)
    .map(([key, share]) => `${key} ${(share * 100).toFixed(0)} %`)
    .join(", ");
}

/** Proportional memory of each kind of process, largest first. */
function memoryBreakdown(sample: Usage, labels: ReadonlyMap<number, string>): string {
  return grouped(sample, labels, (_pid, now) => now.pssMiB)
    .filter(([, mib]) => mib >= 1)
    .map(([key, mib]) => `${key} ${mib.toFixed(0)}`)
    .join(", ");
}

function grouped(
  sample: Usage,
  labels: ReadonlyMap<number, string>,
  value: (pid: number, now: { cpuSeconds: number; pssMiB: number }) => number,
): Array<[string, number]> {
  const sums = new Map<string, number>();
  for (const [pid, now] of sample.perProcess) {
    const browser = browserOf(pid, labels);
    const key = `${browser === "" ? "" : browser + " "}${now.what}`;
    sums.set(key, (sums.get(key) ?? 0) + value(pid, now));
  }
  return [...sums].sort((a, b) => b[1] - a[1]);
}

const memory = (usage: Usage): string => `${usage.pssMiB.toFixed(0)} MiB (resident ${usage.rssMiB.toFixed(0)} MiB)`;

function usage(roots: readonly number[]): Usage {
  const tick = 100;
  let rssKiB = 0;
  let pssKiB = 0;
  let ussKiB = 0;
  let cpu = 0;
  const perProcess = new Map<number, { what: string; cpuSeconds: number; pssMiB: number }>();
  const perThread = new Map<string, { pid: number; name: string; cpuSeconds: number }>();
  for (const pid of new Set(roots.flatMap(processTree))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      rssKiB += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const pss = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pssKiB += pss;
      ussKiB += Number(/^Private_Clean:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) + Number(/^Private_Dirty:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const seconds = (Number(fields[11]) + Number(fields[12])) / tick;
      cpu += seconds;
      perProcess.set(pid, { what: kindOf(pid), cpuSeconds: seconds, pssMiB: pss / 1024 });
      threadsOf(pid, perThread);
    } catch {
      // gone meanwhile
    }
  }
  return { rssMiB: rssKiB / 1024, pssMiB: pssKiB / 1024, ussMiB: ussKiB / 1024, cpuSeconds: cpu, perProcess, perThread };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

type BenchDisplay = {
  xdotool: (...args: string[]) => Promise<string>;
  windows: (c: string) => Promise<string[]>;
  geometry: (window: string) => Promise<{ x: number; y: number; width: number; height: number }>;
  pixels: () => Promise<{ at: (x: number, y: number) => { r: number; g: number; b: number } }>;
};

// From the keyboard asked for to the window's pixel in its bottom-left corner
// showing the keyboard's colour, in milliseconds; the keyboard is taken away after.
async function keyboardTime(display: BenchDisplay, window: string, screen: { setKeyboard(shown: boolean): string }): Promise<number> {
  const keyboard = { r: 0x2b, g: 0x2f, b: 0x33 };
  const shows = (colour: { r: number; g: number; b: number }): boolean =>
    Math.abs(colour.r - keyboard.r) <= 8 && Math.abs(colour.g - keyboard.g) <= 8 && Math.abs(colour.b - keyboard.b) <= 8;
  const { x, y, height } = await display.geometry(window);
  const started = performance.now();
  screen.setKeyboard(true);
  let shown = false;
  while (!shown && performance.now() - started < 20_000) shown = shows((await display.pixels()).at(x + 3, y + height - 3));
  const time = performance.now() - started;
  screen.setKeyboard(false);
  while (shown && performance.now() - started < 40_000) shown = shows((await display.pixels()).at(x + 3, y + height - 3));
  return time;
}

async function keyboardFigures(display: BenchDisplay, window: string, screen: { setKeyboard(shown: boolean): string; turn(): string }, rounds: number): Promise<void> {
  const portrait: number[] = [];
  const landscape: number[] = [];
  for (let round = 0; round < rounds; round++) {
    portrait.push(await keyboardTime(display, window, screen));
    screen.turn();
    await sleep(1000);
    landscape.push(await keyboardTime(display, window, screen));
    screen.turn();
    await sleep(1000);
  }
  const ratio = median(landscape) / median(portrait);
  console.log(
    `  keyboard asked for to keyboard on the window (${rounds} rounds each, alternating, screen read by import): ` +
      `portrait median ${median(portrait).toFixed(0)} ms, landscape median ${median(landscape).toFixed(0)} ms; ` +
      `landscape/portrait ${ratio.toFixed(2)}, target ≤ 1.5`,
  );
}

/** One round's figures of a window. */
interface RoundFigures {
  /** Processor share of one core while the page animates, every process counted. */
  readonly cpu: number;
  /** The same without this process (the shell's own, in the device window's rounds). */
  readonly browsersCpu: number;
  /** Proportional memory while the page animates, every process counted. */
  readonly pssMiB: number;
  readonly browsersPssMiB: number;
  /** Memory private to the processes, every process counted. */
  readonly ussMiB: number;
  /** Press (XTest) to the page's answer in the screen's pixel, one per press. */
  readonly presses: number[];
  /** Frames of the page shown on the window per second while it animates. */
  readonly fps: number;
}

const toPage = (html: string): string => `data:text/html;base64,${Buffer.from(html).toString("base64")}`;

// Processor and memory while the page animates, then presses on the window
// (XTest) timed to the change of the screen's pixel beside the pressed point.
async function measureWindow(
  x: XClient,
  where: () => Promise<{ x: number; y: number }>,
  evaluate: (expression: string) => Promise<unknown>,
  labels: ReadonlyMap<number, string>,
  details: (line: string) => void,
  shownFrames: () => Promise<number>,
  whileAnimating: () => Promise<() => Promise<void>> = async () => async () => {},
): Promise<RoundFigures> {
  await sleep(1000);
  const roots = [process.pid];
  const idle = usage(roots);
  const started = performance.now();
  const shownBefore = await shownFrames();
  const animated = await whileAnimating();
  await sleep(seconds * 1000);
  const fps = ((await shownFrames()) - shownBefore) / ((performance.now() - started) / 1000);
  await animated();
  const elapsed = (performance.now() - started) / 1000;
  const busy = usage(roots);
  const own = (sample: Usage): { cpuSeconds: number; pssMiB: number } => sample.perProcess.get(process.pid) ?? { cpuSeconds: 0, pssMiB: 0 };
  const cpu = (busy.cpuSeconds - idle.cpuSeconds) / elapsed;
  const browsersCpu = cpu - (own(busy).cpuSeconds - own(idle).cpuSeconds) / elapsed;
  details(`processor by process: ${breakdown(idle, busy, elapsed, labels)}`);
  details(`processor by thread: ${threadBreakdown(idle, busy, elapsed, labels)}`);
  details(`memory by process, MiB: ${memoryBreakdown(busy, labels)}`);

  // Stopped, with the band away: only the colour the press gives changes.
  await evaluate("animating = false, document.getElementById('band').hidden = true, 0");
  await sleep(300);
  const latencies: number[] = [];
  for (let press = 0; press < presses; press++) {
    const point = await where();
    // Beside the press, where the pointer is not drawn.
    const probe = { x: point.x + 30, y: point.y + 30 };
    const before = await x.pixel(probe.x, probe.y);
    const pressed = performance.now();
    await x.click(point.x, point.y);
    for (;;) {
      const now = await x.pixel(probe.x, probe.y);
      if (now.r !== before.r || now.g !== before.g || now.b !== before.b) {
        latencies.push(performance.now() - pressed);
        break;
      }
      if (performance.now() - pressed > 3000) break;
    }
    await sleep(150);
  }
  await evaluate("animating = true, document.getElementById('band').hidden = false, 0");
  return {
    cpu,
    browsersCpu,
    pssMiB: busy.pssMiB,
    browsersPssMiB: busy.pssMiB - own(busy).pssMiB,
    ussMiB: busy.ussMiB,
    presses: latencies,
    fps,
  };
}

// Where a point of the phone's screen is on the X screen: the screen fills
// the window left of the buttons at the scale it fits.
async function devicePoint(id: string, point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const info = (await run("xwininfo", ["-id", id], { encoding: "utf8" })).stdout;
  const value = (name: string): number => Number(new RegExp(`^\\s*${name}:\\s*(-?\\d+)$`, "m").exec(info)?.[1]);
  const fit = Math.min((value("Width") - 52) / phone.width, value("Height") / phone.height);
  return { x: Math.round(value("Absolute upper-left X") + point.x * fit), y: Math.round(value("Absolute upper-left Y") + point.y * fit) };
}

async function deviceWindowRound(display: BenchDisplay, x: XClient, first: boolean, details: (line: string) => void): Promise<RoundFigures> {
  // The screen redraws the window on every change, as the run has it do.
  let shown: { refresh(): void } | null = null;
  const shell = await startShellOnScreen("phone", page, { onChange: () => shown?.refresh() });
  const window = await openDeviceWindow({
    executablePath: chromium,
    userDataDir: await makeProfileDir(),
    title: "Device window benchmark",
    windowClass: "lumora-bench-device",
    size: { width: phone.width, height: phone.height },
    screen: shell.screen,
    page: shell.controller,
    log: () => {},
  });
  shown = window;
  try {
    const id = (await eventuallyWindow(display, "device", "lumora-bench-device"))[0]!;
    const labels = new Map([[shell.browser.view.pid, "page's"], [window.pid, "window's"]]);
    // The frames the window painted while the page animated, against the page's own.
    const frameRates = async (): Promise<() => Promise<void>> => {
      const painted = await window.paintedFrames();
      const drawn = Number(await shell.controller.evaluate("frames"));
      const { framesReceived, framesShown } = window.counters;
      const started = performance.now();
      return async () => {
        const elapsed = (performance.now() - started) / 1000;
        const fps = ((await window.paintedFrames()) - painted) / elapsed;
        const pageFps = (Number(await shell.controller.evaluate("frames")) - drawn) / elapsed;
        const received = window.counters.framesReceived - framesReceived;
        const shown = window.counters.framesShown - framesShown;
        details(
          `frames painted on the window: ${fps.toFixed(1)}/s (the page drew ${pageFps.toFixed(1)}/s; ` +
            `of ${received} frames the screencast gave, ${shown} went to the window); target ≥ 30`,
        );
      };
    };
    const figures = await measureWindow(x, () => devicePoint(id, { x: phone.width / 2, y: phone.height / 2 }), (e) => shell.controller.evaluate(e), labels, details, () => window.paintedFrames(), frameRates);
    if (first) {
      // The window's own measure of a press, once.
      await shell.controller.evaluate("animating = false, document.getElementById('band').hidden = true, 0");
      const inPage: number[] = [];
      for (let press = 0; press < Math.min(presses, 10); press++) {
        const point = { x: phone.width / 2, y: phone.height / 2 };
        await window.armLatencyProbe(point.x, point.y);
        const at = await devicePoint(id, point);
        await x.click(at.x, at.y);
        for (let attempt = 0; attempt < 200; attempt++) {
          await sleep(10);
          const latency = await window.latencyProbe();
          if (latency !== null) {
            inPage.push(latency);
            break;
          }
        }
        await sleep(150);
      }
      details(`press to painted change, as the window's page times it: median ${median(inPage).toFixed(0)} ms, ${inPage.length} seen; target ≤ 100`);
      details(`a press's road, median ms of each step from the X press: ${await pressRoad(x, window, shell, await devicePoint(id, { x: phone.width / 2, y: phone.height / 2 }), Math.max(presses, 10))}`);
      await keyboardFigures(display, id, shell.screen, 5);
    }
    return figures;
  } finally {
    await window.close();
    await shell.close();
  }
}

// Where a press's time goes on the device window, step by step: each
// step's moment taken where it happens (the window's page, this process,
// the app's page), in wall-clock milliseconds, which the processes share;
// the median of each step over the presses. (The screencast frame's own
// time is not on that clock: it can come after the frame's arrival here.)
async function pressRoad(
  x: XClient,
  window: Awaited<ReturnType<typeof openDeviceWindow>>,
  shell: Awaited<ReturnType<typeof startShellOnScreen>>,
  at: { x: number; y: number },
  count: number,
): Promise<string> {
  const wall = (): number => performance.timeOrigin + performance.now();
  const { targetInfos } = await window.transport.send("Target.getTargets");
  const target = targetInfos.find((info) => info.type === "page")!;
  const { sessionId } = await window.transport.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
  const frame = new CdpSession(window.transport, sessionId);
  const inFrame = async (expression: string): Promise<unknown> => (await frame.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
  // The window's page: when its pointerdown ran, and when a frame of the page was placed on it and its next animation frame.
  await inFrame(`window.roadMarks = { down: [], placed: [], next: [] };
addEventListener("pointerdown", () => roadMarks.down.push(performance.timeOrigin + performance.now()), true);
{ const layer = document.getElementById("page").getContext("bitmaprenderer"); const transfer = layer.transferFromImageBitmap.bind(layer);
  layer.transferFromImageBitmap = (bitmap) => { roadMarks.placed.push(performance.timeOrigin + performance.now()); transfer(bitmap);
    requestAnimationFrame(() => roadMarks.next.push(performance.timeOrigin + performance.now())); }; }
0`);
  // This process: the window's report of the press, the touch sent, and each frame's arrival with its capture time.
  const reported: number[] = [];
  const touched: number[] = [];
  const frames: Array<{ arrived: number }> = [];
  const offReport = window.transport.onEverySession("Runtime.bindingCalled", (event) => {
    if (event.payload.includes('"type":"down"')) reported.push(wall());
  });
  const offFrame = shell.browser.view.transport.onEverySession("Page.screencastFrame", () => {
    frames.push({ arrived: wall() });
  });
  const pageTransport = shell.browser.view.transport;
  const send = pageTransport.send;
  pageTransport.send = ((method: string, params: { type?: string } | undefined, session?: string | null) => {
    if (method === "Input.dispatchTouchEvent" && params?.type === "touchStart") touched.push(wall());
    return Reflect.apply(send, pageTransport, [method, params, session]);
  }) as typeof send;
  const steps: Record<string, number[]> = {};
  const names = [
    "the window page's pointerdown",
    "its report in this process",
    "the touch sent to the page",
    "the page's pointerdown",
    "the page's next frame",
    "its picture in this process",
    "decoded and placed on the window's page",
    "the window page's next frame",
    "the screen's pixel",
  ];
  try {
    for (let press = 0; press < count; press++) {
      await inFrame("roadMarks.down = [], roadMarks.placed = [], roadMarks.next = [], 0");
      await shell.controller.evaluate("pressMarks = [], 0");
      reported.length = touched.length = frames.length = 0;
      const probe = { x: at.x + 30, y: at.y + 30 };
      const before = await x.pixel(probe.x, probe.y);
      const pressed = wall();
      await x.click(at.x, at.y);
      let shown = Number.NaN;
      for (;;) {
        const now = await x.pixel(probe.x, probe.y);
        if (now.r !== before.r || now.g !== before.g || now.b !== before.b) {
          shown = wall();
          break;
        }
        if (wall() - pressed > 3000) break;
      }
      await sleep(300);
      const marks = (await inFrame("roadMarks")) as { down: number[]; placed: number[]; next: number[] };
      const page = ((await shell.controller.evaluate("JSON.parse(JSON.stringify(pressMarks))")) as Array<{ handled: number; frame: number }>)[0];
      const after = (list: readonly number[], from: number): number => list.find((one) => one >= from - 1) ?? Number.NaN;
      // The page was still before the press: the first frame after its answer shows it.
      const arrived = page === undefined ? Number.NaN : after(frames.map((one) => one.arrived), page.handled);
      const placed = after(marks.placed, arrived);
      const moments = [
        pressed,
        after(marks.down, pressed),
        after(reported, pressed),
        after(touched, pressed),
        page?.handled ?? Number.NaN,
        page?.frame ?? Number.NaN,
        arrived,
        placed,
        after(marks.next, placed),
        shown,
      ];
      moments.slice(1).forEach((moment, index) => (steps[names[index]!] ??= []).push(moment - moments[index]!));
      await sleep(150);
    }
  } finally {
    pageTransport.send = send;
    offReport();
    offFrame();
    await window.transport.send("Target.detachFromTarget", { sessionId });
  }
  const seen = (values: readonly number[]): number[] => values.filter(Number.isFinite);
  const total = names.reduce((sum, name) => sum + median(seen(steps[name] ?? [])), 0);
  return `${names.map((name) => `→ ${name} ${median(seen(steps[name] ?? [])).toFixed(1)}`).join(", ")} (sum of the medians ${total.toFixed(0)} ms, ${seen(steps[names.at(-1)!] ?? []).length} of ${count} presses)`;
}

// The same page in a plain `chromium --app` window of the device window's size.
async function plainWindowRound(display: BenchDisplay, x: XClient, details: (line: string) => void): Promise<RoundFigures> {
  const profileDir = await makeProfileDir();
  const size = { width: phone.width + 52, height: phone.height };
  const browser = await launchChromium({ executablePath: chromium, userDataDir: profileDir, headless: false, windowSize: size, appWindowUrl: toPage(page) });
  try {
    const id = (await eventuallyWindow(display, "plain"))[0]!;
    const { targetInfos } = await browser.transport.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page")!;
    const { sessionId } = await browser.transport.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const session = new CdpSession(browser.transport, sessionId);
    const evaluate = async (expression: string): Promise<unknown> =>
      (await session.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
    const where = async (): Promise<{ x: number; y: number }> => {
      const geometry = await display.geometry(id);
      return { x: Math.round(geometry.x + geometry.width / 2), y: Math.round(geometry.y + geometry.height / 2) };
    };
    // The page loaded and drawing.
    for (let attempt = 0; attempt < 400 && !(Number(await evaluate("typeof frames === 'number' ? frames : 0")) > 10); attempt++) await sleep(25);
    return await measureWindow(x, where, evaluate, new Map([[browser.pid, "plain"]]), details, async () => Number(await evaluate("frames")));
  } finally {
    await browser.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

async function eventuallyWindow(display: BenchDisplay, what: string, windowClass = "chromium"): Promise<string[]> {
  for (let attempt = 0; attempt < 400; attempt++) {
    // A browser's windows that are not (yet) shown at their size are not the one.
    const found: string[] = [];
    for (const id of await display.windows(windowClass)) {
      if ((await display.geometry(id)).width >= 100) found.push(id);
    }
    if (found.length > 0) return found;
    await sleep(25);
  }
  throw new Error(`no ${what} window on the display`);
}

// The same page in a window of its own at the phone's metrics.
async function directWindowFigures(): Promise<void> {
  const profileDir = await makeProfileDir();
  const browser = await launchChromium({
    executablePath: chromium,
    userDataDir: profileDir,
    headless: false,
    windowSize: { width: phone.width, height: phone.height - 72 },
    appWindowUrl: appWindowStartUrl("Direct window"),
  });
  try {
    const { targetInfos } = await browser.transport.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page")!;
    const { sessionId } = await browser.transport.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const session = new CdpSession(browser.transport, sessionId);
    await session.send("Emulation.setDeviceMetricsOverride", {
      width: phone.width,
      height: phone.height - 72,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: true,
    });
    await session.send("Page.navigate", { url: toPage(page) });
    await sleep(1000);
    const frames = async (): Promise<number> =>
      Number((await session.send("Runtime.evaluate", { expression: "frames", returnByValue: true })).result.value);
    const roots = [process.pid];
    const idle = usage(roots);
    const before = await frames();
    const started = performance.now();
    await sleep(seconds * 1000);
    const elapsed = (performance.now() - started) / 1000;
    const busy = usage(roots);
    const fps = ((await frames()) - before) / elapsed;
    console.log("direct window (the page itself in a headed window at the phone's metrics, once):");
    console.log(`  frames the page drew: ${fps.toFixed(1)}/s`);
    console.log(`  processor while animating: ${(((busy.cpuSeconds - idle.cpuSeconds) / elapsed) * 100).toFixed(0)} % of one core, all processes`);
    console.log(`    by process: ${breakdown(idle, busy, elapsed, new Map([[browser.pid, "direct"]]))}`);
    console.log(`  memory of all processes, proportional: idle ${memory(idle)}, animating ${memory(busy)}`);
  } finally {
    await browser.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

function summary(device: readonly RoundFigures[], plain: readonly RoundFigures[]): void {
  const range = (values: readonly number[], digits = 2): string =>
    values.length < 2 ? "" : ` (rounds ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  const line = (what: string, unit: (v: number) => string, take: (f: RoundFigures) => number, target: string): void => {
    const d = median(device.map(take).filter(Number.isFinite));
    const p = median(plain.map(take).filter(Number.isFinite));
    const ratios = device.map((f, i) => take(f) / take(plain[i] ?? f)).filter(Number.isFinite);
    console.log(`  ${what}: device window ${unit(d)}, plain window ${unit(p)}; ratio ${(d / p).toFixed(2)}${range(ratios)}${target === "" ? "" : `, target ${target}`}`);
  };
  const percent = (v: number): string => `${(v * 100).toFixed(0)} %`;
  const mib = (v: number): string => `${v.toFixed(0)} MiB`;
  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  console.log(`device window against a plain \`chromium --app\` window of its size (${device.length} alternating rounds, medians):`);
  line("processor while the page animates, every process", percent, (f) => f.cpu, "≤ 2");
  line("  the browsers alone (without the shell's own process)", percent, (f) => f.browsersCpu, "");
  line("memory (PSS) while the page animates, every process", mib, (f) => f.pssMiB, "≤ 1.6");
  line("  the browsers alone", mib, (f) => f.browsersPssMiB, "");
  line("  memory private to the processes (USS), every process", mib, (f) => f.ussMiB, "");
  line("press (XTest) to the page's answer in the screen's pixel", ms, (f) => median(f.presses), "≤ 2");
  line("frames shown per second while the page animates (the page's own in the plain window)", (v) => `${v.toFixed(1)}/s`, (f) => f.fps, "≥ 0.5 (30 of 60)");
  line("processor per frame shown", (v) => `${(v * 1000).toFixed(1)} ms`, (f) => f.cpu / f.fps, "");
  const all = (rounds: readonly RoundFigures[]): number[] => rounds.flatMap((f) => f.presses);
  console.log(
    `    all presses: device window median ${median(all(device)).toFixed(1)} ms, 90th percentile ${percentile(all(device), 0.9).toFixed(1)} ms (${all(device).length} of ${device.length * presses}); ` +
      `plain window median ${median(all(plain)).toFixed(1)} ms, 90th percentile ${percentile(all(plain), 0.9).toFixed(1)} ms (${all(plain).length} of ${plain.length * presses})`,
  );
}

const missing = missingXTools();
if (missing !== null) {
  console.log(`device window benchmark skipped: ${missing}`);
} else {
  const display = await startXDisplay(1280, 1024);
  process.env["DISPLAY"] = display.display;
  const x = await openXClient(display.display);
  try {
    console.log(`before anything starts: ${memory(usage([process.pid]))}`);
    const device: RoundFigures[] = [];
    const plain: RoundFigures[] = [];
    for (let round = 0; round < rounds; round++) {
      const first = round === 0;
      const details = (what: string) => (line: string): void => {
        if (first) console.log(`  ${what}: ${line}`);
      };
      if (first) console.log(`first round, in detail (device window ${phone.width}×${phone.height} at ${phone.deviceScaleFactor}; plain window ${phone.width + 52}×${phone.height} at 1):`);
      // Which goes first alternates, so that neither always meets the machine as the other left it.
      if (round % 2 === 0) {
        device.push(await deviceWindowRound(display, x, first, details("device window")));
        plain.push(await plainWindowRound(display, x, details("plain window")));
      } else {
        plain.push(await plainWindowRound(display, x, details("plain window")));
        device.push(await deviceWindowRound(display, x, first, details("device window")));
      }
    }
    summary(device, plain);
    await directWindowFigures();
  } finally {
    x.close();
    await display.close();
  }
}
