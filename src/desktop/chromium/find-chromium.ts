import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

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
