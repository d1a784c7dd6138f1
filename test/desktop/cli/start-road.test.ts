// The modules every start loads before the browsers' spawn (the entry and
// what the command imports up front) take Node's built-ins in the forms
// that cost that start least: never by import, whose ES module face reads
// every member of the built-in, its lazy ones too; node:crypto not at all
// (the data folder's digests are the shell's own), node:fs/promises only
// when first used (what is read then is read at once).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, it } from "node:test";

const src = join(import.meta.dirname, "..", "..", "..", "src");
const roots = [join(src, "desktop", "cli", "entry.ts"), join(src, "desktop", "cli", "command.ts")];

// Static imports and re-exports of values, over one or more lines; `import
// type` and `export type` name types only, and `import()` loads later.
const valueImport = /^(?:import|export)\s+(?!type\s)(?:[^;"']*?\sfrom\s+)?["']([^"']+)["'];/gms;
// A built-in taken as the module loads: destructured, or kept whole.
const loadedAtOnce = /^(?:const|let|var)\s+[^=]+=\s*process\.getBuiltinModule\(\s*["']([^"']+)["']\s*\)/gm;

/** Every file the roots reach by static imports of values, with what it imports and takes at once. */
function road(): Map<string, { imports: string[]; takes: string[] }> {
  const found = new Map<string, { imports: string[]; takes: string[] }>();
  const pending = [...roots];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (found.has(file)) continue;
    const text = readFileSync(file, "utf8");
    const imports = [...text.matchAll(valueImport)].map((match) => match[1]!);
    const takes = [...text.matchAll(loadedAtOnce)].map((match) => match[1]!);
    found.set(file, { imports, takes });
    for (const specifier of imports) if (specifier.startsWith(".")) pending.push(resolve(dirname(file), specifier));
  }
  return found;
}

describe("the modules loaded before the browsers' spawn", () => {
  const modules = road();
  const name = (file: string): string => relative(src, file);

  it("are the ones the spawn needs: the command's, the lock's and the launch's", () => {
    for (const needed of ["desktop/cli/build-age.ts", "desktop/cli/run-browser.ts", "desktop/app-folder/data-lock.ts", "desktop/chromium/launch.ts"]) {
      assert.ok(modules.has(join(src, needed)), `${needed} is on the road (the walk found ${[...modules.keys()].map(name).join(", ")})`);
    }
    assert.ok(!modules.has(join(src, "desktop", "cli", "run.ts")), "the shell itself loads while the browsers start");
  });

  it("import no built-in of Node's", () => {
    const imported = [...modules].flatMap(([file, { imports }]) => imports.filter((specifier) => !specifier.startsWith(".")).map((specifier) => `${name(file)}: ${specifier}`));
    assert.deepEqual(imported, [], "take it with process.getBuiltinModule instead");
  });

  it("take neither node:crypto nor node:fs/promises as they load", () => {
    const taken = [...modules].flatMap(([file, { takes }]) =>
      takes.filter((id) => ["crypto", "fs/promises"].includes(id.replace(/^node:/, ""))).map((id) => `${name(file)}: ${id}`),
    );
    assert.deepEqual(taken, []);
  });
});
