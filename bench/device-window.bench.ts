// The phone profile's device window on a real X server (Xvfb with openbox):
// the frames per second the window paints while the page runs a full-screen
// animation, the time from a press on the window to the page's change
// painted on the window, and the resident memory and processor time of
// everything the shell starts (this process, the page's headless browser,
// the window's browser). Beside it, the same animation with the page in a
// window of its own (a headed browser at the same metrics), the design the
// device window replaced: what the relay costs. And the time from the
// keyboard asked for to the keyboard on the window, in landscape against
// portrait (the floor), in alternating rounds.
// Run: node bench/device-window.bench.ts [seconds] [presses]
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

const seconds = Number(process.argv[2] ?? 5);
const presses = Number(process.argv[3] ?? 20);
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
addEventListener("pointerdown", () => {
  if (animating) return;
  pressed++;
  document.body.style.background = pressed % 2 ? "#ff00ff" : "#00ffff";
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
  /** Processor seconds, user and system, since each process started. */
  readonly cpuSeconds: number;
}

const memory = (usage: Usage): string => `${usage.pssMiB.toFixed(0)} MiB (resident ${usage.rssMiB.toFixed(0)} MiB)`;

function usage(roots: readonly number[]): Usage {
  const tick = 100;
  let rssKiB = 0;
  let pssKiB = 0;
  let cpu = 0;
  for (const pid of new Set(roots.flatMap(processTree))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      rssKiB += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      pssKiB += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      cpu += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // gone meanwhile
    }
  }
  return { rssMiB: rssKiB / 1024, pssMiB: pssKiB / 1024, cpuSeconds: cpu };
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

async function deviceWindowFigures(display: BenchDisplay): Promise<void> {
  // The screen redraws the window on every change, as the run has it do.
  let shown: { refresh(): void } | null = null;
  const shell = await startShellOnScreen("phone", page, { onChange: () => shown?.refresh() });
  const window = await openDeviceWindow({
    executablePath: chromium,
    userDataDir: await makeProfileDir(),
    title: "Device window benchmark",
    size: { width: phone.width, height: phone.height },
    screen: shell.screen,
    page: shell.controller,
    log: () => {},
  });
  shown = window;
  // Both browsers are children of this process: its tree is everything started.
  const roots = [process.pid];
  try {
    await sleep(1000);
    const idle = usage(roots);
    const paintedBefore = await window.paintedFrames();
    const pageFramesBefore = Number(await shell.controller.evaluate("frames"));
    const started = performance.now();
    await sleep(seconds * 1000);
    const elapsed = (performance.now() - started) / 1000;
    const paintedAfter = await window.paintedFrames();
    const pageFramesAfter = Number(await shell.controller.evaluate("frames"));
    const busy = usage(roots);
    const fps = (paintedAfter - paintedBefore) / elapsed;
    const pageFps = (pageFramesAfter - pageFramesBefore) / elapsed;
    const cpuShare = (busy.cpuSeconds - idle.cpuSeconds) / elapsed;

    // Presses on the window, with the animation stopped so that only the
    // press changes the page.
    await shell.controller.evaluate("animating = false, 0");
    await sleep(300);
    const [id] = await display.windows("chromium");
    if (id === undefined) throw new Error("no device window on the display");
    const latencies: number[] = [];
    const point = { x: phone.width / 2, y: phone.height / 2 };
    for (let press = 0; press < presses; press++) {
      await window.armLatencyProbe(point.x, point.y);
      // The phone's screen fills the window left of the buttons at the scale it fits.
      const info = (await run("xwininfo", ["-id", id], { encoding: "utf8" })).stdout;
      const value = (name: string): number => Number(new RegExp(`^\\s*${name}:\\s*(-?\\d+)$`, "m").exec(info)?.[1]);
      const width = value("Width");
      const height = value("Height");
      const fit = Math.min((width - 52) / phone.width, height / phone.height);
      const px = Math.round(value("Absolute upper-left X") + point.x * fit);
      const py = Math.round(value("Absolute upper-left Y") + point.y * fit);
      await display.xdotool("mousemove", String(px), String(py), "click", "1");
      let latency: number | null = null;
      for (let attempt = 0; attempt < 200 && latency === null; attempt++) {
        await sleep(10);
        latency = await window.latencyProbe();
      }
      if (latency !== null) latencies.push(latency);
      await sleep(150);
    }
    const after = usage(roots);
    console.log(`device window (${phone.width}×${phone.height} at ${phone.deviceScaleFactor}, page headless, frames by screencast):`);
    console.log(`  frames painted on the window: ${fps.toFixed(1)}/s (the page drew ${pageFps.toFixed(1)}/s) over ${elapsed.toFixed(1)} s; target ≥ 30`);
    console.log(
      `  press to painted change: median ${median(latencies).toFixed(0)} ms, 90th percentile ${percentile(latencies, 0.9).toFixed(0)} ms, ` +
        `${latencies.length} of ${presses} seen; target ≤ 100`,
    );
    console.log(`  processor while animating: ${(cpuShare * 100).toFixed(0)} % of one core, all processes`);
    console.log(`  memory of all processes, proportional: idle ${memory(idle)}, animating ${memory(busy)}, after the presses ${memory(after)}`);
    await keyboardFigures(display, id, shell.screen, 5);
  } finally {
    await window.close();
    await shell.close();
  }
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
    await session.send("Page.navigate", { url: `data:text/html;base64,${Buffer.from(page).toString("base64")}` });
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
    console.log("direct window (the page itself in a headed window at the same metrics):");
    console.log(`  frames the page drew: ${fps.toFixed(1)}/s`);
    console.log(`  processor while animating: ${(((busy.cpuSeconds - idle.cpuSeconds) / elapsed) * 100).toFixed(0)} % of one core, all processes`);
    console.log(`  memory of all processes, proportional: idle ${memory(idle)}, animating ${memory(busy)}`);
  } finally {
    await browser.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

const missing = missingXTools();
if (missing !== null) {
  console.log(`device window benchmark skipped: ${missing}`);
} else {
  const x = await startXDisplay(1280, 1024);
  process.env["DISPLAY"] = x.display;
  try {
    console.log(`before anything starts: ${memory(usage([process.pid]))}`);
    await deviceWindowFigures(x);
    await directWindowFigures();
  } finally {
    await x.close();
  }
}
