/*
 * Runs the checker of scripts/check-imports.ts over small throwaway source trees and compares the
 * problem lines that come back. A case writes its files through `project`, passes the folder to
 * `layerViolations` and matches the text, so path, line number and wording are all held fixed.
 * Tables of cases cover the core layers, the rooms of the desktop and the settings of the core
 * type check; the command is also run as a child process for its exit status and standard error.
 * The last test reads the project's own architecture page and requires its tables to equal the
 * exported ones.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { desktopRooms, hostFolders, layers, layerViolations, roomTableFaults } from "../../scripts/check-imports.ts";

/**
 * Found from this file's own folder, so the tests work whatever directory they are started in.
 */
const checker = join(import.meta.dirname, "..", "..", "scripts", "check-imports.ts");
/**
 * The include list is built from the keys of `layers`, so a layer added to the table is in this
 * config at once; a layer `app` gives "src/app". The config cases further down each change one
 * setting of this object, which therefore has to pass the check as it stands.
 */
const coreConfig = { compilerOptions: { lib: ["es2022"], types: [] }, include: Object.keys(layers).map((layer) => `src/${layer}`) };

/**
 * Shared by all suites of the file: `project` adds to it and the hook below empties the disk of
 * what it names.
 */
const roots: string[] = [];
// Registered outside any suite, so it runs once, after the last test. `force` keeps a folder that
// is already gone from failing the clean-up.
after(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

/** A project folder holding the given files (paths from the project root), with a sound core config unless one is given. */
async function project(files: Record<string, string>): Promise<string> {
  // The random suffix gives each call a folder of its own, so no case sees the files of another.
  const root = await mkdtemp(join(tmpdir(), "lumora-layers-"));
  // Noted before anything is written, so a folder whose writing fails halfway is removed too.
  roots.push(root);
  // The given files are spread last and win over the defaults; that is how a case swaps in its own
  // tsconfig.core.json.
  const all = { "tsconfig.core.json": JSON.stringify(coreConfig), "src/platform/log.ts": "export type LogSink = (line: string) => void;\n", ...files };
  for (const [path, text] of Object.entries(all)) {
    // With `recursive`, missing parents are made and an existing folder is no error, which matters
    // when two files share a folder.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

describe("the layer check", () => {
  // Each `expected` starts with the path and the line of the import, counted from 1: the case with
  // "// first" above its export expects `:2`. Patterns that end in `$` fix the whole message with
  // its list of allowed layers; the others leave the tail open. The imported files, such as
  // ../desktop/run.ts, are not written to the project, so an import has to be judged by its path
  // even when nothing lies there.
  const refused: { name: string; file: string; text: string; expected: RegExp }[] = [
    { name: "a Node import without spaces", file: "src/app/a.ts", text: 'import{x}from"node:fs";\n', expected: /^src\/app\/a\.ts:1: imports "node:fs", which is not a file of src\/ \(app\/ may import only / },
    { name: "a bare built-in", file: "src/server/a.ts", text: 'import { readFile } from "fs";\n', expected: /^src\/server\/a\.ts:1: imports "fs", which is not a file of src\/ \(server\/ may import only platform\/, shared\/\)$/ },
    { name: "an npm package", file: "src/bridge/a.ts", text: 'import db from "mime-db";\nexport { db };\n', expected: /^src\/bridge\/a\.ts:1: imports "mime-db"/ },
    { name: "an export from", file: "src/webview/a.ts", text: '// first\nexport * from "node:path";\n', expected: /^src\/webview\/a\.ts:2: imports "node:path"/ },
    { name: "a named export from", file: "src/ui/a.ts", text: 'export { join } from "node:path";\n', expected: /^src\/ui\/a\.ts:1: imports "node:path"/ },
    { name: "a type-only import", file: "src/actions/a.ts", text: 'import type { Server } from "node:http";\nexport type S = Server;\n', expected: /^src\/actions\/a\.ts:1: imports "node:http"/ },
    { name: "an import type", file: "src/app/a.ts", text: 'export type P = typeof import("node:path");\n', expected: /^src\/app\/a\.ts:1: imports "node:path"/ },
    { name: "a dynamic import", file: "src/app/a.ts", text: 'export const os = () => import("node:os");\n', expected: /^src\/app\/a\.ts:1: imports "node:os"/ },
    { name: "a dynamic import in a template", file: "src/app/a.ts", text: "export const os = () => import(`node:os`);\n", expected: /^src\/app\/a\.ts:1: imports "node:os"/ },
    { name: "a dynamic import named at run time", file: "src/app/a.ts", text: 'const name = "node:os";\nexport const os = () => import(name);\n', expected: /^src\/app\/a\.ts:2: imports a module named at run time/ },
    { name: "require", file: "src/server/a.ts", text: 'declare const require: (name: string) => unknown;\nexport const fs = require("node:fs");\n', expected: /^src\/server\/a\.ts:2: calls require/ },
    { name: "import equals require", file: "src/server/a.ts", text: 'import fs = require("node:fs");\nexport { fs };\n', expected: /^src\/server\/a\.ts:1: imports "node:fs"/ },
    { name: "getBuiltinModule", file: "src/platform/a.ts", text: 'declare const process: any;\nexport const fs = process.getBuiltinModule("node:fs");\n', expected: /^src\/platform\/a\.ts:2: reaches for Node's modules through getBuiltinModule/ },
    { name: "getBuiltinModule by element access", file: "src/platform/a.ts", text: 'declare const p: any;\nexport const fs = p["getBuiltinModule"]("fs");\n', expected: /^src\/platform\/a\.ts:2: reaches for Node's modules through getBuiltinModule/ },
    { name: "console through globalThis", file: "src/bridge/a.ts", text: '(globalThis as any).console.log("x");\n', expected: /^src\/bridge\/a\.ts:1: reaches for the host's console through globalThis/ },
    { name: "process through globalThis", file: "src/bridge/a.ts", text: '(<any>globalThis)["process"].exit(1);\n', expected: /^src\/bridge\/a\.ts:1: reaches for the host's process through globalThis/ },
    { name: "a reference to Node's types", file: "src/app/a.ts", text: '/// <reference types="node" />\nexport {};\n', expected: /^src\/app\/a\.ts:1: takes a triple-slash reference to "node"/ },
    { name: "the desktop host", file: "src/webview/a.ts", text: 'import { run } from "../desktop/run.ts";\nexport { run };\n', expected: /^src\/webview\/a\.ts:1: imports "\.\.\/desktop\/run\.ts" from desktop\/ \(webview\/ may import only platform\/, shared\/\)$/ },
    { name: "the core from platform/", file: "src/platform/a.ts", text: 'import type { X } from "../app/start-up.ts";\nexport type Y = X;\n', expected: /^src\/platform\/a\.ts:1: imports "\.\.\/app\/start-up\.ts" from app\/ \(platform\/ may import only shared\/\)$/ },
    { name: "a sideways import", file: "src/actions/a.ts", text: 'import "../app/start-up.ts";\n', expected: /^src\/actions\/a\.ts:1: imports "\.\.\/app\/start-up\.ts" from app\/ \(actions\/ may import only bridge\/, platform\/, shared\/\)$/ },
    { name: "anything from shared/", file: "src/shared/a.ts", text: 'import type { LogSink } from "../platform/log.ts";\nexport type L = LogSink;\n', expected: /^src\/shared\/a\.ts:1: imports "\.\.\/platform\/log\.ts" from platform\/ \(shared\/ imports nothing outside itself\)$/ },
    { name: "a file outside src/", file: "src/app/a.ts", text: 'import "../../scripts/x.ts";\n', expected: /^src\/app\/a\.ts:1: imports "\.\.\/\.\.\/scripts\/x\.ts", which lies outside the folders of src\// },
    { name: "a file of src/ itself", file: "src/app/a.ts", text: 'import "../index.ts";\n', expected: /^src\/app\/a\.ts:1: imports "\.\.\/index\.ts", which lies outside the folders of src\// },
  ];
  // One test per row, each with a fresh project that holds the row's file besides the two default
  // ones.
  for (const { name, file, text, expected } of refused) {
    it(`refuses ${name}, naming the file and the rule`, async () => {
      const problems = layerViolations(await project({ [file]: text }));
      // Exactly one problem: a breach reported twice, or a complaint about the default files,
      // fails here too, and the message then lists all that was reported.
      assert.equal(problems.length, 1, problems.join("\n"));
      // The `!` holds because the length was just asserted; the compiler does not draw that from
      // the assertion.
      assert.match(problems[0]!, expected);
    });
  }

  it("refuses a script file in the core: the type check leaves it out, and its imports are read all the same", async () => {
    const problems = layerViolations(await project({ "src/app/a.js": 'export const fs = await import("node:fs");\n' }));
    assert.equal(problems.length, 2, problems.join("\n"));
    assert.match(problems[0]!, /^src\/app\/a\.js: left out of tsconfig\.core\.json/);
    assert.match(problems[1]!, /^src\/app\/a\.js:1: imports "node:fs"/);
  });

  it("passes the imports the layers allow, in any spelling", async () => {
    // Each file sits close to something refused. src/shared/text.ts has "node:fs" only in a string
    // and in comments, which are not imports. src/bridge/b.ts exports an object of its own called
    // `process` with a member `getBuiltin`, short of the refused getBuiltinModule.
    // src/platform/nested/deep.ts shows that a subfolder still belongs to its layer, and the
    // desktop files use Node and `console` freely and reach into the core.
    const root = await project({
      "src/shared/text.ts": 'export const a = "node:fs";\n// import "node:fs";\n/* require("node:fs") */\n',
      "src/platform/host.ts": 'import type { LogSink } from "./log.ts";\nimport { a } from "../shared/text.ts";\nexport type H = LogSink;\nexport { a };\n',
      "src/platform/nested/deep.ts": 'export type { LogSink } from "../log.ts";\n',
      "src/server/s.ts": 'import type{H}from"../platform/host.ts";\nexport const load = () => import("../shared/text.ts");\nexport type S = H;\n',
      "src/actions/x.ts": 'export * from "../bridge/b.ts";\nexport type T = typeof import("../platform/host.ts");\n',
      "src/bridge/b.ts": 'export const process = { getBuiltin: 1 };\nexport const text = process.getBuiltin;\n',
      "src/app/main.ts": 'import "../actions/x.ts";\nimport "../server/s.ts";\nimport "../webview/w.ts";\nimport "../ui/u.ts";\n',
      "src/webview/w.ts": "export {};\n",
      "src/ui/u.ts": 'import "../platform/host.ts";\n',
      "src/desktop/timer.ts": 'import { readFile } from "node:fs";\nimport "../platform/host.ts";\nconsole.log(readFile);\n',
      "src/desktop/cli/run.ts": 'import "../../app/main.ts";\nimport "./serve.ts";\nimport "../chromium/page/part.ts";\nimport "../terminal/console.ts";\nimport "../timer.ts";\n',
      "src/desktop/chromium/web-view.ts": 'export type { P } from "./page/part.ts";\nimport type { S } from "./protocol/session.ts";\nexport type T = S;\n',
      "src/desktop/chromium/page/part.ts": 'export type P = typeof import("../protocol/session.ts");\n',
      "src/desktop/terminal/console.ts": 'import type { P } from "../chromium/web-view.ts";\nimport "../screen/screen.ts";\nimport "../timer.ts";\nexport type Q = P;\n',
      "src/desktop/device-window/window.ts": 'import "../chromium/protocol/session.ts";\nimport "../chromium/page/part.ts";\nimport "../screen/screen.ts";\n',
    });
    // Compared with an empty list rather than by length, so a failure prints the problems
    // themselves.
    assert.deepEqual(layerViolations(root), []);
  });

  const refusedInHost: { name: string; file: string; text: string; expected: string }[] = [
    {
      name: "a room below importing one above it",
      file: "src/desktop/chromium/page/a.ts",
      text: 'import { terminalLine } from "../../terminal/line.ts";\n',
      expected: 'src/desktop/chromium/page/a.ts:1: imports "../../terminal/line.ts" from desktop/terminal/ (desktop/chromium/page/ may import only desktop/chromium/protocol/ of the desktop)',
    },
    {
      name: "the browser's insides from outside chromium/",
      file: "src/desktop/screen/a.ts",
      text: '// the session\nimport type { CdpSession } from "../chromium/protocol/pipe-transport.ts";\nexport type S = CdpSession;\n',
      expected: 'src/desktop/screen/a.ts:2: imports "../chromium/protocol/pipe-transport.ts" from desktop/chromium/protocol/ (desktop/screen/ may import only desktop/*.ts, desktop/chromium/ of the desktop)',
    },
    {
      name: "a page part re-exported from the terminal",
      file: "src/desktop/terminal/a.ts",
      text: 'export * from "../chromium/page/output.ts";\n',
      expected: 'src/desktop/terminal/a.ts:1: imports "../chromium/page/output.ts" from desktop/chromium/page/ (desktop/terminal/ may import only desktop/*.ts, desktop/chromium/, desktop/screen/ of the desktop)',
    },
    {
      name: "the command line from a platform implementation",
      file: "src/desktop/a.ts",
      text: 'export const run = () => import("./cli/run.ts");\n',
      expected: 'src/desktop/a.ts:1: imports "./cli/run.ts" from desktop/cli/ (desktop/*.ts imports no other room of the desktop)',
    },
    {
      name: "a folder that is no room",
      file: "src/desktop/cli/a.ts",
      text: 'import "../tools/t.ts";\n',
      expected: 'src/desktop/cli/a.ts:1: imports "../tools/t.ts" from desktop/tools/, which is no room (desktop/cli/ may import only desktop/*.ts, desktop/app-folder/, desktop/chromium/, desktop/chromium/page/, desktop/chromium/protocol/, desktop/device-window/, desktop/pack/, desktop/screen/, desktop/terminal/ of the desktop)',
    },
    {
      name: "a file outside src/",
      file: "src/desktop/cli/a.ts",
      text: 'import "../../../scripts/x.ts";\n',
      expected: 'src/desktop/cli/a.ts:1: imports "../../../scripts/x.ts", which lies outside the folders of src/',
    },
  ];
  for (const { name, file, text, expected } of refusedInHost) {
    it(`refuses in the desktop ${name}, naming the file and the rule`, async () => {
      // Comparing with a list of one checks the number of problems and the text together.
      assert.deepEqual(layerViolations(await project({ [file]: text })), [expected]);
    });
  }

  it("refuses a folder of the desktop that is no room, nested ones too", async () => {
    // The second file lies below a folder that is a room, yet page/extra/ is refused: a room does
    // not cover the folders inside it, each needs an entry of its own.
    const root = await project({ "src/desktop/shelf/p.ts": "export {};\n", "src/desktop/chromium/page/extra/x.ts": "export {};\n" });
    // Sorted first, so the test does not depend on the order in which the folders are visited.
    assert.deepEqual(layerViolations(root).toSorted(), [
      "src/desktop/chromium/page/extra/: belongs to no room; name it in the desktop room table of scripts/check-imports.ts",
      "src/desktop/shelf/: belongs to no room; name it in the desktop room table of scripts/check-imports.ts",
    ]);
  });

  it("refuses a room table with a cycle or a name that is no room, and passes the project's own", async () => {
    // The two files import each other. The table passed below allows both directions, so neither
    // import is a problem and only faults of the table itself are left to report.
    const root = await project({ "src/desktop/a/x.ts": 'import "../b/y.ts";\n', "src/desktop/b/y.ts": 'import "../a/x.ts";\n' });
    // The second argument stands in for the project's own room table. Here c lists itself, which
    // gets its own message instead of counting as a cycle, while a allows b and b allows a, which
    // gives a → b → a. The room "." allows nothing, so c naming it closes no circle.
    assert.deepEqual(layerViolations(root, { ".": [], a: ["b"], b: ["c", "a"], c: [".", "c"] }), [
      "desktop room table: c names itself",
      "desktop room table: a → b → a is a cycle; a room may import only rooms below it",
    ]);
    // z is in the list of a but is no key of the table, so it is reported; b is a key with an
    // empty list, which is fine.
    assert.deepEqual(roomTableFaults({ a: ["b", "z"], b: [] }), ["desktop room table: a names z, which is no room"]);
    // d leads into the circle without being part of it. The cycle is still reported once, starting
    // from a, and d is not named.
    assert.deepEqual(roomTableFaults({ a: ["b"], b: ["c"], c: ["a"], d: ["a"] }), [
      "desktop room table: a → b → c → a is a cycle; a room may import only rooms below it",
    ]);
    // The exported table has to pass the same rules; a room added with an upward import fails here
    // even if no file uses it yet.
    assert.deepEqual(roomTableFaults(desktopRooms), []);
  });

  // Each row breaks one thing and leaves the rest as `project` sets it up. The row that drops
  // src/ui from the include list also writes a file there, since the message names a file left
  // out, not a folder. In the generated rows a name is split at its comma: "es2022,es2023.array"
  // becomes two entries, so a single entry that is too new is refused even beside a permitted one.
  const configs: { name: string; files: Record<string, string>; expected: RegExp }[] = [
    {
      name: "a folder of src/ in no layer",
      files: { "src/tools/t.ts": "export {};\n" },
      expected: /^src\/tools\/: belongs to no layer; name it in the layer table of scripts\/check-imports\.ts$/,
    },
    {
      name: "a core type check that leaves a layer out",
      files: {
        "tsconfig.core.json": JSON.stringify({ ...coreConfig, include: coreConfig.include.filter((folder) => folder !== "src/ui") }),
        "src/ui/u.ts": "export {};\n",
      },
      expected: /^src\/ui\/u\.ts: left out of tsconfig\.core\.json/,
    },
    {
      name: "a core type check with Node's types",
      files: { "tsconfig.core.json": JSON.stringify({ ...coreConfig, compilerOptions: { lib: ["es2022"], types: ["node"] } }) },
      expected: /^tsconfig\.core\.json: must set "types": \[\]/,
    },
    {
      name: "a core type check with a browser's globals",
      files: { "tsconfig.core.json": JSON.stringify({ ...coreConfig, compilerOptions: { lib: ["es2022", "dom"], types: [] } }) },
      expected: /^tsconfig\.core\.json: must name a lib of the language alone/,
    },
    ...["es2023", "es2022,es2023.array", "esnext"].map((lib) => ({
      name: `a core type check with the library of ${lib}`,
      files: { "tsconfig.core.json": JSON.stringify({ ...coreConfig, compilerOptions: { lib: lib.split(","), types: [] } }) },
      expected: /^tsconfig\.core\.json: must name the language's lib of ES2022 at most/,
    })),
  ];
  for (const { name, files, expected } of configs) {
    it(`refuses ${name}`, async () => {
      const problems = layerViolations(await project(files));
      // A single changed setting must give a single problem, not a run of follow-up ones.
      assert.equal(problems.length, 1, problems.join("\n"));
      assert.match(problems[0]!, expected);
    });
  }

  it("fails the command with every breach on standard error, and passes a clean tree", async () => {
    // Two breaches in two layers, to show that the command goes on after the first one.
    const broken = await project({
      "src/app/a.ts": 'import{x}from"node:fs";\nexport { x };\n',
      "src/platform/p.ts": 'export * from "../app/a.ts";\n',
    });
    // Uses the same Node binary that runs the tests, with the project folder as the argument.
    // `encoding` makes the output a string instead of a buffer.
    const failed = spawnSync(process.execPath, [checker, broken], { encoding: "utf8" });
    assert.equal(failed.status, 1);
    // Without `trim` the newline at the end would give an empty last element. The order is fixed
    // as well: the breach in platform/ comes before the one in app/, although the file in app/ is
    // written first, and the count comes last.
    assert.deepEqual(failed.stderr.trim().split("\n"), [
      'src/platform/p.ts:1: imports "../app/a.ts" from app/ (platform/ may import only shared/)',
      'src/app/a.ts:1: imports "node:fs", which is not a file of src/ (app/ may import only actions/, bridge/, server/, webview/, ui/, platform/, shared/)',
      "layer check: 2 breach(es) of the layer rules",
    ]);
    // Standard error serves as the assertion's message, so a failure tells what the command
    // objected to.
    const clean = spawnSync(process.execPath, [checker, await project({ "src/app/a.ts": 'import "../platform/log.ts";\n' })], { encoding: "utf8" });
    assert.equal(clean.status, 0, clean.stderr);
  });

  it("is the table docs/architecture.md shows", async () => {
    const page = await readFile(join(import.meta.dirname, "..", "..", "docs", "architecture.md"), "utf8");
    const shown = new Map<string, string[]>();
    // Matches table rows of three cells whose first is a folder directly below src/, and takes the
    // first and third cells; the middle one is free text. The folder name may hold no slash, so
    // rows for rooms such as `src/desktop/cli/` are left to the second pattern below.
    for (const [, folder, imports] of page.matchAll(/^\| `src\/([a-z-]+)\/` \|[^|\n]*\| ([^|\n]*) \|$/gm)) {
      // A cell reading `platform/`, `shared/` in backticks gives ["platform", "shared"]. A cell
      // that names no folder gives an empty list, which is what a layer that imports nothing must
      // show.
      const names = [...imports!.matchAll(/`([a-z-]+)\/`/g)].map((match) => match[1]!);
      // The plain word "anything" is kept as a marker, since it would otherwise read as an empty
      // list, the very opposite.
      shown.set(folder!, imports!.trim() === "anything" ? ["anything"] : names);
    }
    // Maps are compared without regard to the order of their keys, so the page may order its rows
    // freely. The names within a cell are arrays and must stand in the order of the table.
    const expected = new Map<string, string[]>(Object.entries(layers).map(([layer, allowed]) => [layer, [...allowed]]));
    // Host folders have no entry in `layers`, so they are added with the same marker the page
    // uses.
    for (const host of hostFolders) expected.set(host, ["anything"]);
    assert.deepEqual(shown, expected);

    const shownRooms = new Map<string, string[]>();
    for (const [, room, imports] of page.matchAll(/^\| `src\/desktop\/(\*\.ts|[a-z/-]+\/)` \|[^|\n]*\| ([^|\n]*) \|$/gm)) {
      // Unlike the layer names above, these keep their closing slash.
      const names = [...imports!.matchAll(/`(\*\.ts|[a-z/-]+\/)`/g)].map((match) => match[1]!);
      shownRooms.set(room!, names);
    }
    // Turns a key of the room table into the page's spelling: "." becomes "*.ts" and
    // "chromium/page" becomes "chromium/page/". It is applied to the rooms and to the rooms they
    // allow.
    const folderOf = (room: string): string => (room === "." ? "*.ts" : `${room}/`);
    assert.deepEqual(
      shownRooms,
      new Map(Object.entries(desktopRooms).map(([room, allowed]) => [folderOf(room), allowed.map(folderOf)])),
    );
  });
});
