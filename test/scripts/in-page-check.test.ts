// The code that runs inside pages is type-checked with the browser's DOM
// types and without Node's: the test command refuses a misspelt DOM call
// or a Node global in a file of an in-page/ folder, and the host's own type
// check leaves those files to that one.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";

/**
 * The real project, from which the configs and the installed packages are taken.
 */
const root = join(import.meta.dirname, "..", "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const inPageConfig = "tsconfig.in-page.json";

/**
 * Every folder made by `check`, removed together once all tests of the file have run.
 */
const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

/** A copy of the project's type-check configuration holding the given files; the checks' outcome for each config. */
async function check(files: Record<string, string>, configs: readonly string[]): Promise<{ status: number | null; output: string }[]> {
  const folder = await mkdtemp(join(tmpdir(), "lumora-in-page-"));
  folders.push(folder);
  // The configs are copied from the project, not written here, so the tests fail when the real
  // settings change.
  for (const config of ["package.json", "tsconfig.json", inPageConfig]) await copyFile(join(root, config), join(folder, config));
  // Lets the compiler find the type packages of the project from the temporary folder without
  // installing them again.
  await symlink(join(root, "node_modules"), join(folder, "node_modules"), "dir");
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  // One compiler run per config, one after the other, with results in the order of `configs`;
  // callers take them apart by position.
  return configs.map((config) => {
    const run = spawnSync(process.execPath, [tsc, "-p", config, "--noEmit"], { cwd: folder, encoding: "utf8" });
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  });
}

/**
 * A host file that needs Node's types. It goes along with the in-page cases, so a clean in-page
 * run also shows that this config passes over host files.
 */
const host = "src/desktop/part.ts";
const hostText = 'import { readFileSync } from "node:fs";\nexport const text = (path: string): string => readFileSync(path, "utf8");\n';

describe("the type check of in-page code", () => {
  it("is part of the test command's type check", async () => {
    const { scripts } = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { scripts: Record<string, string> };
    // The dots of the file name are escaped to match literally. A missing script counts as an
    // empty text, so the test fails on the pattern and not on an undefined value.
    assert.match(scripts["typecheck"] ?? "", new RegExp(`tsc -p ${inPageConfig.replace(/\./g, "\\.")} --noEmit`));
    assert.match(scripts["test"] ?? "", /npm run typecheck/);
  });

  it("passes page code that uses the DOM as it is, in every in-page folder", async () => {
    // The same files go through both configs. `document` is unknown to the host's check, as the
    // last test shows, so its clean run proves that it skips in-page/ both directly under
    // src/desktop/ and one folder deeper.
    const [inPage, hostCheck] = await check(
      {
        [host]: hostText,
        "src/desktop/room/in-page/page.ts":
          'export function page(id: string): void {\n  const field = document.getElementById(id);\n  if (field instanceof HTMLInputElement) field.setSelectionRange(0, field.value.length);\n}\n',
        "src/desktop/in-page/other.ts": "export function other(): number {\n  return innerWidth;\n}\n",
      },
      [inPageConfig, "tsconfig.json"],
    );
    assert.equal(inPage!.status, 0, inPage!.output);
    assert.equal(hostCheck!.status, 0, hostCheck!.output);
  });

  // The patterns include line and column: in the first text two spaces and "document." fill eleven
  // columns, so the misspelt name starts at 12. Editing a text moves these numbers.
  const refused = [
    { name: "a misspelt DOM call", text: 'export function page(): void {\n  document.getElementByID("screen");\n}\n', expected: /page\.ts\(2,12\): error TS2551: Property 'getElementByID' does not exist on type 'Document'/ },
    { name: "a misspelt event type", text: 'export function page(): void {\n  addEventListener("keydown", (event) => event.keyCod);\n}\n', expected: /page\.ts\(2,48\): error TS2551: Property 'keyCod' does not exist on type 'KeyboardEvent'/ },
    { name: "Node's process", text: "export function page(): void {\n  process.exit(1);\n}\n", expected: /page\.ts\(2,3\): error TS2591: Cannot find name 'process'/ },
  ];
  for (const { name, text, expected } of refused) {
    it(`refuses ${name} in a file of in-page/`, async () => {
      const [inPage] = await check({ [host]: hostText, "src/desktop/room/in-page/page.ts": text }, [inPageConfig]);
      // Any status but 0 will do; the message below tells whether it failed for the right reason.
      assert.notEqual(inPage!.status, 0);
      assert.match(inPage!.output, expected);
    });
  }

  it("refuses the DOM in the host's own files", async () => {
    // The file lies outside any in-page/ folder, so the host's config takes it in.
    const [hostCheck] = await check({ "src/desktop/part.ts": "export const title = (): string => document.title;\n" }, ["tsconfig.json"]);
    assert.notEqual(hostCheck!.status, 0);
    assert.match(hostCheck!.output, /part\.ts\(1,36\): error TS2584: Cannot find name 'document'/);
  });
});

