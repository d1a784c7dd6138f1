// Starts `lumora run` as a user would and drives its page as a page script
// would: over the DevTools port that --remote-debugging-port opens, through a
// small CDP client on the global WebSocket.
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after } from "node:test";

export const lumora = join(import.meta.dirname, "..", "..", "bin", "lumora");
export const demoFolder = join(import.meta.dirname, "..", "..", "examples", "demo");

/** A temporary folder, removed by the returned function. */
export async function temporaryFolder(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Polls until `probe` gives a value other than undefined, null or false; fails after the bound. */
export async function eventually<T>(probe: () => Promise<T> | T, what: string, attempts = 400, pause = 25): Promise<NonNullable<T>> {
  let last: T | undefined;
  for (let attempt = 0; attempt < attempts; attempt++) {
    last = await probe();
    if (last !== undefined && last !== null && last !== false) return last as NonNullable<T>;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  throw new Error(`gave up waiting for ${what}; last seen: ${JSON.stringify(last)}`);
}

/** One DevTools connection to a page target. */
export class PageClient {
  readonly #socket: WebSocket;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.addEventListener("message", (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id === undefined) return;
      const waiter = this.#pending.get(message.id);
      if (waiter === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
    socket.addEventListener("close", () => {
      for (const waiter of this.#pending.values()) waiter.reject(new Error("DevTools connection closed"));
      this.#pending.clear();
    });
  }

  static async connect(url: string): Promise<PageClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener("open", () => resolve(), { once: true });
      socket.addEventListener("error", () => reject(new Error(`cannot connect to ${url}`)), { once: true });
    });
    return new PageClient(socket);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Evaluates an expression in the page's main world and gives its value (awaited when it is a promise). */
  async evaluate<T = unknown>(expression: string, userGesture = false): Promise<T> {
    const answer = (await this.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    })) as { result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (answer.exceptionDetails !== undefined) {
      throw new Error(`page script failed: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
    }
    return answer.result.value as T;
  }

  close(): void {
    this.#socket.close();
  }
}

/** How a run ended. */
export interface RunExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

// Every shell a test file started. A test that fails half-way leaves its
// shells running, and a test file whose child processes still run never
// ends: the suite would wait for ever. Once the file's tests are done, each
// shell still running is interrupted (a clean shut-down, its browser with
// it), and killed if it has not ended a while later.
const started = new Set<RunningShell>();
after(async () => {
  await Promise.all(
    [...started].map(async (shell) => {
      if (shell.ended) return;
      shell.child.kill("SIGTERM");
      const killer = setTimeout(() => shell.child.kill("SIGKILL"), 15_000);
      await shell.exit;
      clearTimeout(killer);
    }),
  );
});

/** A started `lumora run` and the lines it printed. */
export class RunningShell {
  readonly child: ChildProcessWithoutNullStreams;
  readonly exit: Promise<RunExit>;
  readonly lines: string[] = [];
  readonly dataDir: string;
  #stderr = "";
  #lineWaiters: Array<() => void> = [];

  /** `display` runs it on that X display (":N"); without one it has none. */
  constructor(args: readonly string[], dataDir: string, display = "", env: Readonly<Record<string, string>> = {}) {
    this.dataDir = dataDir;
    this.child = spawn(lumora, ["run", ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "", ...env },
    });
    started.add(this);
    this.child.stderr.on("data", (chunk: Buffer) => (this.#stderr += chunk.toString()));
    createInterface({ input: this.child.stdout }).on("line", (line) => {
      this.lines.push(line);
      for (const wake of this.#lineWaiters.splice(0)) wake();
    });
    this.exit = new Promise((resolve) => {
      this.child.once("exit", (code, signal) => {
        // Let the last lines of the pipes arrive before reporting.
        setTimeout(() => {
          for (const wake of this.#lineWaiters.splice(0)) wake();
          resolve({ code, signal, stdout: this.lines.join("\n"), stderr: this.#stderr });
        }, 50);
      });
    });
  }

  get stderr(): string {
    return this.#stderr;
  }

  get ended(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** The first printed line that matches, from `from` on; fails when the process ends first or after 30 s. */
  async lineMatching(pattern: RegExp, from = 0): Promise<{ line: string; index: number }> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const index = this.lines.findIndex((line, at) => at >= from && pattern.test(line));
      if (index !== -1) return { line: this.lines[index]!, index };
      if (this.ended && this.#lineWaiters.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        const late = this.lines.findIndex((line, at) => at >= from && pattern.test(line));
        if (late !== -1) return { line: this.lines[late]!, index: late };
        throw new Error(`lumora run ended before printing ${pattern}; stderr: ${this.#stderr}\nstdout:\n${this.lines.join("\n")}`);
      }
      if (Date.now() > deadline) throw new Error(`no line matching ${pattern}; stdout:\n${this.lines.join("\n")}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.#lineWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Types a console command and gives its answer: the first matching line printed after it. */
  async command(line: string, answer: RegExp): Promise<string> {
    const from = this.lines.length;
    this.child.stdin.write(`${line}\n`);
    return (await this.lineMatching(answer, from)).line;
  }
}

// The asset server's retries of a remembered port that is busy for a moment
// (another program's connection may have it as its own local port) are
// logged before the server listens, and so before the address.
const bindRetry = /^Bind attempt \d+ of \d+ on port \d+ failed: /;

/** The start page address of a run, and its port: its first line after any bind retries. */
export async function startPageOf(shell: RunningShell): Promise<{ address: string; port: number }> {
  let from = 0;
  for (;;) {
    const { line, index } = await shell.lineMatching(/./, from);
    assert.equal(index, from);
    if (bindRetry.test(line)) {
      from = index + 1;
      continue;
    }
    const match = /^http:\/\/localhost:(\d+)\/index\.html$/.exec(line);
    assert.ok(match, `the first line after any bind retries is the start page address, not ${JSON.stringify(line)}`);
    return { address: line, port: Number(match[1]) };
  }
}

/** Connects to the shell's page over the DevTools port the run opened. */
export async function connectToPage(shell: RunningShell, address: string): Promise<PageClient> {
  const file = join(shell.dataDir, "browser-profile", "DevToolsActivePort");
  const port = await eventually(async () => {
    try {
      const value = Number((await readFile(file, "utf8")).split("\n")[0]);
      return value > 0 ? value : null;
    } catch {
      return null;
    }
  }, "the DevTools port file");
  const target = await eventually(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    return list.find((entry) => entry.type === "page" && entry.url === address) ?? null;
  }, "the start page in the DevTools target list");
  const page = await PageClient.connect(target.webSocketDebuggerUrl);
  await eventually(() => page.evaluate<boolean>("document.readyState === 'complete' && typeof window.demo === 'object'"), "the demo page to load");
  return page;
}

/** Starts `lumora run --headless` on a data folder with DevTools open, and waits for the page. */
export async function startShell(dataDir: string, extra: readonly string[] = []): Promise<{ shell: RunningShell; page: PageClient; address: string; port: number }> {
  const shell = new RunningShell(["--headless", "--data-dir", dataDir, "--remote-debugging-port", "0", ...extra], dataDir);
  try {
    const { address, port } = await startPageOf(shell);
    const page = await connectToPage(shell, address);
    return { shell, page, address, port };
  } catch (error) {
    shell.child.kill("SIGKILL");
    throw error;
  }
}

/** Sends a request from the page and waits for its reply as the page's listener received it. */
export async function request(page: PageClient, action: string, payload: unknown = null): Promise<Record<string, unknown>> {
  const id = await page.evaluate<string>(`demo.send(${JSON.stringify(action)}, ${JSON.stringify(payload)})`);
  return eventually(() => page.evaluate<Record<string, unknown> | null>(`demo.replyTo(${JSON.stringify(id)}) ?? null`), `the reply to ${action}`);
}
