/**
 * A JSON value as the bridge reads and writes it: what `JSON.parse` gives.
 * Member order is not part of the protocol, except that replies are written
 * in the order the shell builds them, and the shell only builds ordinary
 * (not integer-like) member names, which plain objects keep in that order.
 */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** A JSON object. `JSON.parse` makes a member named "__proto__" an own data member, like any other. */
export type JsonObject = { readonly [name: string]: JsonValue };

/** True for JSON objects (as opposed to arrays, strings, numbers, literals). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The one number form JSON.stringify gets wrong for us: from 1e21 on it
// writes an exponent ("1e+21"), where the page is promised integers in plain
// digits. These are the same shortest digits, padded with zeros.
function plainDigits(value: number): string {
  const [mantissa = "", exponent = "0"] = String(value).split("e");
  const sign = mantissa.startsWith("-") ? "-" : "";
  const digits = mantissa.replace("-", "").replace(".", "");
  return sign + digits + "0".repeat(Number(exponent) - (digits.length - 1));
}

// `JSON.rawJSON` (part of the engine since V8 11.4, so in Node 24 and in
// Chromium) is the only way to have JSON.stringify write a number in a form
// of our choosing; the standard library types do not list it yet.
const rawJson = (JSON as unknown as { rawJSON: (text: string) => unknown }).rawJSON;

function notJson(value: unknown): TypeError {
  const kind = typeof value === "object" ? (value?.constructor?.name ?? "object") : typeof value;
  return new TypeError(`writeJson: ${kind} is not a JSON value`);
}

// The check JSON.stringify runs on every value it writes: it would write a
// non-finite number as null and leave out undefined, a function or a symbol,
// and write a Map as {}; each of those is refused instead of silently
// changed. Cycles and bigints JSON.stringify refuses by itself.
function checked(_name: string, value: unknown): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (Math.abs(value) < 1e21) return value;
      if (!Number.isFinite(value)) throw new RangeError(`writeJson: ${value} has no JSON form`);
      return rawJson(plainDigits(value));
    case "object": {
      if (value === null || Array.isArray(value)) return value;
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype === Object.prototype || prototype === null) return value;
      throw notJson(value);
    }
    default:
      throw notJson(value);
  }
}

/**
 * Writes a JSON value as compact text: no whitespace between tokens, object
 * members in insertion order, strings escaped only where JSON requires it
 * (quotation mark, reverse solidus, control characters, lone surrogates as
 * lowercase `\u` escapes; the solidus, U+2028, U+2029 and all other
 * characters unchanged), integers in plain digits. These are JSON.stringify's
 * own string forms. Throws a `RangeError` for a non-finite number and for
 * nesting deeper than the engine's writer goes (some thousands of levels),
 * and a `TypeError` for a value that contains itself or is not a JSON value.
 */
export function writeJson(value: JsonValue): string {
  return JSON.stringify(value, checked);
}

// A member name "__proto__" in compact JSON text, with what precedes it.
// Outside strings a member name always follows "{" or ","; inside a string
// a quotation mark is always escaped, so "{" or "," before an unescaped one
// is never string content, and no string ends right before "__proto__".
const protoMember = /([{,])"__proto__":/g;

/**
 * Writes a JSON value as a script expression that evaluates to the same
 * value: the text of `writeJson`, except that a member named "__proto__" is
 * written `["__proto__"]:`, because an object literal takes the plain form
 * as its prototype rather than as a member. The JSON text is otherwise a
 * valid expression, U+2028 and U+2029 included.
 */
export function writeScriptLiteral(value: JsonValue): string {
  const text = writeJson(value);
  return text.includes('"__proto__":') ? text.replace(protoMember, '$1["__proto__"]:') : text;
}
