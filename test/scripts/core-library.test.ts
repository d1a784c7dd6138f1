/*
 * Writes one small core file per forbidden feature into a temporary project, runs the TypeScript
 * compiler and the layer check over the whole of it a single time, and keeps both outputs for the
 * tests to search. Each test then looks for the one line that refuses its own file, tied to it by
 * the file's number. A file with permitted features lies in the same project and must appear in
 * neither output.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { layerViolations } from "../../scripts/check-imports.ts";

// The test command's two checks of the core, run on a project whose core
// config extends this repository's own: the type check without host types
// and the layer check.
const repo = join(import.meta.dirname, "..", "..");
/**
 * The compiler's own script, started with Node directly, so no shell or command wrapper is
 * involved.
 */
const tsc = join(repo, "node_modules", "typescript", "bin", "tsc");

/**
 * Core files, each using one thing a host on another engine may lack, the
 * check that must refuse it and the name its refusal gives.
 */
const refused: { name: string; text: string; by: "type check" | "layer check"; names: string }[] = [
  { name: "Array.prototype.findLast (ES2023)", text: "export const last = [1, 2].findLast((n: number) => n > 1);\n", by: "type check", names: "findLast" },
  { name: "Array.prototype.toSorted (ES2023)", text: "export const sorted = [2, 1].toSorted();\n", by: "type check", names: "toSorted" },
  { name: "Object.groupBy (ES2024)", text: "export const groups = Object.groupBy([1], (n: number) => String(n));\n", by: "type check", names: "groupBy" },
  { name: "Promise.withResolvers (ES2024)", text: "export const held = Promise.withResolvers<void>();\n", by: "type check", names: "withResolvers" },
  { name: "structuredClone (a host global)", text: "export const copy = structuredClone({ a: 1 });\n", by: "type check", names: "structuredClone" },
  { name: "queueMicrotask (a host global)", text: "queueMicrotask(() => undefined);\n", by: "type check", names: "queueMicrotask" },
  { name: "AbortController (a host global)", text: "export const controller = new AbortController();\n", by: "type check", names: "AbortController" },
  { name: "URL (a host global)", text: 'export const url = new URL("http://localhost/");\n', by: "type check", names: "URL" },
  { name: "structuredClone through globalThis", text: "export const copy = (globalThis as any).structuredClone({});\n", by: "layer check", names: "structuredClone" },
  { name: "URL through globalThis", text: 'export const url = new (globalThis as any)["URL"]("http://localhost/");\n', by: "layer check", names: "URL" },
  { name: "AbortController through globalThis", text: "export const c = new (globalThis as any).AbortController();\n", by: "layer check", names: "AbortController" },
];

/** What the ES2022 library has, which the core may use. */
const allowed = "export const found = [1, 2].at(-1) ?? Object.hasOwn({}, \"a\");\nexport const ref = new WeakRef({});\n";

describe("the core's library: ES2022 without host globals", () => {
  // Set once by the `before` hook and only read by the tests, which therefore do not depend on one
  // another.
  let root = "";
  let typeErrors = "";
  let layerProblems: string[] = [];
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "lumora-core-lib-"));
    const files: Record<string, string> = {
      "package.json": JSON.stringify({ type: "module" }),
      "tsconfig.core.json": JSON.stringify({ extends: join(repo, "tsconfig.core.json"), include: ["src/shared"] }),
      "src/shared/allowed.ts": allowed,
    };
    // The index in `refused` becomes the file's name, and the tests below build the same name from
    // the same index, so the array must not be reordered in between.
    refused.forEach(({ text }, index) => (files[`src/shared/case-${index}.ts`] = text));
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), text);
    }
    // The tests rely on plain lines that start with a path relative to the project, such as
    // `src/shared/case-0.ts(`. Running in `root` gives the relative path, and turning `pretty` off
    // keeps colours and code excerpts out.
    const run = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.core.json"), "--noEmit", "--pretty", "false"], { cwd: root, encoding: "utf8" });
    // The exit status is not looked at, since errors are expected here; the text decides.
    typeErrors = run.stdout + run.stderr;
    layerProblems = layerViolations(root);
  });
  after(() => rm(root, { recursive: true, force: true }));

  refused.forEach(({ name, by, names }, index) => {
    it(`refuses ${name} by the ${by}`, () => {
      const file = `src/shared/case-${index}.ts`;
      // The line must also name the feature: for case 0 a type error that mentions 'findLast' in
      // quotes. An unrelated error in the same file does not count as the refusal.
      const problems =
        by === "type check"
          ? typeErrors.split("\n").filter((line) => line.startsWith(`${file}(`) && line.includes(`'${names}'`))
          : layerProblems.filter((line) => line.startsWith(`${file}:`) && line.includes(`the host's ${names} through globalThis`));
      assert.equal(problems.length, 1, `${file} is not refused by the ${by} for ${names}:\n${typeErrors}\n${layerProblems.join("\n")}`);
    });
  });

  it("passes what ES2022 has", () => {
    // Drops the errors of the numbered files and requires that nothing is left. This catches an
    // error in allowed.ts, and also one about the config itself, which would belong to no case.
    assert.equal(typeErrors.split("\n").filter((line) => !/^src\/shared\/case-\d+\.ts\(/.test(line) && line.trim() !== "").join("\n"), "");
    // The layer check reports the `globalThis` cases in the same list, so only lines about
    // allowed.ts are held to be absent.
    assert.deepEqual(layerProblems.filter((line) => line.includes("allowed.ts")), []);
  });
});
