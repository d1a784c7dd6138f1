import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../../src/desktop/chromium/find-chromium.ts";
import type { ChromiumController } from "../../../src/desktop/chromium/controller.ts";
import { launchChromiumWebView, type ChromiumWebView } from "../../../src/desktop/chromium/web-view.ts";

/** One request the test server saw. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly userAgent: string;
  readonly body: string;
}

export type Route = (request: IncomingMessage, body: string, response: ServerResponse) => void;

/** A loopback HTTP server on a free port that records every request. */
export interface TestServer {
  readonly port: number;
  readonly origin: string;
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startServer(route: Route, port = 0, host = "127.0.0.1"): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        userAgent: request.headers["user-agent"] ?? "",
        body,
      });
      route(request, body, response);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    origin: `http://localhost:${bound}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers a path with an HTML page; everything else 404. */
export function htmlRoutes(pages: Readonly<Record<string, string>>): Route {
  return (request, _body, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(page);
  };
}

/** A browser with its own temporary profile, and the log lines it wrote. */
export interface TestBrowser {
  readonly view: ChromiumWebView;
  readonly log: string[];
  readonly profileDir: string;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  // Fails the test with the one-line install hint when there is no browser.
  return findChromium({ explicitPath: null, env: process.env });
}

export async function makeProfileDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "lumora-chromium-test-"));
}

/** A process as /proc tells it: its parent, its state letter and when it started. */
function processStat(pid: number): { parent: number; state: string; started: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command's name, which may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { parent: Number(fields[1]), state: fields[0]!, started: fields[19]! };
  } catch {
    return null;
  }
}

/** A process of a browser's, told apart from a later one given the same number. */
export interface BrowserProcess {
  readonly pid: number;
  readonly started: string;
}

/**
 * The processes a browser runs beside its own (its zygotes, renderers and
 * services), read while it runs: killed, a browser ends before them, and
 * they may still write into its profile for a moment.
 */
export function processesUnder(pid: number): BrowserProcess[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = processStat(Number(name));
    if (stat !== null) children.set(stat.parent, [...(children.get(stat.parent) ?? []), Number(name)]);
  }
  const found: BrowserProcess[] = [];
  const waiting = [pid];
  while (waiting.length > 0) {
    for (const child of children.get(waiting.pop()!) ?? []) {
      const stat = processStat(child);
      if (stat !== null) found.push({ pid: child, started: stat.started });
      waiting.push(child);
    }
  }
  return found;
}

/** Resolves once none of the processes runs: gone, or ended and not yet reaped. */
export async function allEnded(processes: readonly BrowserProcess[]): Promise<void> {
  await eventually(() => {
    const running = processes.filter(({ pid, started }) => {
      const stat = processStat(pid);
      return stat !== null && stat.started === started && stat.state !== "Z" && stat.state !== "X";
    });
    return running.length === 0 ? true : undefined;
  }, "the browser's other processes to end");
}

export async function startBrowser(profileDir?: string): Promise<TestBrowser> {
  const dir = profileDir ?? (await makeProfileDir());
  const log: string[] = [];
  const view = await launchChromiumWebView({
    executablePath: chromiumPath(),
    userDataDir: dir,
    headless: true,
    log: (line) => log.push(line),
  });
  return {
    view,
    log,
    profileDir: dir,
    close: async () => {
      const others = processesUnder(view.pid);
      await view.close();
      // Its profile is the browser's until the last of them has ended.
      await allEnded(others);
      if (profileDir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The desktop controller, with its test-only reading of page values. */
export function controllerOf(browser: TestBrowser): ChromiumController {
  return browser.view.createController() as ChromiumController;
}

/** Polls until the check returns a value other than undefined; bounded. */
export async function eventually<T>(check: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  let last: unknown = null;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}${last === null ? "" : `: ${String(last)}`}`);
}

/** Resolves once the page reports its load event (after it reached `document.readyState` complete). */
export async function loaded(controller: ChromiumController, path: string): Promise<void> {
  await eventually(async () => {
    const state = (await controller.evaluate("[location.pathname, document.readyState]")) as [string, string];
    return state[0] === path && state[1] === "complete" ? true : undefined;
  }, `page ${path} to load`);
}

/**
 * Records, in order, the URL of every document the controller's top-level
 * frame commits from now on: a later marker navigation showing up here
 * alone proves that nothing committed before it.
 */
export async function topFrameCommits(browser: TestBrowser, controller: ChromiumController): Promise<string[]> {
  // Chromium names a page's top-level frame by its target's id.
  const frameId = await controller.targetId();
  const commits: string[] = [];
  browser.view.transport.onEverySession("Page.frameNavigated", ({ frame }) => {
    if (frame.id === frameId && frame.parentId === undefined) commits.push(frame.url + (frame.urlFragment ?? ""));
  });
  return commits;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
