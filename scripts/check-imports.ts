// Keeps the layers of src/ apart. Every folder of src/ is a layer of the
// core or a host. A core file may import only files of its own folder and of
// the folders its layer names below; Node built-ins, npm packages, browser
// drivers and the hosts are out of its reach. The core is also type-checked
// on its own without Node's types (tsconfig.core.json), so `process`,
// `console` and Node's timers do not compile there; this check reads each
// import with the TypeScript compiler's own parser, in every spelling the
// language has. Inside the desktop host the same reading holds each room
// (folder) to the rooms it may import, so the host's layering is written once
// too.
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

/**
 * The rooms of the desktop host, by folder under src/desktop/ ("." is the
 * files loose at its top: the implementations of the platform interfaces),
 * and the other rooms each may import: the one place this is written down.
 * Every folder of the host is a room, and a room imports only rooms below
 * it, so the table has no cycle. The browser's insides (`chromium/protocol`,
 * `chromium/page`) are reached only from `chromium/`, whose files are the web
 * view's face, from the device window, which drives a browser of its own,
 * and from the composition root in `cli/`. Any room may import the core's
 * layers, Node's built-ins and npm packages.
 */
export const desktopRooms = {
  ".": [],
  "app-folder": ["."],
  "chromium/protocol": [],
  "chromium/page/in-page": [],
  "chromium/page": ["chromium/protocol"],
  chromium: ["chromium/page", "chromium/protocol"],
  screen: [".", "chromium"],
  "device-window/in-page": [],
  "device-window": ["chromium", "chromium/page", "chromium/protocol", "device-window/in-page", "screen"],
  terminal: [".", "chromium", "screen"],
  pack: ["app-folder"],
  cli: [".", "app-folder", "chromium", "chromium/page", "chromium/protocol", "device-window", "pack", "screen", "terminal"],
} as const satisfies Record<string, readonly string[]>;

/** A table of rooms: each room, by its folder under the host, and the rooms it may import. */
export type RoomTable = Readonly<Record<string, readonly string[]>>;

type Layer = keyof typeof layers;

/**
 * Globals of a host that a core file must not reach for through `globalThis`:
 * Node's, and those that browsers and Node share but the language's own
 * library lacks, which a host on another engine may not have.
 */
const hostGlobals = new Set([
  "process", "console", "require", "module", "Buffer", "global", "queueMicrotask",
  "setTimeout", "setInterval", "setImmediate", "clearTimeout", "clearInterval", "clearImmediate",
  "structuredClone", "AbortController", "AbortSignal", "URL", "URLSearchParams", "TextEncoder", "TextDecoder",
  "fetch", "atob", "btoa", "performance", "crypto", "navigator", "EventTarget", "Event", "Blob",
  "MessageChannel", "BroadcastChannel", "WebSocket", "window", "document", "self",
]);

/** The newest edition of the language's library the core may use. */
const coreLibEdition = 2022;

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

/** How a room is named in messages: its folder, or the loose files. */
function roomName(room: string): string {
  return room === "." ? "desktop/*.ts" : `desktop/${room}/`;
}

/** What the room may import, itself included, as a sentence for messages. */
function roomRuleOf(room: string, rooms: RoomTable): string {
  const others = rooms[room] ?? [];
  return others.length === 0
    ? `${roomName(room)} imports no other room of the desktop`
    : `${roomName(room)} may import only ${others.map(roomName).join(", ")} of the desktop`;
}

/**
 * What is wrong with the table itself: a room that names no room, and rooms
 * that reach each other, which a layering cannot have.
 */
export function roomTableFaults(rooms: RoomTable): string[] {
  const faults: string[] = [];
  for (const [room, allowed] of Object.entries(rooms)) {
    for (const other of allowed) {
      if (!Object.hasOwn(rooms, other)) faults.push(`desktop room table: ${room} names ${other}, which is no room`);
      else if (other === room) faults.push(`desktop room table: ${room} names itself`);
    }
  }
  // Depth-first, one report for each cycle's first closing edge.
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (room: string): void => {
    path.push(room);
    for (const other of rooms[room] ?? []) {
      if (other === room || !Object.hasOwn(rooms, other) || done.has(other)) continue;
      const at = path.indexOf(other);
      if (at !== -1) {
        faults.push(`desktop room table: ${[...path.slice(at), other].join(" → ")} is a cycle; a room may import only rooms below it`);
      } else {
        visit(other);
      }
    }
    path.pop();
    done.add(room);
  };
  for (const room of Object.keys(rooms)) if (!done.has(room)) visit(room);
  return faults;
}

/**
 * One desktop file's breaches of the room table: each import of a file of
 * another room that its room may not import, of a folder that is no room, or
 * of a file outside src/.
 */
function desktopFileViolations(src: string, rooms: RoomTable, room: string, file: string, sourceFile: SourceFile): string[] {
  const host = join(src, "desktop");
  const found: { line: number; text: string }[] = [];
  for (const specifier of sourceFile.imports) {
    if (!isTextLiteral(specifier) || !specifier.text.startsWith(".")) continue;
    const target = resolve(dirname(file), specifier.text);
    const fromSrc = relative(src, target);
    const fromHost = relative(host, target);
    let text: string | undefined;
    if (fromSrc.startsWith("..") || !fromSrc.includes(sep)) {
      text = `imports "${specifier.text}", which lies outside the folders of src/`;
    } else if (!fromHost.startsWith("..")) {
      const folder = dirname(fromHost).split(sep).join("/");
      if (!Object.hasOwn(rooms, folder)) {
        text = `imports "${specifier.text}" from desktop/${folder}/, which is no room (${roomRuleOf(room, rooms)})`;
      } else if (folder !== room && !rooms[room]!.includes(folder)) {
        text = `imports "${specifier.text}" from ${roomName(folder)} (${roomRuleOf(room, rooms)})`;
      }
    }
    if (text !== undefined) found.push({ line: sourceFile.getLineAndCharacterOfPosition(specifier.getStart(sourceFile)).line + 1, text });
  }
  const name = relative(dirname(src), file);
  return found.sort((a, b) => a.line - b.line).map(({ line, text }) => `${name}:${line}: ${text}`);
}

/** Every folder under `dir`, itself included, as paths from it ("." for itself). */
function* foldersUnder(dir: string, from = "."): Generator<string> {
  yield from;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) yield* foldersUnder(join(dir, entry.name), from === "." ? entry.name : `${from}/${entry.name}`);
  }
}

/**
 * Every breach of the layer rules under `root`/src, one line each: folders
 * that belong to no layer or room, a core type check that leaves a layer out,
 * the imports of each core file that its layer does not allow, and those of
 * each desktop file that its room does not allow.
 */
export function layerViolations(root: string, rooms: RoomTable = desktopRooms): string[] {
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
    const host = join(src, "desktop");
    if (existsSync(host)) {
      problems.push(...roomTableFaults(rooms));
      for (const folder of foldersUnder(host)) {
        if (!Object.hasOwn(rooms, folder)) {
          problems.push(`src/desktop/${folder}/: belongs to no room; name it in the desktop room table of scripts/check-imports.ts`);
          continue;
        }
        const dir = folder === "." ? host : join(host, ...folder.split("/"));
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          if (!entry.isFile() || !sourcePattern.test(entry.name) || entry.name.endsWith(".d.ts")) continue;
          const file = join(dir, entry.name);
          const lease = api.createSourceFile(file, readFileSync(file, "utf8"));
          try {
            problems.push(...desktopFileViolations(src, rooms, folder, file, lease.sourceFile));
          } finally {
            lease[Symbol.dispose]();
          }
        }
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
  } else if (lib.some((entry) => newerEdition(String(entry)))) {
    gaps.push(`tsconfig.core.json: must name the language's lib of ES${coreLibEdition} at most, so that later library methods do not compile in the core`);
  }
  return gaps;
}

/** Whether a lib file ("lib.es2023.array.d.ts", "lib.esnext.d.ts") is of an edition after the core's. */
function newerEdition(libFile: string): boolean {
  const edition = /^lib\.es(\d{4}|next)\b/i.exec(libFile.replace(/^.*[\\/]/, ""))?.[1];
  return edition !== undefined && (edition.toLowerCase() === "next" || Number(edition) > coreLibEdition);
}

// Checks this project, or the project folder given as the one argument.
if (import.meta.main) {
  const problems = layerViolations(resolve(process.argv[2] ?? join(import.meta.dirname, "..")));
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error(`layer check: ${problems.length} breach(es) of the layer rules`);
    process.exit(1);
  }
  console.log("layer check: each core folder imports only what its layer allows, each desktop room only what its room allows");
}
