// Measures the asset server against the floor of a plain node:http server
// that reads the file per request, on the same machine, in the same run.
// Load comes from wrk over loopback. Run: node bench/asset-server.bench.ts
// Each server runs in a process of its own (this file, started with
// `--serve ours|plain FOLDER`), so neither one's heap and threads weigh on
// the other's figures.
import { spawn, spawnSync } from "node:child_process";
import { readFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFolderAssetBundle } from "../src/desktop/folder-asset-bundle.ts";
import { createNodeHttpServerLibrary } from "../src/desktop/http-listener.ts";
import { createMediaTypeLookup } from "../src/desktop/media-type-table.ts";
import { timerDelay } from "../src/desktop/timer.ts";
import { createDefaultAssetServer } from "../src/server/asset-server.ts";

const sizes = [
  { label: "1 KiB", bytes: 1024 },
  { label: "32 KiB", bytes: 32 * 1024 },
  { label: "1 MiB", bytes: 1024 * 1024 },
  { label: "8 MiB", bytes: 8 * 1024 * 1024 },
] as const;
const concurrencies = [1, 64] as const;
/** BENCH_SIZES=1048576,8388608 limits the run to some sizes. */
const onlySizes = process.env.BENCH_SIZES?.split(",").map(Number) ?? null;
/** Seconds per run; each cell runs each server twice. */
const seconds = Number(process.env.BENCH_SECONDS ?? 2);

interface Figures {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
}

function mean(a: Figures, b: Figures): Figures {
  return { rps: (a.rps + b.rps) / 2, p50: (a.p50 + b.p50) / 2, p99: (a.p99 + b.p99) / 2 };
}

function toMilliseconds(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (match === null) throw new Error(`Unreadable latency ${text}`);
  const value = Number(match[1]);
  return match[2] === "us" ? value / 1000 : match[2] === "ms" ? value : match[2] === "s" ? value * 1000 : value * 60_000;
}

// Spawned, not run synchronously: the driver waits on it without blocking.
function wrk(url: string, connections: number, duration: number): Promise<Figures> {
  const threads = Math.min(connections, 4);
  return new Promise((resolve, reject) => {
    const child = spawn("wrk", [`-t${threads}`, `-c${connections}`, `-d${duration}s`, "--latency", url]);
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
      const p50 = /\s50%\s+(\S+)/.exec(out);
      const p99 = /\s99%\s+(\S+)/.exec(out);
      const errors = /Non-2xx or 3xx responses: (\d+)|Socket errors: (.*)/.exec(out);
      if (code !== 0 || rps === null || p50 === null || p99 === null) {
        reject(new Error(`wrk failed (${code}):\n${out}`));
        return;
      }
      if (errors !== null) process.stderr.write(`wrk reported errors for ${url}: ${errors[0]}\n`);
      resolve({ rps: Number(rps[1]), p50: toMilliseconds(p50[1]!), p99: toMilliseconds(p99[1]!) });
    });
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    }),
  );
}

function plainServer(folder: string): Server {
  return createServer((req, res) => {
    const name = (req.url ?? "/").slice(1);
    readFile(join(folder, name)).then(
      (data) => {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": data.length });
        res.end(data);
      },
      () => {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("not found");
      },
    );
  });
}

/** Runs one server over the folder in this process and prints its port. */
async function serveOne(kind: string, folder: string): Promise<void> {
  if (kind === "ours") {
    const ours = createDefaultAssetServer({
      http: createNodeHttpServerLibrary(() => undefined),
      bundle: createFolderAssetBundle(folder),
      mediaTypes: createMediaTypeLookup(),
      log: (line) => process.stderr.write(`${line}\n`),
      delay: timerDelay,
    });
    await ours.start(0);
    process.stdout.write(`${ours.port}\n`);
  } else {
    process.stdout.write(`${await listen(plainServer(folder))}\n`);
  }
  // Ends with the driver: it closes this process's standard input.
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

interface ServerProcess {
  readonly port: number;
  stop(): void;
}

function startServerProcess(kind: "ours" | "plain", folder: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, [import.meta.filename, "--serve", kind, folder], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the ${kind} server ended with ${code}`)));
    child.stdout.once("data", (chunk: Buffer) => resolve({ port: Number(chunk.toString().trim()), stop: () => child.stdin.end() }));
  });
}

async function main(): Promise<void> {
  if (spawnSync("wrk", ["--version"]).error !== undefined) {
    process.stderr.write("wrk is not installed (apt-get install -y wrk)\n");
    process.exit(2);
  }
  const folder = await mkdtemp(join(tmpdir(), "lumora-bench-"));
  const servers: ServerProcess[] = [];
  try {
    for (const { bytes } of sizes) await writeFile(join(folder, `f${bytes}.bin`), new Uint8Array(bytes).fill(0x61));
    const ours = await startServerProcess("ours", folder);
    servers.push(ours);
    const plain = await startServerProcess("plain", folder);
    servers.push(plain);
    const urls = (bytes: number) => ({
      plain: `http://127.0.0.1:${plain.port}/f${bytes}.bin`,
      ours: `http://127.0.0.1:${ours.port}/f${bytes}.bin`,
    });
    await wrk(urls(1024).plain, 64, 1);
    await wrk(urls(1024).ours, 64, 1);

    const header = "size     conc  plain req/s  ours req/s  ratio | plain p50/p99 ms   ours p50/p99 ms   p99 ratio";
    process.stdout.write(`${header}\n`);
    let worstRps = Number.POSITIVE_INFINITY;
    let worstP99 = 0;
    for (const { label, bytes } of sizes) {
      if (onlySizes !== null && !onlySizes.includes(bytes)) continue;
      for (const connections of concurrencies) {
        const { plain: plainUrl, ours: oursUrl } = urls(bytes);
        // ABBA order, averaged, so that drift in the machine's load and the
        // heap's state falls on both servers alike.
        const p1 = await wrk(plainUrl, connections, seconds);
        const o1 = await wrk(oursUrl, connections, seconds);
        const o2 = await wrk(oursUrl, connections, seconds);
        const p2 = await wrk(plainUrl, connections, seconds);
        const p = mean(p1, p2);
        const o = mean(o1, o2);
        const rpsRatio = o.rps / p.rps;
        const p99Ratio = o.p99 / p.p99;
        worstRps = Math.min(worstRps, rpsRatio);
        worstP99 = Math.max(worstP99, p99Ratio);
        const row =
          `${label.padEnd(8)} ${String(connections).padStart(4)}  ${p.rps.toFixed(0).padStart(11)}  ${o.rps.toFixed(0).padStart(10)}  ${rpsRatio.toFixed(2).padStart(5)} |` +
          ` ${p.p50.toFixed(2).padStart(7)} / ${p.p99.toFixed(2).padStart(7)}  ${o.p50.toFixed(2).padStart(7)} / ${o.p99.toFixed(2).padStart(7)}  ${p99Ratio.toFixed(2).padStart(9)}`;
        process.stdout.write(`${row}\n`);
      }
    }
    process.stdout.write(
      `worst requests/s ratio ${worstRps.toFixed(2)} (target >= 0.90), worst p99 ratio ${worstP99.toFixed(2)} (target <= 1.20)\n`,
    );
  } finally {
    for (const server of servers) server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serveOne(process.argv[3]!, process.argv[4]!);
else await main();
