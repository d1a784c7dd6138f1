// What stalled readers cost the asset server: 200 clients ask for an 8 MiB
// file and never read a byte, while another client loads the same file and a
// small one as a page would. Prints the server's resident memory idle and
// with the stalled readers (target: under 100 MB more than idle), and how
// long the other client's answers took meanwhile.
// The server runs in a process of its own (this file started with
// `--serve FOLDER`), so its memory is its own.
// Run: node bench/stalled-readers.bench.ts   (BENCH_STALLED=200)
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFolderAssetBundle } from "../src/desktop/asset-bundle.ts";
import { createNodeHttpServerLibrary } from "../src/desktop/http-server.ts";
import { createMediaTypeLookup } from "../src/desktop/media-types.ts";
import { createDefaultAssetServer } from "../src/server/asset-server.ts";

const stalledCount = Number(process.env.BENCH_STALLED ?? 200);
const bigBytes = 8 * 1024 * 1024;
/**
 * Only picks between "ok" and "!!" in the report; going over it does not fail the run.
 */
const targetMegabytes = 100;

/**
 * The child process's side. Port 0 lets the system pick a free port, and the bare number on
 * standard output is how main learns it, so log lines go to standard error instead.
 */
async function serveOne(folder: string): Promise<void> {
  const server = createDefaultAssetServer({
    http: createNodeHttpServerLibrary(() => undefined),
    bundle: createFolderAssetBundle(folder),
    mediaTypes: createMediaTypeLookup(),
    log: (line) => process.stderr.write(`${line}\n`),
    delay: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  });
  await server.start(0);
  process.stdout.write(`${server.port}\n`);
  // The "end" event comes only if the stream is being read. Main ending this pipe is the signal to
  // stop, and the pipe also ends if the parent dies.
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

/**
 * Reads the kernel's own figure, so it needs Linux's /proc. The value is in kB: 102400 kB gives
 * 100.
 */
function residentMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  if (match === null) throw new Error("no VmRSS");
  return Number(match[1]) / 1024;
}

const pause = (milliseconds: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Resident memory once it stops moving by more than a megabyte between samples. */
async function settledMegabytes(pid: number): Promise<number> {
  let last = residentMegabytes(pid);
  // At most 25 samples, about five seconds. Readings of 80, 95 and 95.4 return 95.4; memory that
  // never settles returns the last sample.
  for (let sample = 0; sample < 25; sample++) {
    await pause(200);
    const now = residentMegabytes(pid);
    if (Math.abs(now - last) < 1) return now;
    last = now;
  }
  return last;
}

/**
 * The clock stops only after the whole body has arrived, and the byte count lets main check that
 * nothing was cut short.
 */
async function timed(url: string): Promise<{ milliseconds: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(url);
  const body = await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return { milliseconds: performance.now() - started, bytes: body.byteLength };
}

/**
 * Resolves once connected and the request is handed to the socket, without waiting for an answer.
 * Pausing comes before the write, so the answer stays unread and backs up towards the server.
 */
function stalledReader(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.pause();
      socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      resolve(socket);
    });
    // Stays attached after the promise resolves: a later connection error then rejects a settled
    // promise, which does nothing, instead of being thrown as an unhandled "error" event.
    socket.on("error", reject);
  });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "lumora-stalled-"));
  const child = spawn(process.execPath, [import.meta.filename, "--serve", folder], { stdio: ["pipe", "pipe", "inherit"] });
  const sockets: Socket[] = [];
  try {
    await writeFile(join(folder, "big.bin"), randomBytes(bigBytes));
    await writeFile(join(folder, "small.bin"), randomBytes(32 * 1024));
    const port = await new Promise<number>((resolve, reject) => {
      // Whichever comes first settles the promise, so a server that dies before printing its port
      // fails the run instead of hanging it.
      child.once("exit", (code) => reject(new Error(`the server ended with ${code}`)));
      child.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    const big = `http://127.0.0.1:${port}/big.bin`;
    const small = `http://127.0.0.1:${port}/small.bin`;
    // Warm-up loads, so that memory the server takes on first use counts as idle and not as the
    // cost of stalled readers.
    for (let round = 0; round < 5; round++) {
      await timed(big);
      await timed(small);
    }
    const alone = await timed(big);
    const idle = await settledMegabytes(child.pid!);

    // Each socket is kept so that it stays open through the measurements below and can be
    // destroyed at the end.
    for (let index = 0; index < stalledCount; index++) sockets.push(await stalledReader(port));
    const stalled = await settledMegabytes(child.pid!);
    const during = await timed(big);
    const smallTimes: number[] = [];
    for (let round = 0; round < 20; round++) smallTimes.push((await timed(small)).milliseconds);
    smallTimes.sort((a, b) => a - b);
    // Read again after the other client's loads; the higher reading counts. Idle 90, stalled 140
    // and after 150 give 60 over idle.
    const after = residentMegabytes(child.pid!);
    const over = Math.max(stalled, after) - idle;

    process.stdout.write(`${stalledCount} readers stalled on an 8 MiB file\n`);
    process.stdout.write(`resident memory idle           ${idle.toFixed(1)} MB\n`);
    process.stdout.write(`resident memory while stalled  ${Math.max(stalled, after).toFixed(1)} MB\n`);
    process.stdout.write(
      `over idle                      ${over.toFixed(1)} MB (target < ${targetMegabytes} MB) ${over < targetMegabytes ? "ok" : "!!"}\n`,
    );
    process.stdout.write(
      `another client meanwhile: 8 MiB in ${during.milliseconds.toFixed(1)} ms (${alone.milliseconds.toFixed(1)} ms with nobody stalled), ` +
        `32 KiB median ${smallTimes[10]!.toFixed(2)} ms\n`,
    );
    // Checked after printing, so the figures still appear when the run fails.
    if (during.bytes !== bigBytes) throw new Error(`the other client got ${during.bytes} bytes`);
  } finally {
    for (const socket of sockets) socket.destroy();
    child.stdin.end();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serveOne(process.argv[3]!);
else await main();
