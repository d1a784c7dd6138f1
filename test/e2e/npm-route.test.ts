// lumora as an app project's dependency: the package npm packs, installed
// into a new project on a machine whose own Node.js is older than 24, runs
// with no further step (it brings the Node.js it runs on, and the install
// builds nothing of lumora's sources).
import assert from "node:assert/strict";
import { execFile, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { cp, mkdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { createInterface } from "node:readline";
import { temporaryFolder } from "./run-harness.ts";

const run = promisify(execFile);
const checkout = join(import.meta.dirname, "..", "..");

/** The machine's own node and npm: the first on PATH outside any node_modules, and that node's major version. */
function machineNode(): { folder: string; major: number } | null {
  for (const folder of (process.env["PATH"] ?? "").split(delimiter)) {
    if (folder === "" || folder.includes("node_modules")) continue;
    if (!existsSync(join(folder, "node")) || !existsSync(join(folder, "npm"))) continue;
    const version = spawnSync(join(folder, "node"), ["--version"], { encoding: "utf8" }).stdout.trim();
    const major = Number(/^v(\d+)\./.exec(version)?.[1]);
    if (Number.isInteger(major)) return { folder, major };
  }
  return null;
}

const machine = machineNode();

describe("lumora installed from its npm package", { skip: machine === null ? "needs node and npm on PATH" : false }, () => {
  let folder: { path: string; remove: () => Promise<void> };
  let project = "";
  // The machine's own Node.js first, as in a person's shell.
  let env: NodeJS.ProcessEnv = {};

  const npx = (args: readonly string[], extra: NodeJS.ProcessEnv = {}) =>
    run(join(machine!.folder, "npx"), ["--no-install", "lumora", ...args], { cwd: project, env: { ...env, ...extra }, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });

  before(async () => {
    folder = await temporaryFolder("lumora-npm-");
    // The installed copy's compile cache goes with the folder: a copy made
    // afresh for every run would leave a new set in the person's cache each time.
    env = {
      ...process.env,
      PATH: [machine!.folder, ...(process.env["PATH"] ?? "").split(delimiter).filter((entry) => !entry.includes("node_modules"))].join(delimiter),
      XDG_CACHE_HOME: join(folder.path, "cache-home"),
    };
    // The package as npm packs it, from a copy whose dist/ is compiled here:
    // packing the checkout itself would rebuild its dist/ under the tests
    // that run beside this one.
    const stage = join(folder.path, "lumora");
    const manifest = JSON.parse(await readFile(join(checkout, "package.json"), "utf8")) as { files: string[]; scripts: Record<string, string> };
    await mkdir(stage);
    await cp(join(checkout, "package.json"), join(stage, "package.json"));
    for (const entry of manifest.files) if (entry !== "dist") await cp(join(checkout, entry), join(stage, entry), { recursive: true });
    const compiler = join(checkout, "node_modules", "typescript", "bin", "tsc");
    for (const [, project] of manifest.scripts["build"]!.matchAll(/\btsc -p (\S+)/g)) {
      await run(process.execPath, [compiler, "-p", join(checkout, project!), "--outDir", join(stage, "dist")], { cwd: checkout });
    }
    await run(join(machine!.folder, "npm"), ["pack", "--ignore-scripts", "--pack-destination", folder.path], { cwd: stage, env });
    const [tarball] = readdirSync(folder.path).filter((name) => name.endsWith(".tgz"));
    assert.ok(tarball !== undefined, "npm pack wrote a tarball");

    project = join(folder.path, "my-app");
    await mkdir(join(project, "www"), { recursive: true });
    await writeFile(join(project, "package.json"), JSON.stringify({ name: "my-app", private: true, dependencies: { lumora: `file:../${tarball}` } }));
    await writeFile(join(project, "www", "index.html"), "<!doctype html><title>My app</title><script>console.log('hello from my app')</script>");
    await writeFile(join(project, "www", "icon.svg"), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>');
    await writeFile(join(project, "lumora.json"), JSON.stringify({ identifier: "local.my-app", name: "My app", version: "0.1.0", buildNumber: "1", icon: "www/icon.svg" }));
    // Offline from the tarball; its dependencies (Node.js among them) from the cache, or the registry when the cache lacks them.
    await run(join(machine!.folder, "npm"), ["install", "--prefer-offline", "--no-audit", "--no-fund"], { cwd: project, env, maxBuffer: 16 * 1024 * 1024 });
  });

  after(() => folder?.remove());

  it("answers --version on the Node.js it brought, whatever the machine's own is", async () => {
    const { stdout } = await npx(["--version"]);
    assert.equal(stdout, `lumora ${(JSON.parse(await readFile(join(checkout, "package.json"), "utf8")) as { version: string }).version}\n`);
    if (machine!.major >= 24) return;
    // The machine's own is older: the answer came from the one lumora brought.
    const { stdout: own } = await run("node", ["--version"], { env, encoding: "utf8" });
    assert.match(own, /^v(1\d|2[0-3])\./);
  });

  it("finds the Node.js it brought beside itself when started without npx", async () => {
    // No node_modules/.bin on PATH: the command finds the npm package node that npm put beside lumora.
    const { stdout } = await run(join(project, "node_modules", ".bin", "lumora"), ["--version"], { cwd: project, env, encoding: "utf8" });
    assert.match(stdout, /^lumora \d+\.\d+\.\d+\n$/);
  });

  it("was installed without building anything of lumora's: its compiled shell came in the package, its sources did not", () => {
    const installed = join(project, "node_modules", "lumora");
    assert.ok(existsSync(join(installed, "dist", "desktop", "cli", "entry.js")));
    for (const absent of ["src", "test", "bench", "tsconfig.build.json"]) assert.ok(!existsSync(join(installed, absent)), `${absent} in the package`);
    assert.ok(!existsSync(join(project, "node_modules", "typescript")), "no compiler installed");
  });

  it("runs the project's app", async () => {
    const child = spawn(join(machine!.folder, "npx"), ["--no-install", "lumora", "run", "www", "--headless", "--data-dir", join(folder.path, "data")], {
      cwd: project,
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const lines = createInterface({ input: child.stdout });
    const said: string[] = [];
    for await (const line of lines) {
      said.push(line);
      if (line === "[page] log: hello from my app") break;
    }
    assert.match(said[0] ?? "", /^http:\/\/localhost:\d+\/index\.html$/, stderr);
    child.stdin.write("quit\n");
    assert.equal(await exit, 0, stderr);
  });

  it("packs the project's app", { skip: spawnSync("sh", ["-c", "command -v dpkg-deb"]).status === 0 ? false : "needs dpkg-deb" }, async () => {
    const out = join(folder.path, "out");
    const { stdout } = await npx(["pack", "www", "--out", out], { DPKG_DEB_COMPRESSOR_TYPE: "none", DPKG_DEB_THREADS_MAX: "1" });
    const [deb] = readdirSync(out);
    assert.match(deb ?? "", /^local\.my-app_0\.1\.0-1_[a-z0-9]+\.deb$/);
    assert.ok(stdout.startsWith(`Wrote ${join(out, deb!)} `), stdout);
    const { stdout: files } = await run("dpkg-deb", ["-c", join(out, deb!)], { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
    for (const file of ["./usr/lib/local.my-app/node", "./usr/lib/local.my-app/lumora/dist/desktop/cli/entry.js", "./usr/lib/local.my-app/lumora/node_modules/mime-db/package.json"]) {
      assert.ok(files.includes(` ${file}\n`) || files.includes(` ${file} `), file);
    }
    assert.doesNotMatch(files, /lumora\/dist\/\S*\.d\.ts/);
  });
});
