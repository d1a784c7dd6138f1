const { accessSync, closeSync, constants, openSync, readFileSync, readSync, statfsSync, statSync } = process.getBuiltinModule("node:fs");
const { delimiter, join } = process.getBuiltinModule("node:path");

/** Names looked up on PATH, in this order, when no executable was named. */
export const chromiumCommandNames = ["chromium", "chromium-browser", "google-chrome"] as const;

/** No usable Chromium: the message is one line that says how to get one. */
export class ChromiumNotFoundError extends Error {
  override name = "ChromiumNotFoundError";
}

/** Where to look for the browser. */
export interface ChromiumLookup {
  /** The executable named on the command line (`--chromium`), or null. */
  readonly explicitPath: string | null;
  /** The environment: CHROME_PATH, then PATH are read. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to drive: the `--chromium` option, then the
 * CHROME_PATH setting, then the usual command names on PATH. A path that was
 * named explicitly but is not an executable file is an error rather than a
 * reason to look elsewhere, so a typo never starts a different browser.
 */
export function findChromium(lookup: ChromiumLookup): string {
  const named: ReadonlyArray<readonly [string, string | undefined]> = [
    ["--chromium", lookup.explicitPath ?? undefined],
    ["CHROME_PATH", lookup.env["CHROME_PATH"]],
  ];
  for (const [source, path] of named) {
    if (path === undefined || path === "") continue;
    if (isExecutableFile(path)) return path;
    throw new ChromiumNotFoundError(`Chromium not found: ${source} names ${path}, which is not an executable file`);
  }
  const dirs = (lookup.env["PATH"] ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of chromiumCommandNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    "Chromium not found: install it (for instance Debian's package: apt-get install chromium), " +
      "or name the executable with --chromium or CHROME_PATH",
  );
}

/** The browser program to start, and flags its launcher would have added. */
export interface ChromiumProgram {
  readonly executablePath: string;
  readonly args: readonly string[];
}

// Debian's launcher moves the browser's /dev/shm files to the temporary
// folder when /dev/shm has less room than this (a container's 64 MiB).
const launcherShmBytes = 4_080_218_931;

/**
 * The program behind Debian's launcher script (/usr/bin/chromium, which
 * sets LIBDIR and APPNAME and ends in `exec $LIBDIR/$APPNAME`): starting it
 * directly saves the shell script's own start, 10 to 25 ms. Of the flags
 * the launcher adds only the one that matters here is kept: shared memory
 * files go to the temporary folder where /dev/shm is small. Any other
 * executable is started as it is.
 */
export function chromiumProgram(path: string): ChromiumProgram {
  let head: string;
  try {
    head = readFileSync(path, { encoding: "latin1" }).slice(0, 16_384);
  } catch {
    return { executablePath: path, args: [] };
  }
  if (!head.startsWith("#!")) return { executablePath: path, args: [] };
  const appName = /^APPNAME=([\w.-]+)$/m.exec(head)?.[1];
  // LIBDIR may name APPNAME: LIBDIR=/usr/lib/$APPNAME.
  const libDir = /^LIBDIR=(\/[\w./-]*(?:\$APPNAME)?[\w./-]*)$/m.exec(head)?.[1];
  if (libDir === undefined || appName === undefined || !/exec \$LIBDIR\/\$APPNAME /.test(head)) {
    return { executablePath: path, args: [] };
  }
  const program = join(libDir.replaceAll("$APPNAME", appName), appName);
  if (!isExecutableFile(program) || !startsWithElfMagic(program)) {
    return { executablePath: path, args: [] };
  }
  return { executablePath: program, args: shmIsSmall() ? ["--disable-dev-shm-usage"] : [] };
}

const elfMagic = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

function startsWithElfMagic(path: string): boolean {
  const start = Buffer.alloc(elfMagic.length);
  let descriptor: number | null = null;
  try {
    descriptor = openSync(path, "r");
    return readSync(descriptor, start, 0, start.length, 0) === start.length && start.equals(elfMagic);
  } catch {
    return false;
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}

function shmIsSmall(): boolean {
  try {
    const stats = statfsSync("/dev/shm");
    return stats.bavail * stats.bsize < launcherShmBytes;
  } catch {
    return true;
  }
}
