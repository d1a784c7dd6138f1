/*
 * Checks the code that is sent into web pages as text. The first group reads the source files in
 * the in-page folders, parses their top level and compiles the text of each exported function
 * alone. The second runs or inspects the call texts that callText builds from a function's text
 * and its arguments. The file list is gathered once, while the first group is being defined, and
 * its tests share it.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import { Script, createContext, runInContext } from "node:vm";
import { SyntaxKind, type Statement } from "typescript/ast";
import { API } from "typescript/sync";
import { callText, pageFunction } from "../../../../src/desktop/chromium/page/page-functions.ts";
import { framePageHtml } from "../../../../src/desktop/device-window/frame-page.ts";

/**
 * Four levels up from test/desktop/chromium/page is the root of the project.
 */
const root = join(import.meta.dirname, "..", "..", "..", "..");

/** Every file of every in-page/ folder under src/. */
function inPageFiles(dir = join(root, "src"), inside = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Once an in-page folder has been entered, inside stays true for all folders below it, so
    // nested files are found as well.
    if (entry.isDirectory()) return inPageFiles(path, inside || entry.name === "in-page");
    return inside && entry.name.endsWith(".ts") ? [path] : [];
  });
}

/** Why a top-level statement cannot be part of in-page code, or null: only a function's text reaches the page. */
function strayStatement(statement: Statement): string | null {
  const node = statement as Statement & { readonly modifiers?: readonly { readonly kind: SyntaxKind }[]; readonly importClause?: { readonly isTypeOnly: boolean } };
  switch (statement.kind) {
    case SyntaxKind.InterfaceDeclaration:
    case SyntaxKind.TypeAliasDeclaration:
      return null;
    case SyntaxKind.ImportDeclaration:
      // An import with no clause, one made just for its side effects, gives undefined here and is
      // refused too.
      return node.importClause?.isTypeOnly === true ? null : "an import that is not type-only";
    case SyntaxKind.FunctionDeclaration:
      return node.modifiers?.some((modifier) => modifier.kind === SyntaxKind.ExportKeyword) ? null : "a function that is not exported";
    default:
      return "a statement that is neither an exported function nor a type: the page would never get it";
  }
}

describe("in-page code", () => {
  const files = inPageFiles();

  it("is found in the in-page folders", () => {
    // With an empty list the loops below would pass without checking anything, so a minimum is
    // required first.
    assert.ok(files.length >= 5, files.join("\n"));
  });

  it("holds exported functions and types only at the top of each file", () => {
    const api = new API({ cwd: root });
    const stray: string[] = [];
    try {
      for (const file of files) {
        const lease = api.createSourceFile(file, readFileSync(file, "utf8"));
        try {
          for (const statement of lease.sourceFile.statements) {
            const why = strayStatement(statement);
            // getStart skips comments in front of the statement, and the added 1 turns the line
            // counted from 0 into the one an editor shows. Findings are collected, so one run
            // reports them all.
            if (why !== null) stray.push(`${relative(root, file)}:${lease.sourceFile.getLineAndCharacterOfPosition(statement.getStart(lease.sourceFile)).line + 1}: ${why}`);
          }
        } finally {
          lease[Symbol.dispose]();
        }
      }
    } finally {
      api.close();
    }
    assert.deepEqual(stray, []);
  });

  it("gives each exported function as a text that compiles on its own", async () => {
    for (const file of files) {
      // Types leave nothing behind at run time, so the keys are the exported functions alone,
      // given the rule checked above.
      const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
      const names = Object.keys(module);
      for (const name of names) {
        // The path is relative to the file itself and has no ending: scripts.ts is asked for as
        // "./scripts".
        const text = await pageFunction(pathToFileURL(file).href, `./${file.split("/").pop()!.replace(/\.ts$/, "")}`, name);
        // Script compiles the text without running it. The brackets make it an expression, as it
        // is when called.
        assert.doesNotThrow(() => new Script(`(${text});`), `${relative(root, file)}: ${name}`);
      }
    }
  });

  it("refuses a name its file does not export as a function", async () => {
    const base = pathToFileURL(join(root, "src", "desktop", "chromium", "page", "page-functions.ts")).href;
    await assert.rejects(pageFunction(base, "./in-page/scripts", "nothing"), /in-page\/scripts\.ts exports no function nothing$/);
    await assert.rejects(pageFunction(base, "./in-page/missing", "x"), /Cannot find module/);
  });
});

describe("callText", () => {
  const tricky = ["</script><script>alert(1)</script>", "<!-- -->", "a & b", "line\u2028separator\u2029", 'quote " and \\'];

  it("hands each argument to the page function as it was", () => {
    const args = [...tricky, 42, -0.5, true, null, { nested: ["x", { y: 1 }] }];
    // The context is empty, so the function sees nothing but what the text carries. The result
    // comes back as a JSON string because objects made in another context have other prototypes,
    // which the strict comparison would reject.
    const echoed = runInContext(callText("(...args) => JSON.stringify(args)", ...args), createContext({})) as string;
    assert.deepEqual(JSON.parse(echoed), args);
  });

  it("writes no markup into the call, so it stays inert in an HTML script element", () => {
    const text = callText("(a) => a", ...tricky);
    // The first 10 characters are the function itself, whose arrow contains a ">", so the search
    // begins after them.
    assert.doesNotMatch(text.slice("((a) => a)".length), /[<>&\u2028\u2029]/);
    const page = framePageHtml("</script><b>x</b>");
    // One closing tag splits the page into two pieces; a second one from the argument would make
    // three.
    assert.equal(page.split("</script>").length, 2, "the document's own script end only");
  });

  it("refuses an argument JSON cannot write", () => {
    // JSON.stringify gives undefined for undefined instead of a string, so there would be nothing
    // valid to write into the call.
    assert.throws(() => callText("() => 0", undefined), /must be a JSON value/);
  });
});
