// Messages per second through the bridge's dispatch (parse, look-up, handler,
// reply written and handed to the web view), next to the floor of the same
// messages through bare JSON.parse + JSON.stringify of the same reply.
// Run: node bench/dispatch.bench.ts [seconds per round]
import { ScriptBridge } from "../src/bridge/script-bridge.ts";
import type { JsonObject } from "../src/bridge/json.ts";
import { FakeWebViewController } from "../test/fakes/fake-web-view.ts";

const roundSeconds = Number(process.argv[2] ?? 1);
const rounds = 20;

// A mix shaped like a page's traffic: storage writes and reads, a bare
// request, and text outside ASCII.
function messages(count: number): string[] {
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const callbackId = `cb-${i}-${(i * 2654435761) % 100000}`;
    switch (i % 4) {
      case 0:
        texts.push(JSON.stringify({ action: "echo", payload: { key: `settings.${i}`, value: `{"theme":"dark","n":${i}}` }, callbackId }));
        break;
      case 1:
        texts.push(JSON.stringify({ action: "echo", payload: { key: `k${i}` }, callbackId }));
        break;
      case 2:
        texts.push(JSON.stringify({ action: "echo", callbackId }));
        break;
      default:
        texts.push(JSON.stringify({ action: "echo", payload: { key: "greeting", value: `Grüße, 世界 ${i} \u2028` }, callbackId }));
    }
  }
  return texts;
}

const texts = messages(1000);

const controller = new FakeWebViewController();
const bridge = new ScriptBridge({ log: (line) => process.stderr.write(line + "\n") });
bridge.serverPort = 8080;
bridge.controller = controller;
const empty: JsonObject = {};
bridge.registerAction("echo", (request) => bridge.sendSuccess(request.callbackId, request.payload ?? empty));

function throughBridge(): void {
  for (const text of texts) bridge._handleMessage(text);
  // The fake keeps every call; drop them so memory stays flat.
  controller.calls.length = 0;
  controller.scripts.length = 0;
}

let sink = 0;
function throughFloor(): void {
  for (const text of texts) {
    const message = JSON.parse(text) as { payload?: object; callbackId?: string };
    sink += JSON.stringify({ ok: true, payload: message.payload ?? {}, callbackId: message.callbackId ?? "" }).length;
  }
}

// Runs batches for about `seconds`, yielding between batches so that the
// reply promises settle as they would between page messages.
async function rate(batch: () => void, seconds: number): Promise<number> {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < seconds * 1000) {
    batch();
    count += texts.length;
    await new Promise((resolve) => setImmediate(resolve));
    elapsed = performance.now() - start;
  }
  return count / (elapsed / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Warm up both paths, then alternate short rounds so that load from other
// processes hits both alike; the ratio is the median of the paired ratios.
await rate(throughBridge, roundSeconds);
await rate(throughFloor, roundSeconds);
const bridgeRates: number[] = [];
const floorRates: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < rounds; round++) {
  const bridgeRate = await rate(throughBridge, roundSeconds / 4);
  const floorRate = await rate(throughFloor, roundSeconds / 4);
  bridgeRates.push(bridgeRate);
  floorRates.push(floorRate);
  ratios.push(bridgeRate / floorRate);
}
const format = (value: number) => Math.round(value).toLocaleString("en-US");
console.log(`dispatch (_handleMessage to a replying action): ${format(median(bridgeRates))} messages/s`);
console.log(`floor (JSON.parse + JSON.stringify):             ${format(median(floorRates))} messages/s`);
console.log(`ratio: ${median(ratios).toFixed(2)} (target at least 0.50; ${rounds} paired rounds)`);
if (sink < 0) console.log(sink);
