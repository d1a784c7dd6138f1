// The packed app: the size of the package `lumora pack` builds (as a person
// downloads it, compressed as dpkg-deb does by default) and installed, next
// to the floor every package carries, the Node.js program alone compressed
// the same way; and the installed app's start, from the moment its command
// is spawned to its first picture written (`--headless --screenshot F`),
// next to `bin/lumora run` of the same app folder. Both use the same data
// folder (the identifier's), started one after the other, rounds
// alternating A B B A; the figures are medians.
// Run: node bench/pack.bench.ts [rounds]
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { pictureWritten } from "./picture-file.ts";

const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? 6);
const root = join(import.meta.dirname, "..");
const lumora = join(root, "bin", "lumora");
const identifier = "org.example.bench-pack";

/** Spawns the command and resolves with the milliseconds until `file` holds a whole picture. */
async function timeToPicture(command: string, args: readonly string[], file: string, env: NodeJS.ProcessEnv): Promise<number> {
  await rm(file, { force: true });
  const started = performance.now();
  const child = spawn(command, [...args], { stdio: ["pipe", "ignore", "ignore"], env });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (;;) {
      if (await pictureWritten(file)) return performance.now() - started;
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${command} ended without writing ${file}`);
      if (performance.now() - started > 30_000) throw new Error(`${command} wrote no ${file} in 30 s`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const mb = (bytes: number): string => `${(bytes / 1_000_000).toFixed(1)} MB`;

const work = await mkdtemp(join(tmpdir(), "lumora-pack-bench-"));
try {
  // A small app, as init writes it, with the identifier of the bench.
  const app = join(work, "app");
  await run(lumora, ["init", app]);
  const manifestFile = join(app, "lumora.json");
  const manifest = JSON.parse(await readFile(manifestFile, "utf8")) as Record<string, string>;
  await writeFile(manifestFile, JSON.stringify({ ...manifest, identifier, name: "Bench Pack" }));

  const out = join(work, "out");
  const packStarted = performance.now();
  const { stdout } = await run(lumora, ["pack", app, "--out", out], { encoding: "utf8" });
  const packMs = performance.now() - packStarted;
  const deb = /^Wrote (\S+\.deb) /.exec(stdout)![1]!;
  const packageBytes = (await stat(deb)).size;
  const installedKiB = Number((await run("dpkg-deb", ["-f", deb, "Installed-Size"], { encoding: "utf8" })).stdout.trim());
  const installed = join(work, "root");
  await run("dpkg-deb", ["-x", deb, installed]);
  const packageName = (await run("dpkg-deb", ["-f", deb, "Package"], { encoding: "utf8" })).stdout.trim();
  const nodeProgram = join(installed, "usr", "lib", packageName, "node");
  // The floor: Node.js alone, compressed as dpkg-deb compresses (xz, level 6).
  const { stdout: nodeAlone } = await run("sh", ["-c", 'xz -6 -T0 -c "$1" | wc -c', "sh", nodeProgram], { encoding: "utf8" });
  const nodeBytes = Number(nodeAlone.trim());
  const nodeInstalled = (await stat(nodeProgram)).size;

  console.log(`pack: ${(packMs / 1000).toFixed(1)} s to build ${deb.split("/").pop()}`);
  console.log(`package: ${mb(packageBytes)}; Node.js alone, compressed alike: ${mb(nodeBytes)}; ratio ${(packageBytes / nodeBytes).toFixed(3)} (target ≤ 1.10)`);
  console.log(`installed: ${mb(installedKiB * 1024)}; Node.js alone: ${mb(nodeInstalled)}; ratio ${((installedKiB * 1024) / nodeInstalled).toFixed(3)} (target ≤ 1.10)`);

  const command = (await run("sh", ["-c", `ls "${join(installed, "usr", "bin")}"`], { encoding: "utf8" })).stdout.trim();
  const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", XDG_DATA_HOME: join(work, "data-home") };
  await mkdir(env.XDG_DATA_HOME, { recursive: true });
  const picture = join(work, "picture.png");
  const starts = {
    installed: () => timeToPicture(join(installed, "usr", "bin", command), ["--headless", "--screenshot", picture], picture, env),
    run: () => timeToPicture(lumora, ["run", app, "--headless", "--screenshot", picture], picture, env),
  };
  // One start of each before measuring: the data folder, the browser profile and Node's compile cache exist from then on.
  await starts.installed();
  await starts.run();
  const times = { installed: [] as number[], run: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (["installed", "run"] as const) : (["run", "installed"] as const);
    for (const which of order) times[which].push(await starts[which]());
  }
  const installedMs = median(times.installed);
  const runMs = median(times.run);
  console.log(`start to first picture (median of ${rounds}): installed ${installedMs.toFixed(0)} ms, bin/lumora run ${runMs.toFixed(0)} ms; ratio ${(installedMs / runMs).toFixed(3)} (target ≤ 1.05)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
