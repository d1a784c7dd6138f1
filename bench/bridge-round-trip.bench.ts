// Bridge round trips in a real Chromium: the page posts a request on
// "WebViewCommunication", the shell dispatches it through the ScriptBridge to
// an action that replies at once, and the page's `message` listener takes the
// reply. Next to it, floors on the same browser, pipe, page and channel, with
// no bridge: a receiver that answers each message with a distinct reply of
// its own, straight on the pipe: one fixed page function given the reply
// text as its argument, on the page's main-world context; a new script text
// per reply, evaluated (how the shell delivered replies before); and the
// replies of one turn evaluated together, as the shell delivers them now.
// One at a time, the bridge is also set against a bare DevTools client: a
// browser of its own, driven by a few lines of pipe reading (no shell code)
// that install the same channel on the same page over a binding and answer
// each message with the same reply, evaluated straight away.
// Also the time from launch to the start page's load event.
// Run: node bench/bridge-round-trip.bench.ts [rounds]
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs } from "../src/desktop/chromium/launch.ts";
import { chromiumProgram } from "../src/desktop/chromium/find-chromium.ts";
import { ScriptBridge } from "../src/bridge/script-bridge.ts";
import type { JsonObject } from "../src/bridge/json.ts";
import { findChromium } from "../src/desktop/chromium/find-chromium.ts";
import type { ChromiumController } from "../src/desktop/chromium/controller.ts";
import { launchChromiumWebView } from "../src/desktop/chromium/web-view.ts";
import type { PipeTransport } from "../src/desktop/chromium/protocol/pipe-transport.ts";
import { setUpWebView } from "../src/webview/web-view-setup.ts";
import { FakePicker } from "../test/fakes/fake-picker.ts";

const rounds = Number(process.argv[2] ?? 3);
const sequentialCount = 2000;
const inFlight = 1000;
const inFlightBatches = 5;
const launches = 3;

// Replies without a callback id are matched first in, first out (the
// floors' replies); the bridge's replies by their id.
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

type Mode = "bridge" | "fixed function" | "evaluated text" | "one evaluation per turn";
const modes: readonly Mode[] = ["fixed function", "evaluated text", "one evaluation per turn", "bridge"];

// The page's main-world context, as the floors find it: the first tab has
// one frame, so its one default context is the top-level one.
function trackMainWorld(transport: PipeTransport): { readonly context: () => { id: number; sessionId: string } } {
  let current: { id: number; sessionId: string } | null = null;
  transport.onEverySession("Runtime.executionContextCreated", ({ context }, sessionId) => {
    const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    if (aux.isDefault === true && sessionId !== null) current = { id: context.id, sessionId };
  });
  transport.onEverySession("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    if (current?.id === executionContextId) current = null;
  });
  return {
    context: () => {
      if (current === null) throw new Error("the page has no main-world context");
      return current;
    },
  };
}

const deliverFunction = `function (text) { window.postMessage(JSON.parse(text), "*"); }`;

async function start(profile: string): Promise<{
  controller: ChromiumController;
  loadMs: number;
  setMode: (mode: Mode) => void;
  close: () => Promise<unknown>;
}> {
  const launchedAt = Date.now();
  const webView = await launchChromiumWebView({ executablePath, userDataDir: profile, headless: true, log });
  const transport = webView.transport;
  const mainWorld = trackMainWorld(transport);
  const bridge = new ScriptBridge({ log });
  const empty: JsonObject = {};
  bridge.registerAction("bench_echo", (request) => bridge.sendSuccess(request.callbackId, request.payload ?? empty));
  const controller = (await setUpWebView(bridge, { port }, { webView, log, picker: new FakePicker() })) as ChromiumController;
  const dispatch = bridge._handleMessage.bind(bridge);
  let mode: Mode = "bridge";
  let count = 0;
  const turn: string[] = [];
  bridge._handleMessage = (text: string) => {
    if (mode === "bridge") return dispatch(text);
    // A reply of the bridge's size and kind, distinct for every message, as
    // a real one is; so no engine cache can serve one reply for the next.
    const reply = `{"ok":true,"payload":{"n":${count++}},"callbackId":""}`;
    const { id, sessionId } = mainWorld.context();
    if (mode === "one evaluation per turn") {
      if (turn.push(`try {\nwindow.postMessage(${reply}, "*"); \n} catch {}\n`) === 1) {
        queueMicrotask(() => {
          const expression = turn.join("");
          turn.length = 0;
          void transport.send("Runtime.evaluate", { expression, silent: true }, sessionId);
        });
      }
    } else if (mode === "fixed function") {
      void transport.send(
        "Runtime.callFunctionOn",
        { functionDeclaration: deliverFunction, executionContextId: id, arguments: [{ value: reply }], silent: true },
        sessionId,
      );
    } else {
      void transport.send("Runtime.evaluate", { expression: `window.postMessage(${reply}, "*"); `, silent: true }, sessionId);
    }
  };
  const loadAt = (await controller.evaluate(`new Promise((resolve) => {
    const done = () => resolve(performance.timeOrigin + performance.getEntriesByType("navigation")[0].loadEventStart);
    if (document.readyState === "complete") setTimeout(done); else addEventListener("load", () => setTimeout(done));
  })`)) as number;
  return { controller, loadMs: loadAt - launchedAt, setMode: (m) => (mode = m), close: () => webView.close() };
}

/**
 * The bare client: Chromium on its pipe, the channel made of one binding and
 * one script for new documents, each message answered with the bridge's
 * reply at once. Resolves with a function that runs `sequential(count)` in
 * its page and gives the round trips per second.
 */
async function bareClient(profile: string): Promise<{ sequentialRate: (count: number) => Promise<number>; close: () => void }> {
  const program = chromiumProgram(executablePath);
  const args = chromiumArgs({ executablePath, userDataDir: profile, headless: true }, process.getuid?.() === 0);
  const child = spawn(program.executablePath, [...program.args, ...args], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<number, (message: { result?: { result?: { value?: unknown } } }) => void>();
  let sessionId = "";
  const send = (method: string, params: object = {}, session = sessionId): Promise<{ result?: { result?: { value?: unknown } } } & Record<string, unknown>> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve as never);
      out.write(JSON.stringify(session === "" ? { id, method, params } : { id, method, params, sessionId: session }) + "\0");
    });
  let buffered = "";
  input.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf("\0")) !== -1) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        pending.get(message.id)?.(message);
        pending.delete(message.id);
      } else if (message.method === "Runtime.bindingCalled") {
        const request = JSON.parse(message.params.payload);
        const reply = JSON.stringify({ ok: true, payload: request.payload, callbackId: request.callbackId });
        void send("Runtime.evaluate", { expression: `window.postMessage(${reply}, "*"); `, silent: true });
      }
    }
  });
  const targets = (await send("Target.getTargets", {}, "")) as unknown as { result: { targetInfos: { type: string; targetId: string }[] } };
  const tab = targets.result.targetInfos.find((info) => info.type === "page")!;
  const attached = (await send("Target.attachToTarget", { targetId: tab.targetId, flatten: true }, "")) as unknown as { result: { sessionId: string } };
  sessionId = attached.result.sessionId;
  await send("Page.enable");
  await send("Runtime.enable");
  await send("Runtime.addBinding", { name: "bareSend" });
  await send("Page.addScriptToEvaluateOnNewDocument", {
    source: `(() => { const send = globalThis.bareSend; delete globalThis.bareSend;
      Object.defineProperty(globalThis, "WebViewCommunication", { value: Object.freeze({ postMessage(m) { send(String(m)); } }) }); })();`,
  });
  await send("Page.navigate", { url: `http://localhost:${port}/index.html` });
  const evaluate = async (expression: string): Promise<unknown> =>
    (await send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })).result?.result?.value;
  while ((await evaluate(`document.readyState === "complete" && typeof sequential === "function"`)) !== true) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    sequentialRate: async (count) => {
      const times = (await evaluate(`sequential(${count})`)) as number[];
      return count / (times.reduce((sum, time) => sum + time, 0) / 1000);
    },
    close: () => child.kill("SIGKILL"),
  };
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
  const results = Object.fromEntries(modes.map((mode) => [mode, { p50: [] as number[], p99: [] as number[], rate: [] as number[] }])) as Record<
    Mode,
    { p50: number[]; p99: number[]; rate: number[] }
  >;
  // Warm-up, then alternating rounds so drift hits every side alike.
  for (const mode of modes) {
    browser.setMode(mode);
    await browser.controller.evaluate(`sequential(500).then(() => concurrent(${inFlight}, 1))`);
  }
  for (let round = 0; round < rounds; round++) {
    for (const mode of modes) {
      browser.setMode(mode);
      const times = ((await browser.controller.evaluate(`sequential(${sequentialCount})`)) as number[]).sort(
        (a, b) => a - b,
      );
      results[mode].p50.push(percentile(times, 50));
      results[mode].p99.push(percentile(times, 99));
      results[mode].rate.push((await browser.controller.evaluate(`concurrent(${inFlight}, ${inFlightBatches})`)) as number);
    }
  }
  // One at a time: the bridge against the bare client, in alternating turns.
  const bare = await bareClient(await newProfile());
  const oneAtATime = { bridge: [] as number[], bare: [] as number[] };
  browser.setMode("bridge");
  const bridgeRate = async (count: number): Promise<number> => {
    const times = (await browser.controller.evaluate(`sequential(${count})`)) as number[];
    return count / (times.reduce((sum, time) => sum + time, 0) / 1000);
  };
  await bare.sequentialRate(500);
  for (let round = 0; round < Math.max(rounds, 5); round++) {
    const order = round % 2 === 0 ? (["bridge", "bare"] as const) : (["bare", "bridge"] as const);
    for (const side of order) {
      oneAtATime[side].push(side === "bridge" ? await bridgeRate(sequentialCount) : await bare.sequentialRate(sequentialCount));
    }
  }
  bare.close();
  await browser.close();

  const summary = (mode: Mode) => ({
    p50: median(results[mode].p50),
    p99: median(results[mode].p99),
    rate: median(results[mode].rate),
  });
  const bridge = summary("bridge");
  const floor = summary("fixed function");
  const evaluated = summary("evaluated text");
  const perTurn = summary("one evaluation per turn");
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`Chromium: ${executablePath}; ${rounds} rounds of ${sequentialCount} sequential round trips, then ${inFlightBatches} x ${inFlight} in flight; medians over rounds`);
  const line = (name: string, figures: { p50: number; p99: number; rate: number }) =>
    console.log(`${name.padEnd(31)}: p50 ${ms(figures.p50)}  p99 ${ms(figures.p99)}  ${figures.rate.toFixed(0)} messages/s with ${inFlight} in flight`);
  line("floor, one fixed function", floor);
  line("floor, a new text evaluated", evaluated);
  line("floor, one evaluation per turn", perTurn);
  line("bridge", bridge);
  const p50Ratio = bridge.p50 / floor.p50;
  const rateRatio = bridge.rate / floor.rate;
  console.log(`ratio  : messages/s bridge/fixed-function floor ${rateRatio.toFixed(3)} (target >= 0.9, ${rateRatio >= 0.9 ? "met" : "missed"}); ` +
    `p50 bridge/fixed-function floor ${p50Ratio.toFixed(3)} (target <= 1.1, ${p50Ratio <= 1.1 ? "met" : "missed"})`);
  console.log(`beside: messages/s evaluated-text floor/fixed-function floor ${(evaluated.rate / floor.rate).toFixed(3)}; ` +
    `p50 evaluated-text floor/fixed-function floor ${(evaluated.p50 / floor.p50).toFixed(3)}`);
  console.log(`beside: messages/s bridge/per-turn floor ${(bridge.rate / perTurn.rate).toFixed(3)}; ` +
    `p50 bridge/per-turn floor ${(bridge.p50 / perTurn.p50).toFixed(3)}`);
  const oneRatio = median(oneAtATime.bridge) / median(oneAtATime.bare);
  console.log(`one at a time: bridge ${median(oneAtATime.bridge).toFixed(0)} round trips/s (${oneAtATime.bridge.map((r) => r.toFixed(0)).join(", ")}), ` +
    `bare DevTools client on the same binding ${median(oneAtATime.bare).toFixed(0)}/s (${oneAtATime.bare.map((r) => r.toFixed(0)).join(", ")})`);
  console.log(`ratio  : one at a time bridge/bare client ${oneRatio.toFixed(3)} (target >= 0.95, ${oneRatio >= 0.95 ? "met" : "missed"})`);
  console.log(`launch to the start page's load event: fresh profile median ${median(loadTimes.fresh).toFixed(0)} ms ` +
    `(${loadTimes.fresh.map((t) => t.toFixed(0)).join(", ")}); kept profile median ${median(loadTimes.kept).toFixed(0)} ms ` +
    `(${loadTimes.kept.map((t) => t.toFixed(0)).join(", ")})`);
} finally {
  server.close();
  for (const dir of profiles) await rm(dir, { recursive: true, force: true });
}
