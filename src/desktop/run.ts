// `lumora run`: the whole shell on the desktop. Chromium is the embedded web
// view, the desktop screen stands in for the phone's display and system UI,
// and the console stands in for the user's hands on the device.
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { main } from "../app/main.ts";
import type { ShellHost } from "../platform/host.ts";
import type { LogSink } from "../platform/log.ts";
import { UiBinding } from "../platform/ui/binding.ts";
import type { PipeTransport } from "./chromium/pipe-transport.ts";
import { launchChromiumWebView, type ChromiumWebView } from "./chromium/web-view.ts";
import { startConsole } from "./console.ts";
import { appIdFor } from "./data-dir.ts";
import { FilePreferenceStore } from "./file-preference-store.ts";
import { createFolderAssetBundle } from "./folder-asset-bundle.ts";
import { createNodeHttpServerLibrary } from "./http-listener.ts";
import { createMediaTypeLookup } from "./media-type-table.ts";
import { ManifestPackageInfo, type AppManifest } from "./package-info.ts";
import { createDesktopPicker } from "./picker.ts";
import { createDesktopScreen, type DesktopScreen } from "./screen/desktop-screen.ts";
import { windowSizeFor, type DeviceProfile } from "./screen/device-profiles.ts";
import { preferenceFileIn } from "./serve.ts";

/** The app manifest as found beside the app: where it was read and what it says. */
export interface FoundManifest {
  /** The file it was read from; null when the app has none and the defaults apply. */
  readonly file: string | null;
  readonly manifest: AppManifest;
  /** The name of the app's data folder: the identifier when given, else one derived from the app folder. */
  readonly appId: string;
}

/** A manifest that cannot be used; the message names the file and the fault. */
export class ManifestError extends Error {
  override readonly name = "ManifestError";
}

const manifestFields = ["identifier", "name", "version", "buildNumber"] as const;

// The identifier becomes a folder name under the user's data home, so it may
// not climb out of it or name anything but one plain folder.
const identifierPattern = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * Reads the manifest named `manifestName` in the app folder or, when the
 * folder has none, in its parent (the usual place when the app folder is a
 * build output). Without one, the app is named after its folder.
 */
export async function readAppManifest(appFolder: string, manifestName: string): Promise<FoundManifest> {
  const candidates = [join(appFolder, manifestName), join(dirname(appFolder), manifestName)];
  const file = candidates.find((candidate) => existsSync(candidate)) ?? null;
  if (file === null) {
    return { file: null, manifest: { name: basename(appFolder) }, appId: appIdFor(appFolder) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new ManifestError(`${file} is not a readable JSON file: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new ManifestError(`${file} must hold a JSON object with the fields ${manifestFields.join(", ")}`);
  }
  const record = parsed as Record<string, unknown>;
  const manifest: Record<string, string | null> = {};
  for (const field of manifestFields) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") throw new ManifestError(`${file}: "${field}" must be a text`);
    manifest[field] = value;
  }
  const identifier = manifest["identifier"] ?? "";
  if (identifier !== "" && (!identifierPattern.test(identifier) || identifier.length > 200)) {
    throw new ManifestError(
      `${file}: "identifier" may hold only letters, digits, dots, hyphens and underscores, and not start with a dot or hyphen`,
    );
  }
  return { file, manifest, appId: identifier !== "" ? identifier : appIdFor(appFolder) };
}

/** The browser profile folder inside the app's data folder. */
export function browserProfileIn(dataDir: string): string {
  return join(dataDir, "browser-profile");
}

/** Everything `lumora run` needs, resolved from its command line. */
export interface RunOptions {
  readonly appFolder: string;
  readonly manifest: AppManifest;
  readonly dataDir: string;
  readonly profile: DeviceProfile;
  readonly headless: boolean;
  readonly chromiumPath: string;
  readonly remoteDebuggingPort: number | null;
  readonly screenshot: string | null;
  readonly log: LogSink;
  /** One line for the person at the terminal: the address, console answers. */
  readonly print: (line: string) => void;
  /** One line about a failure, for standard error. */
  readonly complain: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Ends the process with a status; never returns in practice. */
  readonly exit: (code: number) => void;
}

/** Where DevTools for the page listen, read from the file Chromium writes into its profile. */
async function devToolsPort(profileDir: string, exited: Promise<unknown>): Promise<number | null> {
  const file = join(profileDir, "DevToolsActivePort");
  let gone = false;
  void exited.then(() => (gone = true));
  for (let attempt = 0; attempt < 200 && !gone; attempt++) {
    try {
      const port = Number((await readFile(file, "utf8")).split("\n")[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // not written yet
    }
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 25));
  }
  return null;
}

/**
 * Settles when the browser has loaded `url` in a top-level frame and fired
 * its load event there. Chromium reports both on the page's session, which
 * the controller has already asked for page events.
 */
export function pageLoaded(transport: PipeTransport, url: string): Promise<void> {
  return new Promise((resolvePromise) => {
    const navigated = new Set<string>();
    const offNavigated = transport.on("Page.frameNavigated", ({ frame }, sessionId) => {
      if (sessionId === null) return;
      if (frame.parentId === undefined) {
        if (frame.url === url) navigated.add(sessionId);
        else navigated.delete(sessionId);
      }
    });
    const offLoad = transport.on("Page.loadEventFired", (_event, sessionId) => {
      if (sessionId === null || !navigated.has(sessionId)) return;
      offNavigated();
      offLoad();
      resolvePromise();
    });
  });
}

/**
 * Runs the shell until it is told to end. Start-up failures (a port held
 * by another program, a browser that does not answer) close Chromium and
 * are raised to the caller before anything is shown.
 */
export async function runShell(options: RunOptions): Promise<void> {
  const { log, print, complain } = options;
  const profileDir = browserProfileIn(options.dataDir);
  const debugging = options.remoteDebuggingPort;
  // A file left by an earlier run would name a port nobody listens on any more.
  if (debugging !== null) await rm(join(profileDir, "DevToolsActivePort"), { force: true });
  const webView: ChromiumWebView = await launchChromiumWebView({
    executablePath: options.chromiumPath,
    userDataDir: profileDir,
    headless: options.headless,
    log,
    windowSize: windowSizeFor(options.profile),
    args:
      debugging === null
        ? []
        : [`--remote-debugging-port=${debugging}`, "--remote-debugging-address=127.0.0.1"],
  });

  let ending = false;
  let screen: DesktopScreen | null = null;
  let binding: UiBinding | null = null;
  // One way out for quit, interrupts and the page's exit: the screen goes
  // (and with it the asset server), then Chromium closes cleanly so the
  // page's own storage is on disk.
  const shutDown = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    try {
      binding?.detach();
      screen?.dispose();
    } finally {
      await webView.close();
      options.exit(code);
    }
  };

  void webView.exited.then((exit) => {
    if (ending) return;
    ending = true;
    const how = exit.signal !== null ? `signal ${exit.signal}` : `status ${exit.code ?? "unknown"}`;
    complain(`lumora: Chromium ended (${how}) or its window was closed; the app cannot go on without it`);
    try {
      binding?.detach();
      screen?.dispose();
    } finally {
      options.exit(1);
    }
  });

  const onSignal = (): void => void shutDown(0);
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  let started: Awaited<ReturnType<typeof main>>;
  try {
    screen = createDesktopScreen({
      profile: options.profile,
      webView,
      headless: options.headless,
      log,
      exit: () => shutDown(0),
    });
    binding = new UiBinding(screen.uiHost);
    screen.attach(binding);
    const store = new FilePreferenceStore(preferenceFileIn(options.dataDir));
    const picker = createDesktopPicker({
      env: options.env,
      output: print,
      prefer: options.headless ? "console" : "auto",
    });
    const host: ShellHost = {
      // One store object for start-up and the page's storage actions, so
      // their writes are ordered by one queue.
      preferences: () => store,
      assets: createFolderAssetBundle(options.appFolder),
      http: createNodeHttpServerLibrary(log),
      mediaTypes: createMediaTypeLookup(),
      log,
      webView,
      systemUi: screen.systemUi,
      deviceInfo: screen.deviceInfo,
      packageInfo: new ManifestPackageInfo(options.manifest),
      picker: picker.service,
      ui: binding,
    };
    started = await main(host);
    const startPage = `http://localhost:${started.server.port}/index.html`;
    print(startPage);
    const loaded = pageLoaded(webView.transport, startPage);
    if (debugging !== null) {
      const port = await devToolsPort(profileDir, webView.exited);
      if (port !== null) print(`DevTools for the page: http://127.0.0.1:${port}/json`);
    }
    const shown = screen;
    startConsole({
      input: process.stdin,
      output: print,
      target: {
        back: () => shown.back(),
        pause: () => shown.pause(),
        resume: () => shown.resume(),
        rotate: () => shown.rotate(),
        setKeyboard: (on) => shown.setKeyboard(on),
        screenshot: (file) => shown.screenshot(file),
        picker: picker.console,
        quit: () => void shutDown(0),
      },
    });
    if (options.screenshot !== null) {
      const file = options.screenshot;
      void loaded
        .then(() => shown.screenshot(file))
        .then(
          () => print(`Screenshot written to ${file}`),
          (error: unknown) => complain(`lumora: screenshot failed: ${error instanceof Error ? error.message : String(error)}`),
        );
    }
  } catch (error) {
    // Nothing is shown after a failed start: the browser goes with it.
    ending = true;
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    screen?.dispose();
    await webView.close();
    throw error;
  }
}
