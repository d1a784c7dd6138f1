import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { LogSink } from "../../platform/log.ts";
import { IgnoredFailures } from "./protocol/ignored-failure.ts";
import { chromiumProgram } from "./find-chromium.ts";
import { PipeTransport } from "./protocol/pipe-transport.ts";
const { spawn } = process.getBuiltinModule("node:child_process");

/** How to start the browser. */
export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  /** The profile folder; what the page stores survives as long as this folder does. */
  readonly userDataDir: string;
  readonly headless: boolean;
  /** Inner size of the window, in CSS pixels; null leaves Chromium's default. */
  readonly windowSize?: { readonly width: number; readonly height: number } | null;
  /** Further command-line flags, after ours. */
  readonly args?: readonly string[];
  /**
   * A window with a display: the address the bare app window (no tab strip,
   * address bar or menu) starts on; null or absent gives an ordinary window.
   * Ignored when headless.
   */
  readonly appWindowUrl?: string | null;
  /**
   * The bare app window goes fullscreen (the app's or the page's own
   * request) without the browser's notice over it ("press and hold Esc to
   * exit full screen") or its exit control at the top edge. Its price: the
   * browser's own keyboard shortcuts are down to a few (Ctrl+Shift+I opens
   * DevTools, F12 does not), and the browser refuses to leave fullscreen
   * by its own means (Esc, held or not, the page's exit): only a window
   * state set over DevTools takes the window out. So the page's fullscreen
   * is kept inside its window (see the app window's guard) and the window
   * follows it. Only with `appWindowUrl`.
   */
  readonly quietFullscreen?: boolean;
  /**
   * The X class of every window the browser opens (Chromium's `--class`): the
   * app's identifier, so that a launcher entry's `StartupWMClass` matches and
   * a dock groups the app's windows apart from the browser's. Null or absent
   * leaves Chromium's own.
   */
  readonly windowClass?: string | null;
  /**
   * The address the first tab opens where there is no app window (headless,
   * or an ordinary window); absent, an empty page.
   */
  readonly firstUrl?: string | null;
  /** Whether Chromium's own stderr chatter reaches ours; off by default. */
  readonly showBrowserOutput?: boolean;
  /** Where failures nobody waits for are written; none by default. */
  readonly log?: LogSink;
}

/** How the browser process ended. */
export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A running Chromium and its DevTools connection. */
export interface LaunchedChromium {
  readonly transport: PipeTransport;
  readonly pid: number;
  /** The browser's own user agent, as its first answer gave it. */
  readonly userAgent: string;
  /** Its product and full version ("Chrome/156.0.8078.149"), from the same answer. */
  readonly product: string;
  /** Settles when the process has ended, whoever ended it. */
  readonly exited: Promise<ChromiumExit>;
  /**
   * Asks the browser to close and waits for the process to end, so the
   * profile's storage is on disk; kills it if it does not end in time.
   */
  close(): Promise<ChromiumExit>;
}

// Keep the browser off the network: no update checks, no sync, no first-run
// pages, no bundled apps.
const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-default-apps",
  "--no-default-browser-check",
  "--password-store=basic",
] as const;

// The engine computes a function's source positions when something first
// asks where in it the code is, by parsing the function again. With the
// runtime domain on, every exception thrown asks that of the function that
// threw, caught or not (the shell's one-frame stack of an uncaught one must
// be recorded at the throw), so a large bundle whose modules fail feature
// tests and validations as they load parsed thousands of its functions
// twice: a quarter more time to parse and run it. Kept as the bytecode is
// made, the positions cost that parse a few per cent more and nothing later.
const engineFlags = "--js-flags=--no-enable-lazy-source-positions";

const closeTimeoutMs = 10_000;

/** The command line for the given options (without the executable). */
export function chromiumArgs(options: ChromiumLaunchOptions, isRoot: boolean): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    ...quietFlags,
  ];
  // The sandbox cannot start as root; everywhere else it stays on.
  if (isRoot) args.push("--no-sandbox");
  if (options.headless) args.push("--headless");
  const windowClass = options.windowClass ?? null;
  if (windowClass !== null && !options.headless) args.push(`--class=${windowClass}`);
  const size = options.windowSize ?? null;
  if (size !== null) args.push(`--window-size=${size.width},${size.height}`);
  // Before the caller's own: a --js-flags of theirs is the one in force.
  args.push(engineFlags);
  args.push(...(options.args ?? []));
  const appWindowUrl = options.headless ? null : (options.appWindowUrl ?? null);
  if (appWindowUrl !== null) {
    // --test-type keeps the start-up infobars (an unknown flag, automation)
    // out of the bare window.
    args.push("--test-type", `--app=${appWindowUrl}`);
    // The browser's app mode, as a kiosk has it, but for a window that is
    // not kept fullscreen: no fullscreen notice, no exit control.
    if (options.quietFullscreen === true) args.push("--force-app-mode");
  } else {
    // The one tab starts empty, and the shell loads its start page into it,
    // unless it starts on an address given.
    args.push(options.firstUrl ?? "about:blank");
  }
  return args;
}

/**
 * A Chromium process just started, before its debugging pipe is known to
 * work: `connect` takes it over, `stop` ends it unused.
 */
export class StartedChromium {
  readonly executablePath: string;
  /** Settles when the process has ended, whoever ended it. */
  readonly exited: Promise<ChromiumExit>;
  readonly #child: ChildProcess;
  readonly #spawned: Promise<void>;
  readonly #log: LogSink;

  /** Use `startChromium`. */
  constructor(executablePath: string, child: ChildProcess, log: LogSink) {
    this.executablePath = executablePath;
    this.#child = child;
    this.#log = log;
    this.exited = new Promise<ChromiumExit>((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
      // A program that never started has no exit to wait for.
      child.once("error", () => {
        if (child.pid === undefined) resolve({ code: null, signal: null });
      });
    });
    this.#spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (error) => reject(error));
    });
    // Reported by connect, whenever it is called.
    this.#spawned.catch(() => undefined);
    // Later process errors (a failed kill) show up as the exit; they must
    // not end ours.
    child.on("error", () => {});
  }

  /** Kills the process, nothing of it used yet, and waits for its end. */
  stop(): Promise<ChromiumExit> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill("SIGKILL");
    return this.exited;
  }

  /**
   * Takes the browser over once its debugging pipe answers; kills it when
   * it does not. `early` is called with the pipe before that first answer,
   * to listen and to write commands that need not wait for it (their
   * answers fail when the pipe does).
   */
  async connect(early?: (transport: PipeTransport) => void): Promise<LaunchedChromium> {
    const child = this.#child;
    const exited = this.exited;
    await this.#spawned;
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const failures = new IgnoredFailures(this.#log);

    let closing: Promise<ChromiumExit> | null = null;
    const close = (): Promise<ChromiumExit> => {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          // Its answer may never come: the pipe closes as the browser ends.
          void failures.ignore(transport.send("Browser.close"));
          const timer = setTimeout(() => child.kill("SIGKILL"), closeTimeoutMs);
          const exit = await exited;
          clearTimeout(timer);
          return exit;
        }
        return exited;
      })();
      return closing;
    };

    let userAgent: string;
    let product: string;
    try {
      // The first answer proves the pipe works before anyone relies on it.
      const version = transport.send("Browser.getVersion");
      early?.(transport);
      ({ userAgent, product } = await version);
    } catch (error) {
      child.kill("SIGKILL");
      await exited;
      throw new Error(`Chromium at ${this.executablePath} did not answer on its debugging pipe`, { cause: error });
    }
    return { transport, pid: child.pid ?? -1, userAgent, product, exited, close };
  }
}

/**
 * Starts Chromium with its DevTools protocol on fds 3 (to the browser) and
 * 4 (from it), and returns at once: the browser comes up while the caller
 * does other work. A program that cannot be started is reported by
 * `connect`.
 */
export function startChromium(options: ChromiumLaunchOptions): StartedChromium {
  const isRoot = process.getuid?.() === 0;
  // Started directly, not through a distribution's launcher script.
  const program = chromiumProgram(options.executablePath);
  const child = spawn(program.executablePath, [...program.args, ...chromiumArgs(options, isRoot)], {
    stdio: ["ignore", "ignore", options.showBrowserOutput === true ? "inherit" : "ignore", "pipe", "pipe"],
    detached: false,
  });
  return new StartedChromium(options.executablePath, child, options.log ?? (() => {}));
}

/** Starts Chromium (see `startChromium`) and resolves once its debugging pipe answers. */
export function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  return startChromium(options).connect();
}
