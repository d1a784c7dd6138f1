// Whether a checkout's build is older than its sources, asked by the
// compiled entry before anything else loads: in the same process, with the
// file system's own calls (a program started for it would cost more than
// the look itself).
const { readdirSync, statSync } = process.getBuiltinModule("node:fs");
const { sep } = process.getBuiltinModule("node:path");

/**
 * Whether anything in `folder` (the folder itself, any file or folder in
 * it at any depth) was modified after `file`; false when there is no such
 * folder, as in an installed package, which carries no sources.
 */
export function sourcesNewerThan(folder: string, file: string): boolean {
  let built: bigint;
  try {
    built = statSync(file, { bigint: true }).mtimeNs;
    if (statSync(folder, { bigint: true }).mtimeNs > built) return true;
  } catch {
    return false;
  }
  const pending = [folder];
  for (let at = pending.pop(); at !== undefined; at = pending.pop()) {
    let entries;
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      // Joined by hand: path.join's normalising nearly doubles the look's
      // time (5 ms against 3 for this checkout's sources), and nothing here needs it.
      const path = `${at}${sep}${entry.name}`;
      const modified = statSync(path, { bigint: true, throwIfNoEntry: false })?.mtimeNs;
      if (modified !== undefined && modified > built) return true;
      if (entry.isDirectory()) pending.push(path);
    }
  }
  return false;
}
