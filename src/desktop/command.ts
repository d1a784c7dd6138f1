// The `lumora` command: the desktop host's composition root. Only what the
// command line needs is loaded up front; the shell itself is loaded while the
// browser starts.
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { findChromium } from "./chromium/find-chromium.ts";
import { manifestFileName, parseArguments, usage, UsageError, type Command, type RunCommand } from "./cli-args.ts";
import { holdDataFolder } from "./data-lock.ts";
import { defaultDataDir } from "./data-dir.ts";
import { reportUnhandledFailures, standardOutputLog } from "./process-log.ts";
import { readAppManifest } from "./app-manifest.ts";
import { launchRunBrowser } from "./run-browser.ts";
import { deviceProfiles } from "./screen/device-profiles.ts";
import { messageOf } from "./error-text.ts";

const packageRoot = resolve(import.meta.dirname, "..", "..");
const demoApp = join(packageRoot, "examples", "demo");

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

function profileNamed(name: string) {
  const profile = deviceProfiles.get(name);
  if (profile === undefined) {
    throw new UsageError(`unknown device "${name}"; choose one of ${[...deviceProfiles.keys()].join(", ")}`);
  }
  return profile;
}

// Resolves once the shell runs; from then on it ends the process itself.
async function startRun(command: RunCommand): Promise<void> {
  const appFolder = appFolderOf(command);
  const profile = profileNamed(command.device ?? "desktop");
  const found = await readAppManifest(appFolder, manifestFileName);
  const dataDir = resolve(command.dataDir ?? defaultDataDir(found.appId));
  await holdDataFolder(dataDir);
  const chromiumPath = findChromium({ explicitPath: command.chromium, env: process.env });
  const hasDisplay = Boolean(process.env["DISPLAY"]) || Boolean(process.env["WAYLAND_DISPLAY"]);
  const headless = command.headless || !hasDisplay;
  const log = standardOutputLog();
  reportUnhandledFailures(log);
  // The browser comes up while the rest of the shell loads.
  const browser = launchRunBrowser({ chromiumPath, dataDir, profile, headless, remoteDebuggingPort: command.remoteDebuggingPort, log });
  // Awaited by the shell below; a failure is reported there, not as a stray rejection meanwhile.
  browser.catch(() => undefined);
  let runShell: typeof import("./run.ts").runShell;
  try {
    ({ runShell } = await import("./run.ts"));
  } catch (error) {
    await browser.then((webView) => webView.close(), () => undefined);
    throw error;
  }
  await runShell({
    appFolder,
    manifest: found.manifest,
    dataDir,
    profile,
    headless,
    browser,
    remoteDebuggingPort: command.remoteDebuggingPort,
    screenshot: command.screenshot === null ? null : resolve(command.screenshot),
    log,
    print: (line) => process.stdout.write(`${line}\n`),
    complain: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    exit: (code) => process.exit(code),
  });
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
      const { appId } = await readAppManifest(appFolder, manifestFileName);
      const dataDir = resolve(command.dataDir ?? defaultDataDir(appId));
      await holdDataFolder(dataDir);
      const log = standardOutputLog();
      reportUnhandledFailures(log);
      const { serve } = await import("./serve.ts");
      return serve({ appFolder, dataDir, log, print: (line) => process.stdout.write(`${line}\n`) });
    }
    case "run":
      await startRun(command);
      return null;
  }
}

try {
  const code = await run(parseArguments(process.argv.slice(2)));
  if (code !== null) process.exitCode = code;
} catch (error) {
  process.stderr.write(`lumora: ${messageOf(error)}\n`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
