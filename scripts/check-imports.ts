// Keeps the shell's core host-free: files under the core folders may import
// only other core files (relative paths that stay inside the core). Node
// built-ins, npm packages, browser drivers and the desktop host are wired in
// by the composition root alone.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(import.meta.dirname, "..");
const coreFolders = ["app", "server", "webview", "bridge", "actions", "ui", "platform"].map((name) =>
  join(root, "src", name),
);

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) yield path;
  }
}

function inCore(path: string): boolean {
  return coreFolders.some((folder) => path === folder || path.startsWith(folder + sep));
}

// import/export ... from "x", import "x", import("x"), require("x")
const specifierPattern =
  /(?:\bimport\s+(?:type\s+)?(?:[^"'`;]*?\s+from\s+)?|\bexport\s+(?:type\s+)?[^"'`;]*?\s+from\s+|\bimport\s*\(\s*|\brequire\s*\(\s*)["'`]([^"'`]+)["'`]/g;

export function violations(file: string, text: string): string[] {
  const found: string[] = [];
  const stripped = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  for (const match of stripped.matchAll(specifierPattern)) {
    const specifier = match[1]!;
    const line = stripped.slice(0, match.index).split("\n").length;
    const where = `${relative(root, file)}:${line}`;
    if (!specifier.startsWith(".")) {
      found.push(`${where}: imports "${specifier}"; core code may import only core files`);
      continue;
    }
    const target = resolve(dirname(file), specifier);
    if (!inCore(target)) {
      found.push(`${where}: imports "${specifier}", which lies outside the core folders`);
    }
  }
  return found;
}

const problems = coreFolders.flatMap((folder) => {
  try {
    return [...sourceFiles(folder)].flatMap((file) => violations(file, readFileSync(file, "utf8")));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
});

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error(`import check: ${problems.length} forbidden import(s) in the core`);
  process.exit(1);
}
console.log("import check: core folders import only core files");
