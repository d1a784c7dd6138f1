// The `lumora` command: the desktop host's composition root. Only what the
// command line and a run's browsers need is loaded up front (everything
// loaded before the browsers' spawn delays it); the shell itself is loaded
// while they start, what other commands need when they run. The modules
// loaded up front take Node's built-in modules with process.getBuiltinModule,
// not import: an import builds the built-in's ES module face, which reads
// every member, the lazy ones too (node:fs's streams, node:util's worker
// threads, node:crypto's web crypto), 3 ms of loading before the spawn.
import { describeError } from "../../shared/error-text.ts";
import { findChromium } from "../chromium/find-chromium.ts";
import { manifestFileName, parseArguments, usage, UsageError, type Command, type RunCommand } from "./arguments.ts";
import { DataFolderInUseError, holdDataFolder, knockOnDataFolder, type HoldOptions } from "../app-folder/data-lock.ts";
import type { LogFile as LogFileHandle } from "../pack/log-file.ts";
import type { LogSink } from "../../platform/log.ts";
import { dataFolder, defaultDataDir } from "../app-folder/data-folder.ts";
import { reportUnhandledFailures, standardOutputLog } from "../terminal/process-log.ts";
import { readAppManifest, unknownMembersWarning, type FoundManifest } from "../app-folder/manifest.ts";
import { missingIndexNotice } from "../app-folder/folder.ts";
import { iconFileOf, readAppIcon } from "../app-folder/icon.ts";
import { movedAppDataNotice, recordAppId } from "../app-folder/app-id-record.ts";
import { startRunBrowser } from "./run-browser.ts";
import { holdRememberedPort, readRememberedPort, type HeldPort, type RememberedPort } from "./held-port.ts";
import { startPageAddress, startPageNamesItself } from "./start-page.ts";
import { PageLines, wantsColour } from "../terminal/page-lines.ts";
import { deviceProfiles } from "../screen/device-profiles.ts";
import { fsPromises } from "../fs-promises.ts";
const { readFileSync, statSync } = process.getBuiltinModule("node:fs");
const { basename, join, resolve } = process.getBuiltinModule("node:path");

const packageRoot = resolve(import.meta.dirname, "..", "..", "..");
const demoApp = join(packageRoot, "examples", "demo");

// A reader that stops early (lumora --help | head -1) closes the pipe: what
// is left to print has nobody to read it, which is no failure of lumora's.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}

function warnOnTerminal(line: string): void {
  process.stderr.write(`lumora: ${line}\n`);
}

function version(): string {
  const manifest = JSON.parse(readFileSync(join(packageRoot, "package.json"), "utf8")) as { version: string };
  return manifest.version;
}

function appFolderOf(command: { readonly appFolder: string | null }): string {
  const folder = resolve(command.appFolder ?? demoApp);
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    // reported below
  }
  if (!isFolder) throw new UsageError(`${folder} is not a folder; give the folder that holds the app's index.html`);
  return folder;
}

/**
 * The app folder's manifest, with a warning for what a person most likely
 * got wrong: no start page in the folder, members the manifest may not have.
 * Neither stops the app: the page may be added while it runs.
 */
async function appOf(appFolder: string, warn: (line: string) => void = warnOnTerminal): Promise<FoundManifest> {
  const [found, notice] = await Promise.all([readAppManifest(appFolder, manifestFileName), missingIndexNotice(appFolder)]);
  if (notice !== null) warn(notice);
  const unknown = unknownMembersWarning(found);
  if (unknown !== null) warn(unknown);
  const icon = found.manifest.icon ?? "";
  if (found.file !== null && icon !== "") {
    // Needed by pack, not by a run.
    await readAppIcon(iconFileOf(found.file, icon)).catch((error: unknown) => warn(`${found.file}: "icon": ${describeError(error)}`));
  }
  return found;
}

/**
 * The app's data folder: the one given, else the one of its app id. A run
 * that starts on an empty one while the folder of the id the app had before
 * holds data says so.
 */
async function dataDirOf(appFolder: string, found: FoundManifest, given: string | null, warn: (line: string) => void = warnOnTerminal): Promise<string> {
  if (given !== null) return resolve(given);
  const moved = await recordAppId(appFolder, found.appId);
  if (moved !== null) warn(movedAppDataNotice(moved));
  return defaultDataDir(found.appId);
}

function profileNamed(name: string) {
  const profile = deviceProfiles.get(name);
  if (profile === undefined) {
    throw new UsageError(`unknown device "${name}"; choose one of ${[...deviceProfiles.keys()].join(", ")}`);
  }
  return profile;
}

/** Where a run's lines go: the terminal's, or an installed app's log file. */
interface RunOutput {
  /** The diagnostic log. */
  readonly log: LogSink;
  /** A line for the person: the address, console answers. */
  readonly print: (line: string) => void;
  /** A line about a failure. */
  readonly complain: (line: string) => void;
  /** One line of the page's. */
  readonly pageLine: (line: string) => void;
  readonly colour: boolean;
}

const terminalOutput: RunOutput = {
  log: standardOutputLog(),
  print: (line) => process.stdout.write(`${line}\n`),
  complain: (line) => process.stderr.write(`${line}\n`),
  pageLine: (line) => process.stdout.write(`${line}\n`),
  colour: wantsColour(process.stdout, process.env),
};

/** A run's app as found, and what an installed app adds to a run. */
interface RunSetting {
  readonly appFolder: string;
  readonly found: FoundManifest;
  readonly dataDir: string;
  readonly output: RunOutput;
  readonly hold?: HoldOptions;
  readonly onWindow?: (bringToFront: () => Promise<void>) => void;
}

async function runSetting(command: RunCommand): Promise<RunSetting> {
  const appFolder = appFolderOf(command);
  const found = await appOf(appFolder);
  const dataDir = await dataDirOf(appFolder, found, command.dataDir);
  return { appFolder, found, dataDir, output: terminalOutput };
}

// Resolves once the shell runs; from then on it ends the process itself.
async function startRun(command: RunCommand, setting: RunSetting): Promise<void> {
  const { appFolder, found, dataDir, output } = setting;
  const profile = profileNamed(command.device ?? "desktop");
  const hasDisplay = Boolean(process.env["DISPLAY"]) || Boolean(process.env["WAYLAND_DISPLAY"]);
  const headless = command.headless || !hasDisplay;
  // What the browsers' first address is made of, read while the folder's
  // lock is taken: both reads only look, and neither fails.
  const rememberedPort = headless ? Promise.resolve(null) : readRememberedPort(dataFolder(dataDir).preferences);
  const namesItself = headless || profile.kind === "phone" ? Promise.resolve(false) : startPageNamesItself(appFolder);
  await holdDataFolder(dataDir, setting.hold);
  const chromiumPath = findChromium({ explicitPath: command.chromium, env: process.env });
  const log = output.log;
  reportUnhandledFailures(log);
  // The window is titled with the app's name: the manifest's, else its folder's.
  const named = found.manifest.name ?? "";
  const title = named !== "" ? named : basename(appFolder);
  // A phone on a display: the page runs headless at the phone's metrics and
  // a device window of the shell's shows it.
  const deviceWindowed = !headless && profile.kind === "phone";
  // DevTools where the page has no window of its own (headless, or shown in
  // a device window) are reached at an address, which needs the protocol's port.
  const pageHeadless = headless || deviceWindowed;
  const remoteDebuggingPort = command.devtools && pageHeadless ? (command.remoteDebuggingPort ?? 0) : command.remoteDebuggingPort;
  // The browsers first: the rest of the shell loads while they come up. A
  // window waits for the asset server's port, though, when another program
  // holds the remembered one now: start-up may well fail at the bind, and
  // then nothing is to have been shown.
  const serverStarted = Promise.withResolvers<boolean>();
  // With a window, the remembered port is held for the asset server, so no
  // other program can take it before the server's bind; and where the
  // window needs no page of the shell's own before the app's (the device
  // window's page has no window, a start page with a title of its own names
  // the bare window itself), the page's browser starts on the start page,
  // whose document the server holds back until the page is set up. The hold
  // is taken right after the browsers' spawn, which it would otherwise
  // hold up (a listener on a loopback address costs Node.js more than the
  // rest of this together), and long before a browser can ask for anything:
  // where the port turns out to be taken, or cannot be held, the browsers
  // are ended unused and started again as for a port held elsewhere.
  const remembered = await rememberedPort;
  const startPage = remembered !== null && (deviceWindowed || (await namesItself)) ? startPageAddress(remembered) : null;
  const browserStart = {
    chromiumPath,
    dataDir,
    profile,
    headless: pageHeadless,
    deviceWindow: deviceWindowed,
    remoteDebuggingPort,
    openDevTools: command.devtools && !pageHeadless,
    title,
    windowClass: found.appId,
    log,
  };
  let started = await startRunBrowser({ ...browserStart, startPage });
  let heldPort: HeldPort | null = null;
  if (remembered !== null) {
    let hold: RememberedPort;
    try {
      hold = await holdRememberedPort(remembered);
    } catch (error) {
      await started.stop();
      throw error;
    }
    heldPort = hold.held;
    // A start page on a port not held, or a window that must wait for the server.
    if (heldPort === null && (startPage !== null || hold.heldElsewhere)) {
      await started.stop();
      try {
        started = await startRunBrowser({ ...browserStart, windowsAfter: hold.heldElsewhere ? serverStarted.promise : null, startPage: null });
      } catch (error) {
        serverStarted.resolve(false);
        throw error;
      }
    }
  }
  let runShell: typeof import("./run.ts").runShell;
  let processStopSignals: typeof import("./stop-signals.ts").processStopSignals;
  try {
    [{ runShell }, { processStopSignals }] = await Promise.all([import("./run.ts"), import("./stop-signals.ts")]);
  } catch (error) {
    serverStarted.resolve(false);
    await Promise.all([started.stop(), heldPort?.release()]);
    throw error;
  }
  await runShell({
    appFolder,
    manifest: found.manifest,
    dataDir,
    profile,
    headless,
    browser: started,
    heldPort,
    serverStarted: (bound) => serverStarted.resolve(bound),
    remoteDebuggingPort,
    devtools: command.devtools,
    watch: command.watch,
    screenshot: command.screenshot === null ? null : resolve(command.screenshot),
    logRequests: command.logRequests,
    // What the page says reaches the terminal from the first document it loads on.
    pageLines: new PageLines({ write: output.pageLine, colour: output.colour }),
    log,
    print: output.print,
    complain: output.complain,
    ...(setting.onWindow !== undefined ? { onWindow: setting.onWindow } : {}),
    input: process.stdin,
    env: process.env,
    stopSignals: processStopSignals(process),
    exit: (code) => process.exit(code),
  });
}

/**
 * `launch`: the run of an installed app, started from a menu with no
 * terminal. Its lines go to the log file in its data folder (and the
 * terminal, when there is one); a second launch knocks on the running one's
 * hold of the data folder, which brings its window to the front, and ends;
 * a failed start is shown in a dialog and ends with status 1.
 */
async function launchInstalled(command: RunCommand): Promise<number | null> {
  const [{ openLogFile }, { terminalLine }] = await Promise.all([import("../pack/log-file.ts"), import("../../shared/terminal-line.ts")]);
  const appFolder = appFolderOf(command);
  const onTerminal = process.stdout.isTTY === true;
  let logFile: LogFileHandle | null = null;
  const early: string[] = [];
  const line = (text: string): void => {
    if (logFile !== null) logFile.write(text);
    else early.push(text);
    if (onTerminal) process.stdout.write(`${terminalLine(text)}\n`);
  };
  let title = basename(appFolder);
  try {
    const found = await appOf(appFolder, (text) => line(`lumora: ${text}`));
    if ((found.manifest.name ?? "") !== "") title = found.manifest.name!;
    const dataDir = await dataDirOf(appFolder, found, command.dataDir, (text) => line(`lumora: ${text}`));
    logFile = openLogFile(dataFolder(dataDir).logFile);
    for (const text of early.splice(0)) logFile.write(text);
    if (await knockOnDataFolder(dataDir)) {
      line(`${title} is running already; its window was brought to the front`);
      return 0;
    }
    let bringToFront: (() => Promise<void>) | null = null;
    const output: RunOutput = { log: line, print: line, complain: line, pageLine: line, colour: false };
    const onKnock = (): void => {
      line("Another launch asked for the app: bringing its window to the front");
      bringToFront?.().catch((error: unknown) => line(`The window could not be brought to the front: ${describeError(error)}`));
    };
    try {
      await startRun(command, { appFolder, found, dataDir, output, hold: { onKnock }, onWindow: (raise) => (bringToFront = raise) });
    } catch (error) {
      // Two launches at once: the other one holds the folder now.
      if (error instanceof DataFolderInUseError && (await knockOnDataFolder(dataDir))) {
        line(`${title} is running already; its window was brought to the front`);
        return 0;
      }
      throw error;
    }
    return null;
  } catch (error) {
    const { showFailureDialog } = await import("../pack/failure-dialog.ts");
    const said = describeError(error);
    line(`lumora: ${title} could not start: ${said}`);
    const where = logFile !== null ? ` The log is in ${logFile.path}.` : "";
    showFailureDialog(title, `${title} could not start: ${said}.${where}`);
    if (!onTerminal) process.stderr.write(`lumora: ${said}\n`);
    return 1;
  }
}

// A path as it would be typed in a POSIX shell.
function shellWord(text: string): string {
  return /^[\w./@%+=:,-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

async function run(command: Command): Promise<number | null> {
  switch (command.kind) {
    case "help":
      process.stdout.write(usage);
      process.stdout.write("\nDevice profiles (--device NAME):\n");
      for (const [name, profile] of deviceProfiles) process.stdout.write(`  ${name.padEnd(17)}  ${profile.summary}\n`);
      return 0;
    case "version":
      process.stdout.write(`lumora ${version()}\n`);
      return 0;
    case "serve": {
      const appFolder = appFolderOf(command);
      // The same data folder as run's, so both serve the app on one port.
      const found = await appOf(appFolder);
      const { appId } = found;
      const dataDir = await dataDirOf(appFolder, found, command.dataDir);
      await holdDataFolder(dataDir);
      const log = standardOutputLog();
      reportUnhandledFailures(log);
      const [{ serve }, { processStopSignals }] = await Promise.all([import("./serve.ts"), import("./stop-signals.ts")]);
      return serve({
        appFolder,
        appId,
        dataDir,
        logRequests: command.logRequests,
        log,
        print: (line) => process.stdout.write(`${line}\n`),
        stopSignals: processStopSignals(process),
      });
    }
    case "init": {
      const [{ initApp }, { invokedAs }] = await Promise.all([import("./init.ts"), import("./invoked-as.ts")]);
      const { folder, files } = await initApp(resolve(command.folder), join(packageRoot, "client", "lumora-client.js"));
      process.stdout.write(`Wrote a starter app to ${folder}: ${files.join(", ")}\n`);
      const dashes = command.folder.startsWith("-") ? "-- " : "";
      const lumora = shellWord(invokedAs(process.env));
      process.stdout.write(`Run it with: ${lumora} run --watch ${dashes}${shellWord(command.folder)} (the page reloads after each save)\n`);
      return 0;
    }
    case "run":
      if (command.installed === true) return launchInstalled(command);
      await startRun(command, await runSetting(command));
      return null;
    case "pack": {
      const { packApp } = await import("../pack/build-deb.ts");
      const appFolder = appFolderOf(command);
      const result = await packApp({
        appFolder,
        outDir: resolve(command.outDir ?? "."),
        packageRoot,
        manifestName: manifestFileName,
      });
      const megabytes = ((await fsPromises().stat(result.file)).size / 1_000_000).toFixed(1);
      process.stdout.write(`Wrote ${result.file} (${megabytes} MB; ${(result.installedSizeKiB / 1024).toFixed(0)} MiB installed)\n`);
      process.stdout.write(`Install it with: sudo apt install ${shellWord(result.file.startsWith("/") ? result.file : `./${result.file}`)}; then start it from the menu or with: ${result.command}\n`);
      return 0;
    }
  }
}

try {
  const code = await run(parseArguments(process.argv.slice(2)));
  if (code !== null) process.exitCode = code;
} catch (error) {
  process.stderr.write(`lumora: ${describeError(error)}\n`);
  const { PackRefusedError } = await import("../pack/debian-names.ts");
  process.exitCode = error instanceof UsageError || error instanceof PackRefusedError ? 2 : 1;
}
