import { sha256Hex } from "./text-digest.ts";
const { homedir } = process.getBuiltinModule("node:os");
const { basename, isAbsolute, join } = process.getBuiltinModule("node:path");

/**
 * The app's id: its folder's name, made safe for a file name, and a digest of
 * its full path, so that two apps whose folders share a name ("www", "dist")
 * never share a data folder, and with it a port and stored values.
 */
export function appIdFor(appFolder: string): string {
  const name = basename(appFolder).replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^[.-]+|-+$/g, "") || "app";
  const digest = sha256Hex(appFolder).slice(0, 10);
  return `${name}-${digest}`;
}

/** Where an app's data lives when no folder is given: under the user's XDG data home. */
export function defaultDataDir(appId: string, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env["XDG_DATA_HOME"];
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, ".local", "share");
  return join(base, "lumora", appId);
}

/**
 * The places inside an app's data folder, each named here and nowhere else:
 * what a run keeps there survives it (the port and stored values, the page's
 * browser storage), except the downloads on their way to where the person
 * chose and the lock.
 */
export interface DataFolder {
  /** The folder itself. */
  readonly path: string;
  /** The preference store's file: the remembered port and the page's stored values. */
  readonly preferences: string;
  /** The page's browser profile: its local storage, IndexedDB and cookies live there. */
  readonly browserProfile: string;
  /** The file the page's browser writes its DevTools port to, inside its profile. */
  readonly devToolsPortFile: string;
  /** The device window's own browser profile: the shell's frame page only, nothing of the app's. */
  readonly deviceWindowProfile: string;
  /** Where the browser writes a download until it is moved to where the person chose. */
  readonly downloads: string;
  /** The lock's socket file, where the system has no abstract socket names. */
  readonly lockFile: string;
  /** An installed app's log: its diagnostic log and the page's lines (the older part in `app.log.1`). */
  readonly logFile: string;
}

/** The places inside the data folder `path`. */
export function dataFolder(path: string): DataFolder {
  const browserProfile = join(path, "browser-profile");
  return {
    path,
    preferences: join(path, "preferences.json"),
    browserProfile,
    devToolsPortFile: join(browserProfile, "DevToolsActivePort"),
    deviceWindowProfile: join(path, "device-window-profile"),
    downloads: join(path, "downloads"),
    lockFile: join(path, "lumora.lock"),
    logFile: join(path, "app.log"),
  };
}
