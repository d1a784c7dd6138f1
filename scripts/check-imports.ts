// Keeps the layers of src/ apart. Every folder of src/ is a layer of the
// core or a host. A core file may import only files of its own folder and of
// the folders its layer names below; Node built-ins, npm packages, browser
// drivers and the hosts are out of its reach. The core is also type-checked
// on its own without Node's types (tsconfig.core.json), so `process`,
// `console` and Node's timers do not compile there; this check reads each
// import with the TypeScript compiler's own parser, in every spelling the
// language has.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import {
  isCallExpression,
  isElementAccessExpression,
  isIdentifier,
  isNoSubstitutionTemplateLiteral,
  isPropertyAccessExpression,
  isStringLiteral,
  SyntaxKind,
  type FileReference,
  type Node,
  type SourceFile,
} from "typescript/ast";
import { API } from "typescript/sync";

/**
 * The layers of the core and the other core folders each may import: the one
 * place this is written down. Hosts (`hostFolders`) may import any of them.
 */
export const layers = {
  shared: [],
  platform: ["shared"],
  ui: ["platform", "shared"],
  server: ["platform", "shared"],
  webview: ["platform", "shared"],
  bridge: ["platform", "shared"],
  actions: ["bridge", "platform", "shared"],
  app: ["actions", "bridge", "server", "webview", "ui", "platform", "shared"],
} as const satisfies Record<string, readonly string[]>;

/** Folders of src/ that implement the platform interfaces on a real host. */
export const hostFolders = ["desktop"] as const;

type Layer = keyof typeof layers;

/** Globals of a host that a core file must not reach for through `globalThis`. */
const hostGlobals = new Set([
  "process", "console", "require", "module", "Buffer", "global", "queueMicrotask",
  "setTimeout", "setInterval", "setImmediate", "clearTimeout", "clearInterval", "clearImmediate",
]);

const sourcePattern = /\.(ts|mts|cts|js|mjs|cjs)$/;

function isTextLiteral(node: Node): node is Node & { readonly text: string } {
  return isStringLiteral(node) || isNoSubstitutionTemplateLiteral(node);
}

/** `globalThis`, also behind parentheses and type assertions. */
function isGlobalThis(node: Node): boolean {
  while (
    node.kind === SyntaxKind.ParenthesizedExpression ||
    node.kind === SyntaxKind.AsExpression ||
    node.kind === SyntaxKind.SatisfiesExpression ||
    node.kind === SyntaxKind.NonNullExpression ||
    node.kind === SyntaxKind.TypeAssertionExpression
  ) {
    node = (node as Node & { readonly expression: Node }).expression;
  }
  return isIdentifier(node) && node.text === "globalThis";
}

function isLayer(name: string): name is Layer {
  return Object.hasOwn(layers, name);
}

/** What the layer may import, itself included, as a sentence for messages. */
function ruleOf(layer: Layer): string {
  const others: readonly string[] = layers[layer];
  return others.length === 0
    ? `${layer}/ imports nothing outside itself`
    : `${layer}/ may import only ${others.map((name) => `${name}/`).join(", ")}`;
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (sourcePattern.test(entry.name) && !entry.name.endsWith(".d.ts")) yield path;
  }
}

/** One source file's findings: each a line that names the file, the place and the rule. */
function fileViolations(src: string, layer: Layer, file: string, sourceFile: SourceFile): string[] {
  const found: { line: number; text: string }[] = [];
  const at = (node: Node | FileReference, text: string): void => {
    const start = "kind" in node ? node.getStart(sourceFile) : node.pos;
    found.push({ line: sourceFile.getLineAndCharacterOfPosition(start).line + 1, text });
  };
  const checkSpecifier = (node: Node, specifier: string): void => {
    if (!specifier.startsWith(".")) {
      at(node, `imports "${specifier}", which is not a file of src/ (${ruleOf(layer)})`);
      return;
    }
    const target = relative(src, resolve(dirname(file), specifier));
    const folder = target.split(sep)[0]!;
    if (target.startsWith("..") || target === folder) {
      at(node, `imports "${specifier}", which lies outside the folders of src/ (${ruleOf(layer)})`);
    } else if (folder !== layer && !(layers[layer] as readonly string[]).includes(folder)) {
      at(node, `imports "${specifier}" from ${folder}/ (${ruleOf(layer)})`);
    }
  };

  for (const reference of [...sourceFile.referencedFiles, ...sourceFile.typeReferenceDirectives, ...sourceFile.libReferenceDirectives]) {
    at(reference, `takes a triple-slash reference to "${reference.fileName}"; core files name what they use with imports only`);
  }
  // The compiler's own list of module names: static imports and exports
  // from, `import x = require()`, `import()` with a literal, import types.
  for (const specifier of sourceFile.imports) {
    if (isTextLiteral(specifier)) checkSpecifier(specifier, specifier.text);
  }
  // What that list leaves out: a module named at run time, `require` and
  // Node's own module getter.
  const visit = (node: Node): void => {
    if (isCallExpression(node)) {
      const callee = node.expression;
      const [first] = node.arguments;
      if (callee.kind === SyntaxKind.ImportKeyword && (first === undefined || !isTextLiteral(first))) {
        at(node, "imports a module named at run time; core files name each import literally");
      } else if (isIdentifier(callee) && callee.text === "require") {
        at(node, "calls require; core files import with import declarations");
      }
    }
    if (isPropertyAccessExpression(node) || isElementAccessExpression(node)) {
      const name = isPropertyAccessExpression(node)
        ? node.name.text
        : isTextLiteral(node.argumentExpression)
          ? node.argumentExpression.text
          : undefined;
      if (name === "getBuiltinModule") {
        at(node, "reaches for Node's modules through getBuiltinModule; core files import only core files");
      } else if (name !== undefined && hostGlobals.has(name) && isGlobalThis(node.expression)) {
        at(node, `reaches for the host's ${name} through globalThis; the core gets what it needs from the host's interfaces`);
      }
    }
    node.forEachChild(visit);
  };
  sourceFile.forEachChild(visit);
  const name = relative(dirname(src), file);
  return found.sort((a, b) => a.line - b.line).map(({ line, text }) => `${name}:${line}: ${text}`);
}

/**
 * Every breach of the layer rules under `root`/src, one line each: folders
 * that belong to no layer, a core type check that leaves a layer out, and the
 * imports of each core file that its layer does not allow.
 */
export function layerViolations(root: string): string[] {
  const src = join(root, "src");
  const problems: string[] = [];
  const folders = readdirSync(src, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  for (const folder of folders) {
    if (!isLayer(folder) && !(hostFolders as readonly string[]).includes(folder)) {
      problems.push(`src/${folder}/: belongs to no layer; name it in the layer table of scripts/check-imports.ts`);
    }
  }
  const api = new API({ cwd: root });
  try {
    const coreFiles = Object.keys(layers)
      .filter(isLayer)
      .flatMap((layer) => {
        const dir = join(src, layer);
        return existsSync(dir) ? [...sourceFiles(dir)].map((file) => ({ layer, file })) : [];
      });
    problems.push(...coreTypeCheckGaps(api, root, coreFiles.map(({ file }) => file)));
    for (const { layer, file } of coreFiles) {
      const lease = api.createSourceFile(file, readFileSync(file, "utf8"));
      try {
        problems.push(...fileViolations(src, layer, file, lease.sourceFile));
      } finally {
        lease[Symbol.dispose]();
      }
    }
  } finally {
    api.close();
  }
  return problems;
}

/**
 * What keeps tsconfig.core.json, the type check without Node's types, from
 * covering the core: a missing file, host types, a browser's lib.
 */
function coreTypeCheckGaps(api: API, root: string, coreFiles: readonly string[]): string[] {
  const configFile = join(root, "tsconfig.core.json");
  if (!existsSync(configFile)) return ["tsconfig.core.json: missing; it type-checks the core layers without Node's types"];
  const config = api.parseConfigFile(configFile);
  const gaps = config.errors.map((error) => `tsconfig.core.json: ${error.text}`);
  const checked = new Set(config.fileNames.map((name) => resolve(name)));
  for (const file of coreFiles) {
    if (!checked.has(file)) gaps.push(`${relative(root, file)}: left out of tsconfig.core.json, so Node's types would go unnoticed there`);
  }
  const { types, lib } = config.options;
  if (!Array.isArray(types) || types.length > 0) gaps.push('tsconfig.core.json: must set "types": [] so that no host types reach the core');
  if (!Array.isArray(lib) || lib.some((entry) => /^lib\.(dom|webworker|scripthost)/i.test(String(entry)))) {
    gaps.push("tsconfig.core.json: must name a lib of the language alone, without a browser's or a script host's globals");
  }
  return gaps;
}

// Checks this project, or the project folder given as the one argument.
if (import.meta.main) {
  const problems = layerViolations(resolve(process.argv[2] ?? join(import.meta.dirname, "..")));
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error(`layer check: ${problems.length} breach(es) of the layer rules`);
    process.exit(1);
  }
  console.log("layer check: each core folder imports only what its layer allows");
}
