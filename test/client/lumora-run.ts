// Starts `lumora run` as a user would, headless, on a temporary app folder
// and data folder, with DevTools open on a free port so that tests can run
// scripts in the shell's page.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { after } from "node:test";
import { connectToPage, type DevToolsPage } from "./devtools-page.ts";

export const repoRoot = join(import.meta.dirname, "..", "..");
export const lumoraBin = join(repoRoot, "bin", "lumora");
export const clientFile = join(repoRoot, "client", "lumora-client.js");

/** The manifest the test apps carry, and what the page is told of its package. */
export const testManifest = { identifier: "org.example.client-test", name: "Client test", version: "1.2.3", buildNumber: "42" } as const;

/** Removes every folder made through it; one per test file. */
export class TempFolders {
  readonly #made: string[] = [];
  async make(prefix: string): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), prefix));
    this.#made.push(folder);
    return folder;
  }
  async removeAll(): Promise<void> {
    await Promise.all(this.#made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

/** An app folder with a copy of the client beside the given files, and the test manifest. */
export async function makeApp(temp: TempFolders, files: Readonly<Record<string, string>>): Promise<string> {
  const root = await temp.make("lumora-client-app-");
  const app = join(root, "app");
  await mkdir(app);
  await copyFile(clientFile, join(app, "lumora-client.js"));
  await writeFile(join(app, "lumora.json"), JSON.stringify(testManifest));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(app, name)), { recursive: true });
    await writeFile(join(app, name), text);
  }
  return app;
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A running `lumora run`, its page, and what it printed. */
export interface RunningShell {
  readonly child: ChildProcessWithoutNullStreams;
  /** The first line: the start page address. */
  readonly address: string;
  readonly origin: string;
  readonly page: DevToolsPage;
  /** Every line of standard output after the first. */
  readonly lines: string[];
  stderr(): string;
  /** Types one console line. */
  command(line: string): void;
  /** Resolves with the first output line from `from` on that passes the test. */
  waitForLine(test: (line: string) => boolean, what: string, from?: number): Promise<string>;
  readonly exited: Promise<Exit>;
  /** Interrupts the shell and waits for it to end. */
  stop(): Promise<Exit>;
}

async function devToolsPort(profile: string): Promise<number | null> {
  try {
    const first = (await readFile(join(profile, "DevToolsActivePort"), "utf8")).split("\n")[0] ?? "";
    return /^\d+$/.test(first) ? Number(first) : null;
  } catch {
    return null;
  }
}

// Every shell a test file started: one a failed test left running would keep
// the file, and with it the suite, from ending. Once the file's tests are
// done, each one still running is stopped.
const started = new Set<RunningShell>();
after(() => Promise.all([...started].map((shell) => shell.stop())));

export async function startShell(options: { appFolder: string; dataDir: string; args?: readonly string[] }): Promise<RunningShell> {
  const child = spawn(
    lumoraBin,
    ["run", "--headless", "--data-dir", options.dataDir, "--remote-debugging-port", "0", ...(options.args ?? []), options.appFolder],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<Exit>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  const lines: string[] = [];
  const watchers = new Set<() => void>();
  const reader = createInterface({ input: child.stdout });
  // The first line after any retries of a remembered port that was busy for
  // a moment, which the asset server logs before it listens.
  const firstLine = new Promise<string>((resolve, reject) => {
    const beforeAddress = (line: string): void => {
      if (/^Bind attempt \d+ of \d+ on port \d+ failed: /.test(line)) return;
      reader.off("line", beforeAddress);
      resolve(line);
      reader.on("line", (next) => {
        lines.push(next);
        for (const watcher of [...watchers]) watcher();
      });
    };
    reader.on("line", beforeAddress);
    void exited.then(({ code }) => reject(new Error(`lumora run ended with ${code} before printing its address: ${stderr}`)));
  });
  firstLine.catch(() => undefined);

  let address: string;
  let page: DevToolsPage;
  try {
    address = await firstLine;
    const match = /^(http:\/\/localhost:\d+)\/index\.html$/.exec(address);
    if (!match) throw new Error(`the first line is not the start page address: ${JSON.stringify(address)}`);
    const origin = match[1]!;
    const profile = join(options.dataDir, "browser-profile");
    page = await connectToPage(() => devToolsPort(profile), `${origin}/`);
    await waitUntil(page, `location.href === ${JSON.stringify(address)} && document.readyState === "complete"`, "the start page to load");
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  const origin = new URL(address).origin;

  function waitForLine(test: (line: string) => boolean, what: string, from = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.slice(from).find(test);
        if (found === undefined) return;
        watchers.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(new Error(`no output line for ${what}; saw ${JSON.stringify(lines.slice(from))}, stderr ${stderr}`));
      }, 15_000);
      watchers.add(check);
      check();
    });
  }

  const shell: RunningShell = {
    child,
    address,
    origin,
    page,
    lines,
    stderr: () => stderr,
    command: (line) => void child.stdin.write(`${line}\n`),
    waitForLine,
    exited,
    async stop() {
      page.close();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGINT");
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      const exit = await exited;
      clearTimeout(timer);
      return exit;
    },
  };
  started.add(shell);
  return shell;
}

/** Polls a page expression until it is true; bounded. */
export async function waitUntil(page: DevToolsPage, expression: string, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let last: unknown = null;
  while (Date.now() < deadline) {
    try {
      if ((await page.evaluate<boolean>(expression)) === true) return;
    } catch (error) {
      // A page that is between documents cannot answer yet.
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}${last === null ? "" : `: ${String(last)}`}`);
}
