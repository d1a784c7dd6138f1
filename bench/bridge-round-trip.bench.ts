// Bridge round trips in a real Chromium: the page posts a request on
// "WebViewCommunication", the shell dispatches it through the ScriptBridge to
// an action that replies at once, and the page's `message` listener takes the
// reply. Next to it, the floor: the same browser, pipe, page and channel, with
// a receiver that evaluates a fixed reply at once and no bridge. Also the time
// from launch to the start page's load event.
// Run: node bench/bridge-round-trip.bench.ts [rounds]
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ScriptBridge } from "../src/bridge/script-bridge.ts";
import type { JsonObject } from "../src/bridge/json.ts";
import { findChromium } from "../src/desktop/chromium/find-chromium.ts";
import type { ChromiumController } from "../src/desktop/chromium/controller.ts";
import { launchChromiumWebView } from "../src/desktop/chromium/web-view.ts";
import { setUpWebView } from "../src/webview/web-view-setup.ts";
import { FakePicker } from "../test/fakes/fake-picker.ts";

const rounds = Number(process.argv[2] ?? 3);
const sequentialCount = 2000;
const inFlight = 1000;
const inFlightBatches = 5;
const launches = 3;

// Replies without a callback id are matched first in, first out (the floor's
// fixed reply); the bridge's replies by their id.
const page = `<!doctype html><title>bench</title><script>
  const pending = new Map();
  const fifo = [];
  let next = 0;
  addEventListener("message", (event) => {
    const reply = event.data;
    const resolve = reply.callbackId === "" ? fifo.shift() : pending.get(reply.callbackId);
    if (resolve === undefined) return;
    pending.delete(reply.callbackId);
    resolve();
  });
  function request() {
    return new Promise((resolve) => {
      const callbackId = "c" + (next++);
      pending.set(callbackId, resolve);
      fifo.push(resolve);
      WebViewCommunication.postMessage(JSON.stringify({ action: "bench_echo", payload: { n: next }, callbackId }));
    });
  }
  window.isolated = crossOriginIsolated;
  window.sequential = async (count) => {
    const times = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await request();
      times.push(performance.now() - start);
    }
    fifo.length = 0;
    return times;
  };
  window.concurrent = async (count, batches) => {
    const start = performance.now();
    for (let b = 0; b < batches; b++) await Promise.all(Array.from({ length: count }, request));
    fifo.length = 0;
    return (count * batches) / ((performance.now() - start) / 1000);
  };
</script>`;

const server = createServer((request, response) => {
  if (request.url !== "/index.html") {
    response.writeHead(404);
    response.end();
    return;
  }
  // Cross-origin isolation gives performance.now() its fine resolution.
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-embedder-policy": "require-corp",
  });
  response.end(page);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as AddressInfo).port;
const executablePath = findChromium({ explicitPath: null, env: process.env });
const log = (line: string): void => void process.stderr.write(line + "\n");

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

type Mode = "bridge" | "floor";

async function start(profile: string): Promise<{
  controller: ChromiumController;
  loadMs: number;
  setMode: (mode: Mode) => void;
  close: () => Promise<unknown>;
}> {
  const launchedAt = Date.now();
  const webView = await launchChromiumWebView({ executablePath, userDataDir: profile, headless: true, log });
  const bridge = new ScriptBridge({ log });
  const empty: JsonObject = {};
  bridge.registerAction("bench_echo", (request) => bridge.sendSuccess(request.callbackId, request.payload ?? empty));
  const controller = (await setUpWebView(bridge, { port }, { webView, log, picker: new FakePicker() })) as ChromiumController;
  const fixedReply = `window.postMessage({"ok":true,"payload":{},"callbackId":""}, "*"); `;
  const dispatch = bridge._handleMessage.bind(bridge);
  let mode: Mode = "bridge";
  bridge._handleMessage = (text: string) => {
    if (mode === "bridge") dispatch(text);
    else void controller.runScript(fixedReply);
  };
  const loadAt = (await controller.evaluate(`new Promise((resolve) => {
    const done = () => resolve(performance.timeOrigin + performance.getEntriesByType("navigation")[0].loadEventStart);
    if (document.readyState === "complete") setTimeout(done); else addEventListener("load", () => setTimeout(done));
  })`)) as number;
  return { controller, loadMs: loadAt - launchedAt, setMode: (m) => (mode = m), close: () => webView.close() };
}

const profiles: string[] = [];
async function newProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "lumora-bench-"));
  profiles.push(dir);
  return dir;
}

try {
  const loadTimes = { fresh: [] as number[], kept: [] as number[] };
  const kept = await newProfile();
  for (let i = 0; i < launches; i++) {
    for (const kind of ["fresh", "kept"] as const) {
      const browser = await start(kind === "fresh" ? await newProfile() : kept);
      loadTimes[kind].push(browser.loadMs);
      await browser.close();
    }
  }

  const browser = await start(kept);
  const results: Record<Mode, { p50: number[]; p99: number[]; rate: number[] }> = {
    bridge: { p50: [], p99: [], rate: [] },
    floor: { p50: [], p99: [], rate: [] },
  };
  // Warm-up, then alternating rounds so drift hits both sides alike.
  for (const mode of ["floor", "bridge"] as const) {
    browser.setMode(mode);
    await browser.controller.evaluate(`sequential(500).then(() => concurrent(${inFlight}, 1))`);
  }
  for (let round = 0; round < rounds; round++) {
    for (const mode of ["floor", "bridge"] as const) {
      browser.setMode(mode);
      const times = ((await browser.controller.evaluate(`sequential(${sequentialCount})`)) as number[]).sort(
        (a, b) => a - b,
      );
      results[mode].p50.push(percentile(times, 50));
      results[mode].p99.push(percentile(times, 99));
      results[mode].rate.push((await browser.controller.evaluate(`concurrent(${inFlight}, ${inFlightBatches})`)) as number);
    }
  }
  await browser.close();

  const summary = (mode: Mode) => ({
    p50: median(results[mode].p50),
    p99: median(results[mode].p99),
    rate: median(results[mode].rate),
  });
  const bridge = summary("bridge");
  const floor = summary("floor");
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`Chromium: ${executablePath}; ${rounds} rounds of ${sequentialCount} sequential round trips, then ${inFlightBatches} x ${inFlight} in flight; medians over rounds`);
  console.log(`floor  : p50 ${ms(floor.p50)}  p99 ${ms(floor.p99)}  ${floor.rate.toFixed(0)} messages/s with ${inFlight} in flight`);
  console.log(`bridge : p50 ${ms(bridge.p50)}  p99 ${ms(bridge.p99)}  ${bridge.rate.toFixed(0)} messages/s with ${inFlight} in flight`);
  const p50Ratio = bridge.p50 / floor.p50;
  const rateRatio = bridge.rate / floor.rate;
  console.log(`ratio  : p50 bridge/floor ${p50Ratio.toFixed(3)} (target <= 1.2, ${p50Ratio <= 1.2 ? "met" : "missed"}); ` +
    `messages/s bridge/floor ${rateRatio.toFixed(3)} (target >= 0.8, ${rateRatio >= 0.8 ? "met" : "missed"})`);
  console.log(`launch to the start page's load event: fresh profile median ${median(loadTimes.fresh).toFixed(0)} ms ` +
    `(${loadTimes.fresh.map((t) => t.toFixed(0)).join(", ")}); kept profile median ${median(loadTimes.kept).toFixed(0)} ms ` +
    `(${loadTimes.kept.map((t) => t.toFixed(0)).join(", ")})`);
} finally {
  server.close();
  for (const dir of profiles) await rm(dir, { recursive: true, force: true });
}
