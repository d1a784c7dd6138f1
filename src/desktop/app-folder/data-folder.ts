import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { basename, isAbsolute, join } from "node:path";

/**
 * The app's id: its folder's name, made safe for a file name, and a digest of
 * its full path, so that two apps whose folders share a name ("www", "dist")
 * never share a data folder, and with it a port and stored values.
 */
export function appIdFor(appFolder: string): string {
  const name = basename(appFolder).replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^[.-]+|-+$/g, "") || "app";
  const digest = createHash("sha256").update(appFolder).digest("hex").slice(0, 10);
  return `${name}-${digest}`;
}

/** Where an app's data lives when no folder is given: under the user's XDG data home. */
export function defaultDataDir(appId: string, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env["XDG_DATA_HOME"];
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, ".local", "share");
  return join(base, "lumora", appId);
}
