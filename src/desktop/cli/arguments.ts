import type { ParseArgsOptionsConfig } from "node:util";
const { parseArgs } = process.getBuiltinModule("node:util");

/** What `lumora run` was asked to do. */
export interface RunCommand {
  readonly kind: "run";
  readonly appFolder: string | null;
  readonly dataDir: string | null;
  /** The device profile's name; null for the default (`desktop`). */
  readonly device: string | null;
  /** True when --headless was given; false leaves the choice to the display's presence. */
  readonly headless: boolean;
  readonly chromium: string | null;
  /** The DevTools port for the page (0: one the system picks); null keeps DevTools off. */
  readonly remoteDebuggingPort: number | null;
  readonly screenshot: string | null;
  /** True when --log-requests was given: one log line per request the asset server answers. */
  readonly logRequests: boolean;
  /** True when --watch was given: a change in the app folder reloads the page. */
  readonly watch: boolean;
  /** True when --devtools was given: DevTools for the page, beside it in a window, else at an address printed. */
  readonly devtools: boolean;
  /**
   * Started as `launch`: the app as installed, from a menu, with no terminal:
   * its log in a file, a failed start shown in a dialog, and one copy per
   * user (a second launch brings the running one's window to the front).
   */
  readonly installed?: boolean;
}

/** What the command line asked for. */
export type Command =
  | { readonly kind: "help"; readonly topic: string | null }
  | { readonly kind: "version" }
  | { readonly kind: "serve"; readonly appFolder: string | null; readonly dataDir: string | null; readonly logRequests: boolean }
  | { readonly kind: "init"; readonly folder: string }
  | { readonly kind: "pack"; readonly appFolder: string; readonly outDir: string | null }
  | RunCommand;

/** A command line that cannot be carried out; the message says what to type instead. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** The manifest's file name, looked for in the app folder and then in its parent. */
export const manifestFileName = "lumora.json";

export const usage = `Usage: lumora <command> [options]

Commands:
  run [DIR]          Run the packaged web app in DIR (default: the bundled demo)
                     as an app in Chromium: print the start page address, then
                     the diagnostic log and what the page says (its console,
                     uncaught errors and failed requests, each line starting
                     with "[page"), and take console commands on standard
                     input (type help). On a display the app has a window of
                     its own: the page alone for the desktop (titled with the
                     page's title once it has one, the app's name until then),
                     a device window titled with the app's name for a phone
                     profile (the phone's screen with its bars, and buttons
                     for back, home, rotate and the keyboard; clicks reach the
                     page as touches).
                     Minimising the window pauses the app. Ends on quit,
                     closing the window, the page's own exit, Ctrl-C, SIGTERM
                     or SIGHUP (its terminal closed) with status 0; when
                     Chromium dies or the page is closed under it, with
                     status 1. The end of standard input does not end it.
  serve [DIR]        Serve the packaged web app in DIR (default: the bundled demo)
                     on http://localhost:PORT/ at the port remembered for it, print
                     the start page address, the app id and the data folder,
                     then the diagnostic log, until interrupted (Ctrl-C,
                     SIGTERM or SIGHUP).
  init DIR           Write a small starter app into DIR, a new or empty folder:
                     index.html, its script app.js, the client library
                     lumora-client.js, an icon, and a ${manifestFileName} that names
                     the app after DIR and gives it its identifier.
  pack DIR [--out OUT]
                     Build the Debian package of the app in DIR with dpkg-deb:
                     OUT/<package>_<version>-<buildNumber>_<arch>.deb (default
                     OUT: the current folder). The manifest needs "identifier"
                     (the package's name), "name", "version", "buildNumber"
                     and "icon". The package holds the app, lumora and the
                     Node.js it runs on, depends on Debian's chromium, and
                     installs a command named after the app, a launcher entry
                     and the icon.
  launch DIR         Run the app in DIR as an installed app does (the packed
                     app's command runs this): like run, but the diagnostic
                     log and the page's lines go to app.log in the data folder
                     (and the terminal, when there is one), a failed start is
                     shown in a dialog, and a second launch brings the running
                     app's window to the front instead of starting again.

Options:
  --data-dir DIR     Where the app's data lives: its remembered port, stored
                     values and, for run, the browser profile that keeps the
                     page's own storage (default: $XDG_DATA_HOME/lumora/<app id>,
                     or ~/.local/share/lumora/<app id>). The app id is the
                     manifest's identifier; without one, the app folder's name
                     and a digest of its full path. One lumora at a time
                     may use a data folder.
  --log-requests     Log one line per request the app's server answers: method,
                     path, status, bytes and time.
  -h, --help         Show this help.
  -v, --version      Show lumora's version.

Options of run:
  --device NAME      The screen to present: desktop (the page fills the window,
                     no insets; the default) or a phone profile (see below).
  --headless         Run Chromium without a window; the default when neither
                     DISPLAY nor WAYLAND_DISPLAY is set.
  --chromium PATH    The Chromium executable (default: CHROME_PATH, then
                     chromium, chromium-browser or google-chrome on PATH).
  --watch            Reload the page in place (same origin, same storage) after
                     each change in DIR, saying what changed; a change of the
                     manifest is reported as needing a restart.
  --devtools         Open the browser's DevTools for the page: in a window of
                     their own beside the app's; headless (or behind a device
                     window), print the address of the page's inspector,
                     served by the browser itself on 127.0.0.1.
  --remote-debugging-port N
                     Open the DevTools protocol for the page on 127.0.0.1:N (0: a
                     free port, written to DevToolsActivePort in the browser
                     profile) and print the address of the page's inspector.
                     Off by default; --devtools without a window of the page's
                     takes a free port.
                     In the desktop window, --devtools and this option let the
                     DevTools shortcuts (F12, Ctrl+Shift+I) through.
  --screenshot FILE  Write a PNG of the screen once the start page has loaded:
                     with a device window, what the window shows.

The app manifest: ${manifestFileName} in DIR or, when DIR has none, in DIR's parent,
a JSON object with the text fields "identifier", "name", "version",
"buildNumber" and "icon", each optional. It tells the page its package and
names the data folder, so the identifier may hold only letters, digits, dots,
hyphens and underscores ("com.example.notes"); it is the app's identity (its
data, its package, its windows' X class): set it once, before the first
release. "icon" is a square PNG or an SVG, relative to the manifest. Without a
manifest the name is DIR's folder name and the rest is empty. Other members
are ignored with a warning. A
manifest inside DIR is served like the app's other files; keep it in the
parent when the page should not read it.

Console commands of run (one a line, each answered in one line):
  help, back, pause, resume, rotate, keyboard on|off, screenshot FILE,
  reload (loads the page again in place, with or without --watch),
  pick PATH... (answers a waiting file picker; quote paths with spaces),
  cancel (closes it), quit.
`;

// Every option, as `parseArgs` reads it. Values are checked below, so the
// messages name the option as the person typed it.
const optionTable = {
  help: { type: "boolean", short: "h" },
  version: { type: "boolean", short: "v" },
  "data-dir": { type: "string" },
  device: { type: "string" },
  headless: { type: "boolean" },
  chromium: { type: "string" },
  "remote-debugging-port": { type: "string" },
  screenshot: { type: "string" },
  "log-requests": { type: "boolean" },
  watch: { type: "boolean" },
  devtools: { type: "boolean" },
  out: { type: "string" },
} as const satisfies ParseArgsOptionsConfig;

type OptionName = keyof typeof optionTable;

const runOnly = ["device", "chromium", "remote-debugging-port", "screenshot", "headless", "watch", "devtools"] as const satisfies readonly OptionName[];

function isOptionName(name: string): name is OptionName {
  return Object.hasOwn(optionTable, name);
}

function portOption(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--remote-debugging-port takes a port from 0 to 65535, not ${text}; see lumora --help`);
  }
  return Number(text);
}

/** Reads the arguments after the program name. */
export function parseArguments(args: readonly string[]): Command {
  // Not strict: an unknown option or a missing value is reported below in
  // lumora's own words, and --help or --version still win over a fault that
  // comes after them on the line.
  const { tokens } = parseArgs({ args: [...args], options: optionTable, strict: false, allowPositionals: true, tokens: true });
  const positional: string[] = [];
  const values = new Map<OptionName, string>();
  const flags = new Set<OptionName>();
  for (const token of tokens) {
    if (token.kind === "positional") {
      positional.push(token.value);
      continue;
    }
    if (token.kind === "option-terminator") continue;
    const { name, rawName } = token;
    if (!isOptionName(name)) throw new UsageError(`unknown option ${rawName}; see lumora --help`);
    if (optionTable[name].type === "boolean") {
      if (token.value !== undefined) throw new UsageError(`${rawName} takes no value; see lumora --help`);
      if (name === "help") return { kind: "help", topic: positional[0] ?? null };
      if (name === "version") return { kind: "version" };
      flags.add(name);
      continue;
    }
    if (token.value === undefined || token.value === "") throw new UsageError(`${rawName} needs a value; see lumora --help`);
    values.set(name, token.value);
  }
  const [command, ...rest] = positional;
  if (command === undefined) return { kind: "help", topic: null };
  if (command === "help") return { kind: "help", topic: rest[0] ?? null };
  if (command === "serve" || command === "run" || command === "launch") {
    if (rest.length > 1) throw new UsageError(`${command} takes one app folder, not ${rest.length}; see lumora --help`);
  }
  if (command !== "pack" && values.has("out")) throw new UsageError(`--out belongs to pack, not ${command}; see lumora --help`);
  if (command === "pack") {
    const stray = [...values.keys(), ...flags].find((name) => name !== "out");
    if (stray !== undefined) throw new UsageError(`pack takes only --out, not --${stray}; see lumora --help`);
    if (rest.length !== 1) throw new UsageError(`pack takes the one app folder to pack; see lumora --help`);
    return { kind: "pack", appFolder: rest[0]!, outDir: values.get("out") ?? null };
  }
  if (command === "launch" && rest.length !== 1) throw new UsageError(`launch takes the one app folder to run; see lumora --help`);
  if (command === "serve") {
    const stray = runOnly.find((name) => values.has(name) || flags.has(name));
    if (stray !== undefined) throw new UsageError(`--${stray} belongs to run, not serve; see lumora --help`);
    return { kind: "serve", appFolder: rest[0] ?? null, dataDir: values.get("data-dir") ?? null, logRequests: flags.has("log-requests") };
  }
  if (command === "init") {
    const stray = [...values.keys(), ...flags][0];
    if (stray !== undefined) throw new UsageError(`init takes no options, not --${stray}; see lumora --help`);
    if (rest.length !== 1) throw new UsageError(`init takes the one folder to write the app into; see lumora --help`);
    return { kind: "init", folder: rest[0]! };
  }
  if (command === "run" || command === "launch") {
    const port = values.get("remote-debugging-port");
    return {
      kind: "run",
      ...(command === "launch" ? { installed: true } : {}),
      appFolder: rest[0] ?? null,
      dataDir: values.get("data-dir") ?? null,
      device: values.get("device") ?? null,
      headless: flags.has("headless"),
      chromium: values.get("chromium") ?? null,
      remoteDebuggingPort: port === undefined ? null : portOption(port),
      screenshot: values.get("screenshot") ?? null,
      logRequests: flags.has("log-requests"),
      watch: flags.has("watch"),
      devtools: flags.has("devtools"),
    };
  }
  throw new UsageError(`unknown command "${command}"; see lumora --help`);
}
