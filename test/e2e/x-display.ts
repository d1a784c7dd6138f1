// A real X server for the tests of the windows a person sees: Debian's Xvfb
// on a display number it picks itself (-displayfd), a window manager on it
// (openbox: it minimises, closes and makes windows fullscreen as a desktop
// does), xdotool for real input and ImageMagick's import for the screen's pixels.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { connectToPage, eventually, RunningShell, startPageOf, type PageClient } from "./run-harness.ts";

const run = promisify(execFile);

const tools = ["Xvfb", "openbox", "xdotool", "import", "xprop", "xwininfo"] as const;

/** Why the X tests cannot run here (a tool missing), or null when they can. */
export function missingXTools(): string | null {
  const missing = tools.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  return missing.length === 0 ? null : `needs ${missing.join(", ")} (Debian: xvfb openbox xdotool imagemagick x11-utils)`;
}

/** One colour, as the screen shows it. */
export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** The whole screen at one moment. */
export interface ScreenPixels {
  readonly width: number;
  readonly height: number;
  at(x: number, y: number): Rgb;
}

/** A window's content area on the screen, as the X server places it. */
export interface WindowGeometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A running X server with its window manager. */
export interface XDisplay {
  /** ":N" */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** Runs xdotool on this display and gives its output. */
  xdotool(...args: string[]): Promise<string>;
  /**
   * The visible top-level windows whose X class matches (a pattern, as
   * xdotool takes it); without one, every visible window that has a class:
   * on the test display, only the browsers' windows do.
   */
  windows(className?: string): Promise<string[]>;
  geometry(window: string): Promise<WindowGeometry>;
  /** A window's WM_CLASS: its instance and its class. */
  wmClass(window: string): Promise<{ instance: string; windowClass: string }>;
  pixels(): Promise<ScreenPixels>;
  close(): Promise<void>;
}

function readDisplayNumber(stream: Readable): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = "";
    stream.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^(\d+)\n/.exec(text);
      if (line !== null) resolve(Number(line[1]));
    });
    stream.on("end", () => reject(new Error(`Xvfb gave no display number: ${JSON.stringify(text)}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Starts Xvfb with one screen of this size and openbox on it; resolves once the window manager runs. */
export async function startXDisplay(width = 1280, height = 1024): Promise<XDisplay> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await readDisplayNumber(server.stdio[3] as Readable);
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  // What openbox says when it gives up, for the failure's message.
  let said = "";
  const startManager = (): ChildProcess => {
    const started = spawn("openbox", [], { stdio: ["ignore", "ignore", "pipe"], env });
    started.stderr?.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
    return started;
  };
  let manager = startManager();
  let starts = 1;
  const x = async (command: string, args: string[]): Promise<string> =>
    (await run(command, args, { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 })).stdout.trim();
  // The window manager announces itself on the root window once it manages windows.
  // Bounded by time, not attempts: on a busy machine each look takes a while.
  // One that ends before it announced itself (seen once on a loaded machine)
  // is started again, twice at most.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const answer = await x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).catch(() => "");
    if (/window id/.test(answer)) break;
    const ended = manager.exitCode !== null || manager.signalCode !== null;
    if (ended && starts < 3 && Date.now() <= deadline) {
      manager = startManager();
      starts++;
    } else if (Date.now() > deadline || ended) {
      const how = ended ? `ended (${manager.signalCode ?? `status ${manager.exitCode}`}) ${starts} times` : "did not announce itself within 30 s";
      await stop(manager);
      await stop(server);
      throw new Error(`openbox did not start on the test display ${display}: it ${how}; it said: ${JSON.stringify(said.trim())}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    display,
    width,
    height,
    xdotool: (...args) => x("xdotool", args),
    windows: async (className = ".") => {
      const found = await x("xdotool", ["search", "--onlyvisible", "--class", className]).catch(() => "");
      return found === "" ? [] : found.split("\n");
    },
    geometry: async (window) => {
      // xwininfo, not xdotool: under a reparenting window manager xdotool
      // adds the frame's offset once too often.
      const info = await x("xwininfo", ["-id", window]);
      const value = (name: string): number => Number(new RegExp(`^\\s*${name}:\\s*(-?\\d+)$`, "m").exec(info)?.[1]);
      return { x: value("Absolute upper-left X"), y: value("Absolute upper-left Y"), width: value("Width"), height: value("Height") };
    },
    wmClass: async (window) => {
      const answer = await x("xprop", ["-id", window, "WM_CLASS"]);
      const [instance, windowClass] = [...answer.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!);
      return { instance: instance ?? "", windowClass: windowClass ?? "" };
    },
    pixels: async () => {
      const { stdout } = await run("import", ["-window", "root", "-depth", "8", "rgb:-"], {
        env,
        encoding: "buffer",
        maxBuffer: 64 * 1024 * 1024,
      });
      return {
        width,
        height,
        at: (px, py) => {
          const i = (py * width + px) * 3;
          return { r: stdout[i]!, g: stdout[i + 1]!, b: stdout[i + 2]! };
        },
      };
    },
    close: async () => {
      await stop(manager);
      await stop(server);
    },
  };
}

/** Whether two colours are the same but for a little rounding. */
export function near(colour: Rgb, expected: Rgb, tolerance = 8): boolean {
  return (
    Math.abs(colour.r - expected.r) <= tolerance &&
    Math.abs(colour.g - expected.g) <= tolerance &&
    Math.abs(colour.b - expected.b) <= tolerance
  );
}

/** "#rrggbb" as a colour. */
export function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
}

/** The one browser window on the display, once there is exactly one. */
/**
 * Closes `window` as a person does, with the window manager's alt+F4, and
 * gives what `ended` (the end of the program that owns it) gives. On a
 * loaded display about one close in a hundred comes to nothing: the window
 * stays focused and normal, its page hears neither the keys nor an unload,
 * and the next alt+F4 closes it as cleanly (status 0, nothing on stderr).
 * A person presses again; so does this, once, when the program has not
 * ended ten seconds after the first.
 */
export async function closeWindow<T>(x: XDisplay, window: string, ended: Promise<T>): Promise<T> {
  for (let press = 0; press < 2; press++) {
    await x.xdotool("windowactivate", "--sync", window);
    await x.xdotool("key", "alt+F4");
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 10_000)));
    const done = await Promise.race([ended.then(() => true), waited]).finally(() => clearTimeout(timer));
    if (done) break;
  }
  return ended;
}

export async function theOneWindow(x: XDisplay, what: string): Promise<string> {
  const [window] = await eventually(async () => {
    const found = await x.windows();
    return found.length === 1 ? found : undefined;
  }, what);
  return window!;
}

/** A run of lumora on the display: its page connected, its one window found and given the focus. */
export interface RunOnDisplay {
  readonly shell: RunningShell;
  readonly page: PageClient;
  readonly window: string;
  /**
   * Ends the run however the tests left it, then the display: a shell still
   * running is interrupted (a clean shut-down that closes its browsers and
   * lets go of their profiles before the test removes its folder), and
   * killed if it has not ended a while later.
   */
  end(): Promise<void>;
}

export async function runOnDisplay(
  x: XDisplay,
  args: readonly string[],
  dataDir: string,
  what: string,
  env: Readonly<Record<string, string>> = {},
): Promise<RunOnDisplay> {
  const shell = new RunningShell([...args, "--data-dir", dataDir, "--remote-debugging-port", "0"], dataDir, x.display, env);
  const { address } = await startPageOf(shell);
  const page = await connectToPage(shell, address);
  const window = await theOneWindow(x, what);
  await x.xdotool("windowactivate", "--sync", window);
  return {
    shell,
    page,
    window,
    async end() {
      page.close();
      if (!shell.ended) {
        shell.child.kill("SIGTERM");
        const killer = setTimeout(() => shell.child.kill("SIGKILL"), 15_000);
        await shell.exit;
        clearTimeout(killer);
      }
      await x.close();
    },
  };
}
