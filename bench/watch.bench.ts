// From a save to the page running what was saved, under `lumora run
// --headless --watch`: a script saved (the page reloads) and a style sheet
// saved (the sheets are swapped in place), beside the floor of the same
// page reloaded by the console's `reload`, which waits for no file system
// and no quiet period. Rounds alternate A B C C B A so drift hits each
// alike; the figures are medians. The page says when it runs the new code:
// its script logs its version as it starts, and it logs the body's `order`
// as soon as a frame shows a new one. No other dev server is installed on
// this machine to stand beside it.
// Run: node bench/watch.bench.ts [rounds]
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const rounds = Number(process.argv[2] ?? 10);
const root = join(import.meta.dirname, "..");
const lumora = join(root, "bin", "lumora");

const folder = await mkdtemp(join(tmpdir(), "lumora-watch-bench-"));
const app = join(folder, "www");
await mkdir(join(app, "css"), { recursive: true });
await writeFile(
  join(app, "index.html"),
  `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="css/site.css"><script src="app.js"></script>
<script>
let shown = "";
const look = () => {
  const order = getComputedStyle(document.body).order;
  if (order !== shown) console.log("order " + (shown = order));
  requestAnimationFrame(look);
};
requestAnimationFrame(look);
</script><body><p>watched</p></body>`,
);
const script = (version: number): string => `console.log("version ${version}");\n`;
await writeFile(join(app, "app.js"), script(0));
await writeFile(join(app, "css", "site.css"), "body { order: 0 }\n");

const child = spawn(lumora, ["run", "--headless", "--watch", "--data-dir", join(folder, "data"), app], {
  stdio: ["pipe", "pipe", "inherit"],
  env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
});
const waiting = new Map<string, () => void>();
createInterface({ input: child.stdout }).on("line", (line) => {
  const wake = waiting.get(line);
  if (wake === undefined) return;
  waiting.delete(line);
  wake();
});
const lineOf = (line: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line ${JSON.stringify(line)} in 30 s`)), 30_000);
    waiting.set(line, () => {
      clearTimeout(timer);
      resolve();
    });
  });

await lineOf("[page] log: version 0");
await lineOf("[page] log: order 0").catch(() => undefined);

let next = 1;
// The version app.js says it is now.
let current = 0;
// Each measure: milliseconds from the act to the page's word that it runs the new code.
const measures: Record<string, () => Promise<number>> = {
  "save → reload": async () => {
    const version = next++;
    const seen = lineOf(`[page] log: version ${version}`);
    const started = performance.now();
    await writeFile(join(app, "app.js"), script(version));
    await seen;
    current = version;
    return performance.now() - started;
  },
  "save → style swap": async () => {
    const order = next++;
    const seen = lineOf(`[page] log: order ${order}`);
    const started = performance.now();
    await writeFile(join(app, "css", "site.css"), `body { order: ${order} }\n`);
    await seen;
    return performance.now() - started;
  },
  "console reload (floor)": async () => {
    const seen = lineOf(`[page] log: version ${current}`);
    const started = performance.now();
    child.stdin.write("reload\n");
    await seen;
    return performance.now() - started;
  },
};
const names = Object.keys(measures);
const times = new Map<string, number[]>(names.map((name) => [name, []]));
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 400));
for (let round = 0; round < rounds; round++) {
  const order = round % 2 === 0 ? names : [...names].reverse();
  for (const name of order) {
    times.get(name)!.push(await measures[name]!());
    // A save made while the last burst is still open would join it.
    await settle();
  }
}
child.stdin.write("quit\n");
await new Promise((resolve) => child.once("exit", resolve));
await rm(folder, { recursive: true, force: true });

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const floor = median(times.get("console reload (floor)")!);
const reload = median(times.get("save → reload")!);
const swap = median(times.get("save → style swap")!);
console.log(`${rounds} rounds, medians`);
for (const name of names) console.log(`  ${name.padEnd(24)} ${median(times.get(name)!).toFixed(0).padStart(5)} ms`);
console.log(`  save → reload             ${reload.toFixed(0)} ms  target under 285 ms (the figure before this watch)`);
console.log(`  save → reload / floor     ${(reload / floor).toFixed(2)}  (the watch's quiet period of 150 ms is most of the difference)`);
console.log(`  style swap / reload       ${(swap / reload).toFixed(2)}  target under 1 (no page load)`);
