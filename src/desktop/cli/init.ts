// `lumora init DIR`: a small starter app a page author can run at once and
// grow from. It shows the three things most apps need first: storage the
// shell keeps, the status bar, and the back key.
import { constants } from "node:fs";
import { copyFile, readdir, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { getSystemErrorMessage } from "node:util";
import { makeFolder } from "../app-folder/make-folder.ts";
import { manifestFileName } from "./arguments.ts";

/** A folder `init` will not write into; the message says why. */
export class InitRefusedError extends Error {
  override readonly name = "InitRefusedError";
}

const indexHtml = (title: string): string => `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>${title}</title>
  <link rel="icon" href="icon.svg">
  <style>
    body { font: 16px system-ui, sans-serif; margin: 0; padding: 16px; }
  </style>
</head>
<body>
  <h1>${title}</h1>
  <p id="visits"></p>
  <p id="status" aria-live="polite"></p>
  <script type="module" src="app.js"></script>
</body>
</html>
`;

const appJs = `// The app's own script. Run it with lumora; in a plain browser it says that
// the shell is missing.
import { app, inShell, onBackButton, statusBar, storage } from "./lumora-client.js";

const visits = document.getElementById("visits");
const status = document.getElementById("status");

async function start() {
  if (!inShell()) {
    status.textContent = "Not running in lumora: start this page with lumora run.";
    return;
  }
  // The shell keeps these values for the app from one launch to the next.
  const { value } = await storage.getItem("visits");
  const count = Number(value ?? "0") + 1;
  await storage.setItem("visits", String(count));
  visits.textContent = \`Opened \${count} time\${count === 1 ? "" : "s"}.\`;

  // The band behind the status bar, with light icons on it.
  await statusBar.setColor("#1e5aa8");
  await statusBar.setIconBrightness("light");
  console.log(\`started, visit \${count}\`);
}

// The back key on the first page: pressed twice in a row, it ends the app.
let leaving = false;
onBackButton(() => {
  if (leaving) {
    void app.exit();
    return;
  }
  leaving = true;
  status.textContent = "Press back again to leave.";
  setTimeout(() => {
    leaving = false;
    status.textContent = "";
  }, 2000);
});

start().catch((error) => {
  status.textContent = error.message;
  console.error(error);
});
`;

// The app's icon: the launcher entry, the dock and the page's tab show it.
const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
  <rect x="16" y="16" width="224" height="224" rx="48" fill="#1e5aa8"/>
  <circle cx="128" cy="128" r="56" fill="none" stroke="#ffffff" stroke-width="20"/>
</svg>
`;

/**
 * The identifier a starter app gets: its folder's name in reverse-domain
 * form under "local", lower case, with every run of other characters a
 * hyphen ("My Notes" gives "local.my-notes"). It names the app's data
 * folder and its package, so it is written from the start and never has to
 * change.
 */
export function starterIdentifier(folderName: string): string {
  const name = folderName.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  return `local.${name === "" ? "app" : name}`;
}

/** What `init` wrote: the folder and the names of the files in it. */
export interface InitResult {
  readonly folder: string;
  readonly files: readonly string[];
}

async function isEmptyFolderOrAbsent(folder: string): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await stat(folder)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!isFolder) throw new InitRefusedError(`${folder} is a file; give a new or empty folder for the app`);
  const entries = await readdir(folder);
  if (entries.length > 0) {
    const shown = entries.sort().slice(0, 3).join(", ");
    const more = entries.length > 3 ? ` and ${entries.length - 3} more` : "";
    throw new InitRefusedError(`${folder} already holds files (${shown}${more}); init writes only into a new or empty folder`);
  }
}

/**
 * What one `init` made, so that a failure half-way takes it all back: a
 * second try then finds the folder as it was, not refused as holding files.
 * Files are made with "wx" (never one that appeared meanwhile), so each one
 * listed is this run's own.
 */
class Written {
  readonly #folder: string;
  readonly #folders: string[] = [];
  readonly #files: string[] = [];

  constructor(folder: string) {
    this.#folder = folder;
  }

  async folder(): Promise<void> {
    this.#folders.push(...(await makeFolder(this.#folder)));
  }

  async file(name: string, text: string): Promise<void> {
    const path = join(this.#folder, name);
    this.#files.push(path);
    await writeFile(path, text, { flag: "wx" });
  }

  async copy(from: string, name: string): Promise<void> {
    const path = join(this.#folder, name);
    this.#files.push(path);
    await copyFile(from, path, constants.COPYFILE_EXCL);
  }

  get names(): string[] {
    return this.#files.map((path) => basename(path));
  }

  /** Removes what was made, innermost first; a folder that holds anything else stays. */
  async undo(): Promise<void> {
    for (const path of this.#files.reverse()) await rm(path, { force: true }).catch(() => undefined);
    for (const path of this.#folders.reverse()) await rmdir(path).catch(() => undefined);
  }
}

/** A failure of the system's in one line a person can act on: what could not be made, and why. */
function writeFailure(folder: string, error: unknown): Error {
  const errno = (error as NodeJS.ErrnoException | null)?.errno;
  const path = (error as NodeJS.ErrnoException | null)?.path;
  if (typeof errno !== "number") return error instanceof Error ? error : new Error(String(error));
  const where = path === undefined || path === folder ? "" : ` (${path})`;
  return new Error(`cannot write the starter app to ${folder}: ${getSystemErrorMessage(errno)}${where}`, { cause: error });
}

/**
 * Writes a starter app into `folder` (created when absent; refused when it
 * holds anything, so nobody's work is overwritten): index.html, its script,
 * the client library copied from `clientLibrary`, an icon, and a manifest
 * that names the app after the folder and gives it its identifier. A
 * failure half-way (a full disk) removes what was written.
 */
export async function initApp(folder: string, clientLibrary: string): Promise<InitResult> {
  await isEmptyFolderOrAbsent(folder);
  const name = basename(folder);
  const title = name.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
  const manifest = `${JSON.stringify({ identifier: starterIdentifier(name), name, version: "0.1.0", buildNumber: "1", icon: "icon.svg" }, null, 2)}\n`;
  const written = new Written(folder);
  try {
    await written.folder();
    await written.file("index.html", indexHtml(title));
    await written.file("app.js", appJs);
    await written.copy(clientLibrary, "lumora-client.js");
    await written.file("icon.svg", iconSvg);
    await written.file(manifestFileName, manifest);
  } catch (error) {
    await written.undo();
    throw writeFailure(folder, error);
  }
  return { folder, files: written.names };
}
