// What a person is told about an app folder before it is served: the start
// page is index.html, and a folder without one usually means the wrong folder
// was given (the project instead of its build output) or a page by another
// name.
const { readdirSync } = process.getBuiltinModule("node:fs");
const { join } = process.getBuiltinModule("node:path");

/** The start page every app folder is expected to hold. */
export const indexFileName = "index.html";

const shownAtMost = 5;

function isHtml(name: string): boolean {
  return /\.html?$/i.test(name);
}

/**
 * One line when `folder` has no index.html, naming what it holds instead:
 * its HTML files, and index.html files one folder down; null when the start
 * page is there. Asked before the browsers' spawn, when nothing else waits
 * on the process: the folder is listed at once, not through the thread pool.
 */
export async function missingIndexNotice(folder: string): Promise<string | null> {
  const entries = readdirSync(folder, { withFileTypes: true });
  if (entries.some((entry) => entry.name === indexFileName && !entry.isDirectory())) return null;
  const found: string[] = entries.filter((entry) => !entry.isDirectory() && isHtml(entry.name)).map((entry) => entry.name);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    try {
      const inner = readdirSync(join(folder, entry.name));
      if (inner.includes(indexFileName)) found.push(`${entry.name}/${indexFileName}`);
    } catch {
      // A folder that cannot be read holds nothing to point at.
    }
  }
  found.sort();
  let holds: string;
  if (found.length === 0) holds = "it holds no HTML file";
  else {
    const shown = found.slice(0, shownAtMost).join(", ");
    const more = found.length > shownAtMost ? ` and ${found.length - shownAtMost} more` : "";
    holds = `it holds ${shown}${more}`;
  }
  return `${folder} has no ${indexFileName} (${holds}); the start page answers 404 until ${indexFileName} is there`;
}
