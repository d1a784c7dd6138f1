// Measures the asset server against two others on the same machine, in the
// same run, with load from wrk over loopback:
// - the floor: node:http with one callback fs.readFile per request, the same
//   headers as ours, nothing kept between requests;
// - nginx (Debian's package, one worker, sendfile) as a reference, when it is
//   installed.
// Files are random bytes. Each server runs in a process of its own (this file
// started with `--serve ours|floor FOLDER`, or nginx itself), so no server's
// heap and threads weigh on another's figures. Rounds alternate the order of
// the servers, and each figure is the median over the rounds.
// Run: node bench/asset-server.bench.ts   (BENCH_ROUNDS, BENCH_SECONDS, BENCH_SIZES)
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFile } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFolderAssetBundle } from "../src/desktop/asset-bundle.ts";
import { createNodeHttpServerLibrary } from "../src/desktop/http-server.ts";
import { createMediaTypeLookup } from "../src/desktop/media-types.ts";
import { createDefaultAssetServer, defaultAssetServerConfig } from "../src/server/asset-server.ts";

const sizes = [
  { label: "1 KiB", bytes: 1024 },
  { label: "32 KiB", bytes: 32 * 1024 },
  { label: "1 MiB", bytes: 1024 * 1024 },
  { label: "8 MiB", bytes: 8 * 1024 * 1024 },
] as const;
const concurrencies = [1, 64] as const;
/** BENCH_SIZES=1048576,8388608 limits the run to some sizes. */
const onlySizes = process.env.BENCH_SIZES?.split(",").map(Number) ?? null;
/** Seconds per wrk run. */
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
/** Rounds per cell; each round runs every server once, in a rotating order. */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const nginxBinary = "/usr/sbin/nginx";

/** Targets: ours against the floor in every cell, against nginx in one. */
const floorTarget = 1.3;
/**
 * Large files under many connections, against the floor: the slowest 1 % of
 * answers no later than the floor's at 1 MiB, as many requests a second at 8 MiB.
 *
 * Where the slowest 1 % at 1 MiB came from: Node's loop takes one new
 * connection per turn (a loop busy 10 ms a turn let 64 clients in 10 ms
 * apart, where a plain select loop with the same work took all 64 at once),
 * and wrk starts an answer's clock once connected, so the wait to be let in
 * counts in each client's first answer. One 256 KiB slice per busy
 * connection per turn made a turn 15 to 20 ms long with 64 of them: the 64
 * were let in over 0.74 to 1.36 s (the floor: 0.4 to 0.7 s, its loop free
 * while the thread pool reads), p99 1.9 to 5.8 times the floor's. Tried, side
 * by side: a time allowance per turn on top of that slice (0.5 to 2 ms: no
 * change, the slice per connection was the cost); 1 to 4 slices per turn for
 * every connection together, taken round the waiting answers (8 MiB x 64 at
 * 0.40 times the floor) or by the earliest request (kept); the slices read in
 * the thread pool (0.7 to 0.9 times the floor's requests a second at 8 MiB,
 * p99 no better). Kept: one slice per turn, earliest request first. The 64
 * are let in within 70 to 90 ms; in five runs side by side with two slices
 * per turn, p99 0.35 to 0.59 times the floor's (two: 0.37 to 0.56), and
 * 8 MiB x 64 at 1.02 to 1.18 times the floor's requests a second (two: 0.85
 * to 1.16, lower in each run). A large answer whose reader keeps up thus
 * goes before later ones; they go on whenever its socket is full.
 */
const largeTargets: readonly { bytes: number; connections: number; figure: "p99" | "rps"; target: number }[] = [
  { bytes: 1024 * 1024, connections: 64, figure: "p99", target: 1.0 },
  { bytes: 8 * 1024 * 1024, connections: 64, figure: "rps", target: 1.0 },
];
const nginxTarget = { bytes: 1024, connections: 64, ratio: 0.5 };

interface Figures {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function medianFigures(all: readonly Figures[]): Figures {
  return { rps: median(all.map((f) => f.rps)), p50: median(all.map((f) => f.p50)), p99: median(all.map((f) => f.p99)) };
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

// The headers ours sends with a found file, besides content-type and content-length.
const fixedHeaders: [string, string][] = [...defaultAssetServerConfig.responseHeaders.map(([name, value]) => [name, value] as [string, string]), ["X-Powered-By", "lumora"]];

/** The floor: one callback readFile per request, the same headers, nothing kept. */
function floorServer(folder: string): Promise<number> {
  const server = createServer((req, res) => {
    const name = (req.url ?? "/").slice(1);
    readFile(join(folder, name), (error, data) => {
      if (error !== null) {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
        res.end("File not found");
        return;
      }
      const headers: string[] = ["content-type", "application/octet-stream", "content-length", String(data.length)];
      for (const [key, value] of fixedHeaders) headers.push(key, value);
      res.writeHead(200, headers);
      res.end(data);
    });
  });
  return new Promise((resolve) =>
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    }),
  );
}

/** Runs one server over the folder in this process and prints its port. */
async function serveOne(kind: string, folder: string): Promise<void> {
  if (kind === "ours") {
    const ours = createDefaultAssetServer({
      http: createNodeHttpServerLibrary(() => undefined),
      bundle: createFolderAssetBundle(folder),
      mediaTypes: createMediaTypeLookup(),
      log: (line) => process.stderr.write(`${line}\n`),
      delay: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
    });
    await ours.start(0);
    process.stdout.write(`${ours.port}\n`);
  } else {
    process.stdout.write(`${await floorServer(folder)}\n`);
  }
  // Ends with the driver: it closes this process's standard input.
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

interface ServerProcess {
  readonly name: string;
  readonly port: number;
  stop(): void;
}

function startNodeServer(kind: "ours" | "floor", folder: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, [import.meta.filename, "--serve", kind, folder], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the ${kind} server ended with ${code}`)));
    child.stdout.once("data", (chunk: Buffer) =>
      resolve({ name: kind, port: Number(chunk.toString().trim()), stop: () => child.stdin.end() }),
    );
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** nginx with one worker, sendfile and the same headers, serving the folder. */
async function startNginx(folder: string, scratch: string): Promise<ServerProcess> {
  const port = await freePort();
  const prefix = join(scratch, "nginx");
  await mkdir(join(prefix, "logs"), { recursive: true });
  const headers = fixedHeaders.map(([name, value]) => `      add_header ${name} "${value}" always;`).join("\n");
  const conf = `
daemon off;
worker_processes 1;
pid ${join(prefix, "nginx.pid")};
error_log ${join(prefix, "logs", "error.log")} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${join(prefix, "body")};
  proxy_temp_path ${join(prefix, "proxy")};
  fastcgi_temp_path ${join(prefix, "fastcgi")};
  uwsgi_temp_path ${join(prefix, "uwsgi")};
  scgi_temp_path ${join(prefix, "scgi")};
  types { }
  default_type application/octet-stream;
  server_tokens off;
  server {
    listen 127.0.0.1:${port};
    root ${folder};
    location / {
${headers}
    }
  }
}
`;
  const confFile = join(prefix, "nginx.conf");
  await writeFile(confFile, conf);
  const child: ChildProcess = spawn(nginxBinary, ["-p", prefix, "-c", confFile], { stdio: ["ignore", "ignore", "inherit"] });
  for (let tries = 0; tries < 100; tries++) {
    const ok = await fetch(`http://127.0.0.1:${port}/f1024.bin`).then(
      async (response) => (await response.arrayBuffer(), response.ok),
      () => false,
    );
    if (ok) return { name: "nginx", port, stop: () => child.kill("SIGTERM") };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill("SIGTERM");
  throw new Error("nginx did not start");
}

function ratioText(ratio: number, target: number | null): string {
  const figure = ratio.toFixed(2).padStart(5);
  if (target === null) return `${figure}        `;
  return `${figure} ${ratio >= target ? "ok" : "!!"} >=${target.toFixed(1)}`;
}

async function main(): Promise<void> {
  if (spawnSync("wrk", ["--version"]).error !== undefined) {
    process.stderr.write("wrk is not installed (apt-get install -y wrk)\n");
    process.exit(2);
  }
  const scratch = await mkdtemp(join(tmpdir(), "lumora-bench-"));
  // nginx's worker runs as an unprivileged user and must be able to read the files.
  await chmod(scratch, 0o755);
  const folder = join(scratch, "www");
  await mkdir(folder);
  const servers: ServerProcess[] = [];
  // nginx is no child that ends with us by itself: stop it when interrupted too.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      for (const server of servers) server.stop();
      process.exit(130);
    });
  }
  try {
    for (const { bytes } of sizes) await writeFile(join(folder, `f${bytes}.bin`), randomBytes(bytes));
    const floor = await startNodeServer("floor", folder);
    servers.push(floor);
    const ours = await startNodeServer("ours", folder);
    servers.push(ours);
    let nginx: ServerProcess | null = null;
    if (existsSync(nginxBinary)) {
      nginx = await startNginx(folder, scratch);
      servers.push(nginx);
    } else {
      process.stdout.write(`${nginxBinary} is not installed: no nginx column (apt-get install -y nginx)\n`);
    }
    const contenders = nginx === null ? [floor, ours] : [floor, ours, nginx];
    const url = (server: ServerProcess, bytes: number): string => `http://127.0.0.1:${server.port}/f${bytes}.bin`;
    for (const server of contenders) await wrk(url(server, 1024), 64, 1);

    process.stdout.write(`${rounds} rounds of ${seconds} s per server and cell, medians; requests per second\n`);
    const nginxHead = nginx === null ? "" : "       nginx  ours/nginx";
    process.stdout.write(
      `size     conc       floor        ours  ours/floor (target)${nginxHead}  | p99 ms floor / ours${nginx === null ? "" : " / nginx"}\n`,
    );
    let misses = 0;
    for (const { label, bytes } of sizes) {
      if (onlySizes !== null && !onlySizes.includes(bytes)) continue;
      for (const connections of concurrencies) {
        const figures = new Map<string, Figures[]>(contenders.map((server) => [server.name, []]));
        for (let round = 0; round < rounds; round++) {
          // A rotating order, so that drift in the machine's load falls on every server alike.
          for (let index = 0; index < contenders.length; index++) {
            const server = contenders[(round + index) % contenders.length]!;
            figures.get(server.name)!.push(await wrk(url(server, bytes), connections, seconds));
          }
        }
        const f = medianFigures(figures.get("floor")!);
        const o = medianFigures(figures.get("ours")!);
        const floorRatio = o.rps / f.rps;
        if (floorRatio < floorTarget) misses++;
        let row =
          `${label.padEnd(8)} ${String(connections).padStart(4)}  ${f.rps.toFixed(0).padStart(10)}  ${o.rps.toFixed(0).padStart(10)}` +
          `  ${ratioText(floorRatio, floorTarget)}`;
        let p99 = `${f.p99.toFixed(2)} / ${o.p99.toFixed(2)}`;
        if (nginx !== null) {
          const n = medianFigures(figures.get("nginx")!);
          const nginxRatio = o.rps / n.rps;
          const target = bytes === nginxTarget.bytes && connections === nginxTarget.connections ? nginxTarget.ratio : null;
          if (target !== null && nginxRatio < target) misses++;
          row += `  ${n.rps.toFixed(0).padStart(10)}  ${ratioText(nginxRatio, target)}`;
          p99 += ` / ${n.p99.toFixed(2)}`;
        }
        process.stdout.write(`${row}  | ${p99}\n`);
        for (const large of largeTargets) {
          if (large.bytes !== bytes || large.connections !== connections) continue;
          const ratio = large.figure === "p99" ? o.p99 / f.p99 : o.rps / f.rps;
          const met = large.figure === "p99" ? ratio <= large.target : ratio >= large.target;
          if (!met) misses++;
          const what = large.figure === "p99" ? "p99 ours/floor" : "requests/s ours/floor";
          const bound = large.figure === "p99" ? `at most ${large.target.toFixed(1)}` : `at least ${large.target.toFixed(1)}`;
          process.stdout.write(`         ${label} x ${connections}: ${what} ${ratio.toFixed(2)} (target: ${bound}, ${met ? "met" : "missed"})\n`);
        }
      }
    }
    process.stdout.write(misses === 0 ? "every target met\n" : `${misses} target(s) missed\n`);
  } finally {
    for (const server of servers) server.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serveOne(process.argv[3]!, process.argv[4]!);
else await main();
