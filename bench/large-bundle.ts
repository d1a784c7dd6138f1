// A generated single-bundle app for the load benchmarks: a module table in
// the style of a bundler's output (a few thousand small modules of classes,
// closures, object literals, template strings and a render tree), every
// module required by the entry, so the whole bundle is parsed and most of it
// run at load, as a large framework app's bundle is. Deterministic: the same
// size gives the same text.

/** A small deterministic random source, so two runs build the same bundle. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const words = [
  "request", "response", "schema", "model", "operation", "parameter", "header", "body", "path", "query",
  "token", "layout", "panel", "button", "select", "option", "value", "label", "title", "summary",
  "render", "update", "state", "props", "children", "context", "store", "action", "reducer", "selector",
  "format", "parse", "encode", "decode", "resolve", "reject", "collection", "entry", "index", "filter",
];

function moduleSource(index: number, count: number, random: () => number): string {
  const pick = () => words[Math.floor(random() * words.length)]!;
  const name = (prefix: string) => `${prefix}${pick()[0]!.toUpperCase()}${pick().slice(1)}${index}`;
  const className = name("C");
  const deps = Array.from({ length: Math.min(index, 3) }, () => Math.floor(random() * index));
  const methods = Array.from({ length: 3 + Math.floor(random() * 4) }, (_, m) => {
    const field = pick();
    return `  ${pick()}${m}(input, options = {}) {
    const ${field} = { ...options, key: "${pick()}-${index}-${m}", size: input ? input.length || 0 : 0 };
    if (${field}.size > ${Math.floor(random() * 100)}) return this.state.${pick()} = [${field}.key, \`${pick()} \${${field}.size}\`];
    for (let i = 0; i < ${field}.size; i++) this.items.push({ id: i, label: "${pick()} " + i, ${pick()}: ${random() > 0.5} });
    return ${field};
  }`;
  }).join("\n");
  const tree = Array.from({ length: 2 + Math.floor(random() * 3) }, () =>
    `h("${["div", "span", "section", "li", "a"][Math.floor(random() * 5)]}", { className: "${pick()}-${pick()}", "data-${pick()}": ${index} }, "${pick()} ${pick()}")`,
  ).join(",\n      ");
  return `/* ${index} */ function (module, exports, require) {
  "use strict";
  ${deps.map((dep, d) => `const dep${d} = require(${dep});`).join("\n  ")}
  const table = Object.freeze({ ${Array.from({ length: 6 }, (_, k) => `"${pick()}${k}": ${Math.floor(random() * 1000)}`).join(", ")} });
  class ${className} {
    constructor(props) {
      this.props = props;
      this.state = { ${pick()}: null, ${pick()}: [], count: ${index % count} };
      this.items = [];
    }
  ${methods}
    render(h) {
      return h("div", { className: "${pick()}" },
      ${tree});
    }
  }
  function check(value, depth) {
    if (depth > 0) return check(value, depth - 1);
    if (typeof value.id !== "string") throw new TypeError("${className}: id must be a string, got " + typeof value.id);
    return value;
  }
  function make(props) {
    const instance = new ${className}(props);
    // Validation and feature tests that fail and are caught, as libraries do at start.
    try { check(props, ${Math.floor(random() * 12)}); } catch (error) { instance.state.invalid = error.message; }
    try { instance.state.config = JSON.parse(${JSON.stringify(`{"${pick()}": ${index}, "${pick()}": `)}); } catch (error) { instance.state.config = null; }
    instance.render((tag, attributes, ...children) => ({ tag, attributes, children }));
    return instance;
  }
  exports.name = "${className}";
  exports.make = make;
  exports.table = table;
  exports.weight = ${deps.map((_, d) => `(dep${d}.weight || 0)`).join(" + ") || "0"} + Object.keys(table).length;
  make({ id: ${index} });
}`;
}

/** The bundle's source, about `bytes` long. */
export function largeBundle(bytes: number): string {
  const random = randomSource(22);
  const modules: string[] = [];
  let size = 0;
  const estimate = 600;
  while (size < bytes - 2000) {
    const source = moduleSource(modules.length, Math.ceil(bytes / estimate), random);
    modules.push(source);
    size += source.length + 2;
  }
  return `(function (modules) {
  const cache = new Array(modules.length);
  function require(id) {
    if (cache[id] !== undefined) return cache[id].exports;
    const module = { exports: {} };
    cache[id] = module;
    modules[id].call(module.exports, module, module.exports, require);
    return module.exports;
  }
  let weight = 0;
  for (let id = 0; id < modules.length; id++) weight += require(id).weight;
  globalThis.bundleWeight = weight;
})([
${modules.join(",\n")}
]);
`;
}

/** The app's one page: a title, the bundle, a line when it ran. */
export function bundlePage(bundlePath: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>large app</title></head>
<body><div id="root"></div><script src="${bundlePath}"></script></body></html>`;
}
