// Code of the shell's own that runs inside pages lives in `in-page/` folders
// beside the parts that send it: real source files, type-checked with the
// browser's DOM types instead of Node's (tsconfig.in-page.json), each
// exporting functions only and never run by Node. A part takes a function's
// text from here and has the page call it; the values the part fills in go
// to the call as JSON arguments, never into the function's text.

/**
 * The text of the function `name` that the in-page module `file` exports.
 * `base` is the asking module's `import.meta.url` and `file` is relative to
 * it, without an extension: the TypeScript source is loaded from a checkout's
 * sources (Node strips its types) and the compiled JavaScript from a build.
 */
export async function pageFunction(base: string, file: string, name: string): Promise<string> {
  const url = new URL(`${file}${base.endsWith(".ts") ? ".ts" : ".js"}`, base);
  const module = (await import(url.href)) as Record<string, unknown>;
  const value = module[name];
  if (typeof value !== "function") throw new Error(`${url.pathname} exports no function ${name}`);
  return Function.prototype.toString.call(value);
}

/**
 * An expression that calls the function `source` with `args`, each written
 * as JSON (see `jsonText`).
 */
export function callText(source: string, ...args: readonly unknown[]): string {
  return `(${source})(${args.map(jsonText).join(", ")})`;
}

/** `value` as JSON that stays inert inside an HTML script element too. */
export function jsonText(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError("A page function's argument must be a JSON value");
  return json.replace(/[<>&\u2028\u2029]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
