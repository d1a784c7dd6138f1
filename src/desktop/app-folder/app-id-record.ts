// The app id each app folder last ran under. A new identifier in the
// manifest gives the app a new data folder, and with it a new port and empty
// storage; remembering the id it had lets the run say so, and where its data
// went, instead of looking as if the data were lost.
import { appIdFor, defaultDataDir } from "./data-folder.ts";
import { sha256Hex } from "./text-digest.ts";
import { fsPromises } from "../fs-promises.ts";
const { readFileSync } = process.getBuiltinModule("node:fs");
const { dirname, join } = process.getBuiltinModule("node:path");

// Folders under the data root are named by app ids, which never start with
// a dot, so this one cannot be an app's.
const recordFolderName = ".app-ids";

// What a record may hold: an app id, which is one plain folder name.
const appIdPattern = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

/** The record of one app folder, in the user's data root beside the apps' data folders. */
export function appIdRecordFile(appFolder: string, env: NodeJS.ProcessEnv = process.env, home?: string): string {
  const root = dirname(defaultDataDir("app", env, home));
  const digest = sha256Hex(appFolder).slice(0, 32);
  return join(root, recordFolderName, digest);
}

async function isEmptyOrAbsent(folder: string): Promise<boolean> {
  try {
    return (await fsPromises().readdir(folder)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fsPromises().stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The earlier id's data folder, found where the current one starts empty. */
export interface MovedAppData {
  readonly appId: string;
  readonly previousId: string;
  readonly previousDataDir: string;
  readonly dataDir: string;
}

/**
 * Looks up the id the app folder ran under before and records `appId` as
 * its id from now on. Gives the earlier id's data folder when the app now
 * starts on an empty data folder while that one exists: the identifier was
 * changed. Without a record, the earlier id is the one lumora derives from
 * the folder, which an app has until its manifest names an identifier.
 * Call before the data folder is made. A record that cannot be read or
 * written changes nothing but this notice.
 */
export async function recordAppId(
  appFolder: string,
  appId: string,
  env: NodeJS.ProcessEnv = process.env,
  home?: string,
): Promise<MovedAppData | null> {
  const file = appIdRecordFile(appFolder, env, home);
  let previousId = appIdFor(appFolder);
  try {
    // Read on every start before the browsers' spawn: at once, not through the thread pool.
    const recorded = readFileSync(file, "utf8").trim();
    // A record is only ever an app id; anything else is not used as a path.
    if (appIdPattern.test(recorded)) previousId = recorded;
  } catch {
    // no record yet
  }
  if (previousId !== appId) {
    try {
      await fsPromises().mkdir(dirname(file), { recursive: true, mode: 0o700 });
      // Written whole or not at all: a reader never sees half an id.
      const partial = `${file}.${process.pid}.partial`;
      await fsPromises().writeFile(partial, `${appId}\n`, { mode: 0o600 });
      await fsPromises().rename(partial, file);
    } catch {
      // The notice may come again next time; nothing else depends on it.
    }
  }
  if (previousId === appId) return null;
  const dataDir = defaultDataDir(appId, env, home);
  const previousDataDir = defaultDataDir(previousId, env, home);
  if (!(await isEmptyOrAbsent(dataDir)) || !(await isFolder(previousDataDir)) || (await isEmptyOrAbsent(previousDataDir))) return null;
  return { appId, previousId, previousDataDir, dataDir };
}

// A path as it would be typed in a POSIX shell.
function shellWord(text: string): string {
  return /^[\w./@%+=:,-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

/** The one line that says the app's data stayed with its earlier identifier, and how to carry it over. */
export function movedAppDataNotice(moved: MovedAppData): string {
  const to = shellWord(moved.dataDir);
  const from = shellWord(moved.previousDataDir);
  return (
    `the app's identifier is now "${moved.appId}" (it was "${moved.previousId}"), so it starts on a new, empty data folder ${moved.dataDir}` +
    ` (a new port and empty storage); its earlier data stays in ${moved.previousDataDir}: to carry it over, quit the app and run rm -r ${to} && mv ${from} ${to}`
  );
}
