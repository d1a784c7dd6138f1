/**
 * A JSON value as the bridge reads and writes it. Objects are `Map`s: a plain
 * object would move integer-like member names to the front and give
 * `__proto__` a meaning, while the page relies on members arriving in the
 * order the shell wrote them and on every member name being plain data.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A JSON object: member names to values, in insertion order. */
export type JsonObject = Map<string, JsonValue>;

/** True for JSON objects (as opposed to arrays, strings, numbers, literals). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

// Names that a plain object would enumerate before all others, in numeric
// order: canonical decimal integers below 2^32 - 1.
const arrayIndexPattern = /^(?:0|[1-9][0-9]{0,9})$/;

function isArrayIndex(name: string): boolean {
  const lead = name.charCodeAt(0);
  return lead >= 0x30 && lead <= 0x39 && arrayIndexPattern.test(name) && Number(name) < 4294967295;
}

/**
 * Builds a JSON object with its members in the given order.
 *
 * The record form (`jsonObject({ value: null })`) is for fixed, ordinary
 * member names; it refuses integer-like names, whose order a plain object
 * does not keep, and a literal `__proto__` member, which a plain object
 * literal turns into its prototype. Use the entries form
 * (`jsonObject([["0", 1], ["a", 2]])`) for any other names.
 */
export function jsonObject(
  members: Readonly<Record<string, JsonValue>> | Iterable<readonly [string, JsonValue]>,
): JsonObject {
  if (Symbol.iterator in members) {
    const object: JsonObject = new Map();
    for (const [name, value] of members as Iterable<readonly [string, JsonValue]>) {
      object.set(name, value);
    }
    return object;
  }
  const prototype: unknown = Object.getPrototypeOf(members);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new TypeError("jsonObject: a record must be a plain object (did a __proto__ member slip in?)");
  }
  const object: JsonObject = new Map();
  for (const name of Object.keys(members)) {
    if (isArrayIndex(name)) {
      throw new TypeError(`jsonObject: member name "${name}" would be reordered; pass entries instead`);
    }
    object.set(name, (members as Readonly<Record<string, JsonValue>>)[name] as JsonValue);
  }
  return object;
}

// ---------------------------------------------------------------------------
// Reader

// Code units the reader looks for.
const ch = {
  tab: 0x09,
  lineFeed: 0x0a,
  carriageReturn: 0x0d,
  space: 0x20,
  quote: 0x22,
  plus: 0x2b,
  comma: 0x2c,
  minus: 0x2d,
  dot: 0x2e,
  zero: 0x30,
  nine: 0x39,
  colon: 0x3a,
  upperE: 0x45,
  openBracket: 0x5b,
  backslash: 0x5c,
  closeBracket: 0x5d,
  lowerE: 0x65,
  openBrace: 0x7b,
  closeBrace: 0x7d,
} as const;

const simpleEscapes: Readonly<Record<number, string>> = {
  0x22: '"',
  0x5c: "\\",
  0x2f: "/",
  0x62: "\b",
  0x66: "\f",
  0x6e: "\n",
  0x72: "\r",
  0x74: "\t",
};

function syntaxError(text: string, at: number): SyntaxError {
  if (at >= text.length) return new SyntaxError("Unexpected end of JSON input");
  const shown = JSON.stringify(text.charAt(at));
  return new SyntaxError(`Unexpected character ${shown} in JSON at position ${at}`);
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

// Values nested deeper than this are read by the scanner instead of being
// converted from JSON.parse's result; see parseJson.
const conversionLimit = 200;
const needsScanner: unique symbol = Symbol("needsScanner");

// Turns JSON.parse's result into JsonValues. Gives up (throws needsScanner)
// where that result has lost the text's member order, or where nesting is
// deep enough that recursion would have to be bounded.
function fromParsed(value: unknown, depth: number): JsonValue {
  if (typeof value !== "object" || value === null) return value as JsonValue;
  if (depth >= conversionLimit) throw needsScanner;
  if (Array.isArray(value)) {
    const array: JsonValue[] = new Array<JsonValue>(value.length);
    for (let index = 0; index < value.length; index++) array[index] = fromParsed(value[index], depth + 1);
    return array;
  }
  const names = Object.keys(value);
  // Array-index names come first in a plain object, whatever their place in
  // the text; one at the front means the order may be lost.
  const first = names[0];
  if (first !== undefined && isArrayIndex(first)) throw needsScanner;
  const object: JsonObject = new Map();
  for (const name of names) {
    object.set(name, fromParsed((value as Record<string, unknown>)[name], depth + 1));
  }
  return object;
}

/**
 * Reads a JSON text. Accepts exactly the texts `JSON.parse` accepts and
 * throws its `SyntaxError` for all others; numbers and strings are read the
 * same way; when a member name repeats, the last value wins and the member
 * keeps its first place. Object members keep their text order, integer-like
 * names included, and `__proto__` is a member like any other. Any depth is
 * read, bounded by memory rather than by the call stack.
 */
export function parseJson(text: string): JsonValue {
  // The platform's reader validates and builds in native code, without
  // recursion; the conversion into Maps is what most messages need on top.
  // The few it cannot serve (integer-like member names, deep nesting) are
  // read again by the scanner, which keeps order and never recurses.
  const parsed: unknown = JSON.parse(text);
  try {
    return fromParsed(parsed, 0);
  } catch (error) {
    if (error !== needsScanner) throw error;
    return scanJson(text);
  }
}

/**
 * The order-keeping reader behind `parseJson`: a single iterative pass over
 * the text, so nesting depth is bounded by memory, not by the call stack.
 * Accepts and reads exactly what `parseJson` does; throws a `SyntaxError`
 * for any other text. Exported for tests that compare the two readers.
 */
export function scanJson(text: string): JsonValue {
  const length = text.length;
  // Open containers, innermost last; for an object frame, `names` holds the
  // name of the member whose value is being read.
  const containers: (JsonValue[] | JsonObject)[] = [];
  const names: string[] = [];
  let at = 0;
  let value: JsonValue;

  // Skips whitespace from `at` and returns the code unit found there (NaN at the end).
  const skip = (): number => {
    let code = text.charCodeAt(at);
    while (code === ch.space || code === ch.lineFeed || code === ch.carriageReturn || code === ch.tab) {
      code = text.charCodeAt(++at);
    }
    return code;
  };

  const readString = (): string => {
    // `at` is on the opening quotation mark.
    const start = ++at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === ch.quote) {
        at++;
        return text.slice(start, at - 1);
      }
      if (code === ch.backslash) break;
      if (!(code >= ch.space)) throw syntaxError(text, at); // control character or end of text
      at++;
    }
    let result = text.slice(start, at);
    let runStart = at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === ch.quote) {
        result += text.slice(runStart, at);
        at++;
        return result;
      }
      if (code === ch.backslash) {
        result += text.slice(runStart, at);
        const escape = text.charCodeAt(at + 1);
        const simple = simpleEscapes[escape];
        if (simple !== undefined) {
          result += simple;
          at += 2;
        } else if (escape === 0x75 /* u */) {
          let unit = 0;
          for (let k = 2; k < 6; k++) {
            const digit = hexDigit(text.charCodeAt(at + k));
            if (digit < 0) throw syntaxError(text, at + k);
            unit = unit * 16 + digit;
          }
          result += String.fromCharCode(unit);
          at += 6;
        } else {
          throw syntaxError(text, at + 1);
        }
        runStart = at;
        continue;
      }
      if (!(code >= ch.space)) throw syntaxError(text, at);
      at++;
    }
  };

  const readNumber = (): number => {
    const start = at;
    let code = text.charCodeAt(at);
    if (code === ch.minus) code = text.charCodeAt(++at);
    if (code === ch.zero) {
      code = text.charCodeAt(++at);
    } else if (code >= 0x31 && code <= ch.nine) {
      do code = text.charCodeAt(++at);
      while (code >= ch.zero && code <= ch.nine);
    } else {
      throw syntaxError(text, at);
    }
    if (code === ch.dot) {
      code = text.charCodeAt(++at);
      if (!(code >= ch.zero && code <= ch.nine)) throw syntaxError(text, at);
      do code = text.charCodeAt(++at);
      while (code >= ch.zero && code <= ch.nine);
    }
    if (code === ch.lowerE || code === ch.upperE) {
      code = text.charCodeAt(++at);
      if (code === ch.plus || code === ch.minus) code = text.charCodeAt(++at);
      if (!(code >= ch.zero && code <= ch.nine)) throw syntaxError(text, at);
      do code = text.charCodeAt(++at);
      while (code >= ch.zero && code <= ch.nine);
    }
    return Number(text.slice(start, at));
  };

  const readLiteral = (word: string, result: JsonValue): JsonValue => {
    for (let k = 0; k < word.length; k++) {
      if (text.charCodeAt(at + k) !== word.charCodeAt(k)) throw syntaxError(text, at + k);
    }
    at += word.length;
    return result;
  };

  // Reads a member name and its colon; leaves `at` at the start of the value.
  const readName = (): string => {
    if (skip() !== ch.quote) throw syntaxError(text, at);
    const name = readString();
    if (skip() !== ch.colon) throw syntaxError(text, at);
    at++;
    return name;
  };

  for (;;) {
    // Read one value, or open a container and go on with its first element.
    const code = skip();
    if (code === ch.openBrace) {
      at++;
      if (skip() === ch.closeBrace) {
        at++;
        value = new Map();
      } else {
        containers.push(new Map());
        names.push(readName());
        continue;
      }
    } else if (code === ch.openBracket) {
      at++;
      if (skip() === ch.closeBracket) {
        at++;
        value = [];
      } else {
        containers.push([]);
        names.push("");
        continue;
      }
    } else if (code === ch.quote) {
      value = readString();
    } else if (code === ch.minus || (code >= ch.zero && code <= ch.nine)) {
      value = readNumber();
    } else if (code === 0x74 /* t */) {
      value = readLiteral("true", true);
    } else if (code === 0x66 /* f */) {
      value = readLiteral("false", false);
    } else if (code === 0x6e /* n */) {
      value = readLiteral("null", null);
    } else {
      throw syntaxError(text, at);
    }

    // Store the value in its container; close every container that ends here.
    for (;;) {
      const depth = containers.length;
      if (depth === 0) {
        skip();
        if (at < length) throw syntaxError(text, at);
        return value;
      }
      const container = containers[depth - 1] as JsonValue[] | JsonObject;
      const isArray = Array.isArray(container);
      if (isArray) container.push(value);
      else container.set(names[depth - 1] as string, value);
      const next = skip();
      if (next === ch.comma) {
        at++;
        if (!isArray) names[depth - 1] = readName();
        break;
      }
      if (next === (isArray ? ch.closeBracket : ch.closeBrace)) {
        at++;
        containers.pop();
        names.pop();
        value = container;
        continue;
      }
      throw syntaxError(text, at);
    }
  }
}

// ---------------------------------------------------------------------------
// Writer

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`writeJson: ${value} has no JSON form`);
  }
  if (value === 0) return "0"; // -0 too
  const text = String(value);
  if (!Number.isInteger(value) || Math.abs(value) < 1e21) return text;
  // From 1e21 on, the shortest form switches to an exponent; integers are
  // written in plain digits: the same shortest digits, padded with zeros.
  const [mantissa = "", exponent = "0"] = text.split("e");
  const sign = mantissa.startsWith("-") ? "-" : "";
  const digits = mantissa.replace("-", "").replace(".", "");
  return sign + digits + "0".repeat(Number(exponent) - (digits.length - 1));
}

// JSON.stringify writes strings exactly as the bridge requires (the short
// escapes, lowercase \u escapes for the other control characters and for lone
// surrogates, solidus and non-ASCII unchanged), and finite numbers below 1e21
// in the same digits as writeNumber. So a value goes to it as plain objects
// and arrays, and only what a plain object or JSON.stringify would get wrong
// takes the walker below: integer-like member names (a plain object moves
// them to the front), "__proto__" (a plain object takes it as its
// prototype), integers from 1e21 on (exponent form), non-finite numbers
// (written as null instead of refused), and nesting deeper than the
// conversion's bounded recursion, which also catches cycles.
const needsWalker: unique symbol = Symbol("needsWalker");

// A value that slipped past the types (undefined, a plain object, a
// function): refused rather than silently dropped or written in the wrong
// member order.
function notJson(value: unknown): TypeError {
  const kind = value === null ? "null" : typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;
  return new TypeError(`writeJson: ${kind} is not a JSON value`);
}

function toPlain(value: JsonValue, depth: number): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!(Math.abs(value) < 1e21)) throw needsWalker;
      return value;
    case "object":
      break;
    default:
      throw notJson(value);
  }
  if (value === null) return value;
  if (depth >= conversionLimit) throw needsWalker;
  if (!Array.isArray(value) && !(value instanceof Map)) throw notJson(value);
  if (Array.isArray(value)) {
    const array: unknown[] = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index++) array[index] = toPlain(value[index] as JsonValue, depth + 1);
    return array;
  }
  const plain: Record<string, unknown> = {};
  value.forEach((member, name) => {
    if (name === "__proto__" || isArrayIndex(name)) throw needsWalker;
    plain[name] = toPlain(member, depth + 1);
  });
  return plain;
}

// How the walker writes a member name and its colon. In JSON text a member
// named "__proto__" is a member like any other; in a script, an object
// literal turns that same text into the object's prototype, so the script
// form writes it as a computed name, which stays an own member.
type NameWriter = (name: string) => string;
const jsonName: NameWriter = (name) => JSON.stringify(name) + ":";
const literalName: NameWriter = (name) => (name === "__proto__" ? '["__proto__"]:' : JSON.stringify(name) + ":");

function writeDeep(value: JsonValue, writeName: NameWriter): string {
  // Each frame walks one container; `open` holds the containers on the way
  // down, to refuse cycles instead of looping for ever.
  type Frame =
    | { readonly kind: "array"; readonly container: JsonValue[]; index: number }
    | {
        readonly kind: "object";
        readonly container: JsonObject;
        readonly entries: Iterator<[string, JsonValue]>;
        first: boolean;
      };
  const open = new Set<JsonValue[] | JsonObject>();
  const frames: Frame[] = [];
  let out = "";

  // Writes a scalar at once, or opens a container (pushes its frame).
  const begin = (item: JsonValue): void => {
    if (typeof item === "string") out += JSON.stringify(item);
    else if (typeof item === "number") out += writeNumber(item);
    else if (item === null || typeof item === "boolean") out += String(item);
    else if (!Array.isArray(item) && !(item instanceof Map)) throw notJson(item);
    else {
      if (open.has(item)) throw new TypeError("writeJson: a container contains itself");
      open.add(item);
      if (Array.isArray(item)) {
        out += "[";
        frames.push({ kind: "array", container: item, index: 0 });
      } else {
        out += "{";
        frames.push({ kind: "object", container: item, entries: item.entries(), first: true });
      }
    }
  };

  begin(value);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1] as Frame;
    if (frame.kind === "array") {
      const { container } = frame;
      if (frame.index < container.length) {
        if (frame.index > 0) out += ",";
        begin(container[frame.index++] as JsonValue);
        continue;
      }
      out += "]";
    } else {
      const step = frame.entries.next();
      if (!step.done) {
        if (!frame.first) out += ",";
        frame.first = false;
        out += writeName(step.value[0]);
        begin(step.value[1]);
        continue;
      }
      out += "}";
    }
    open.delete(frame.container);
    frames.pop();
  }
  return out;
}

/**
 * Writes a JSON value as compact text: no whitespace between tokens, object
 * members in insertion order, strings escaped only where JSON requires it
 * (quotation mark, reverse solidus, control characters, lone surrogates as
 * lowercase `\u` escapes; the solidus and all other characters unchanged),
 * integers in plain digits. Any depth is written, bounded by memory rather
 * than by the call stack. Throws a `TypeError` for a container that contains
 * itself or for a value that is not a `JsonValue` (undefined, a plain object),
 * and a `RangeError` for a non-finite number.
 */
export function writeJson(value: JsonValue): string {
  return write(value, jsonName);
}

/**
 * Writes a JSON value as a script expression that evaluates to the same
 * value: the text of `writeJson`, except that a member named "__proto__" is
 * written `["__proto__"]:` so that the evaluated object holds it as an own
 * member instead of taking it as its prototype. Since the JSON text is also
 * a valid expression (U+2028 and U+2029 included), nothing else differs.
 */
export function writeScriptLiteral(value: JsonValue): string {
  return write(value, literalName);
}

function write(value: JsonValue, writeName: NameWriter): string {
  let plain: unknown;
  try {
    plain = toPlain(value, 0);
  } catch (error) {
    if (error !== needsWalker) throw error;
    return writeDeep(value, writeName);
  }
  return JSON.stringify(plain);
}
