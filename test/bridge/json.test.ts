/*
 * Checks the writer for JSON text, the writer for script literals and the test for plain objects.
 * Tables pin down exact texts for the known edge cases. Generated values then compare the first
 * writer with JSON.stringify, and the second with what a script engine makes of its text. Each
 * test that uses generated values seeds a generator of its own, so a failing round comes up again
 * as long as the number and order of draws stay the same.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isJsonObject, writeJson, writeScriptLiteral } from "../../src/bridge/json.ts";
import { createContext, runInContext } from "node:vm";
import type { JsonValue } from "../../src/bridge/json.ts";

// A small seeded generator, so that a failing case can be replayed.
function random(seed: number): () => number {
  // The shift by 0 turns the seed into an unsigned 32-bit integer, and the same is done after each
  // addition, so the state wraps around instead of growing.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would round them
    // away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1, so Math.floor(next() * n) is a valid index for n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Strings heavy in the code units the writer must treat with care.
function randomString(next: () => number): string {
  // Control characters, quote, backslash, line separators and surrogates without a partner. Two
  // picks in a row may also form a valid pair, such as 0xd800 followed by 0xdc00.
  const awkward = [0x00, 0x08, 0x09, 0x0a, 0x0c, 0x0d, 0x1f, 0x22, 0x2f, 0x5c, 0x7f, 0xe9, 0x2028, 0x2029, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfeff];
  let text = "";
  const length = Math.floor(next() * 8);
  for (let i = 0; i < length; i++) {
    const pick = next();
    // Four picks in ten are awkward units and one in ten is a complete surrogate pair. The rest
    // are printable ASCII, from 0x20 to 0x7e.
    if (pick < 0.4) text += String.fromCharCode(awkward[Math.floor(next() * awkward.length)]!);
    else if (pick < 0.5) text += "\ud83d\ude00";
    else text += String.fromCharCode(0x20 + Math.floor(next() * 0x5f));
  }
  return text;
}

// Any member names, "__proto__" and texts that look like JSON included.
function randomValue(next: () => number, depth: number): JsonValue {
  const pick = next();
  // Below depth 3 only scalars are made, which ends the recursion. Containers can therefore appear
  // at depths 0 to 3.
  if (depth > 3 || pick < 0.3) {
    const scalar = Math.floor(next() * 5);
    if (scalar === 0) return null;
    if (scalar === 1) return next() < 0.5;
    if (scalar === 2) return Math.floor((next() - 0.5) * 1e6);
    // Fractions under 0.0005 in size. Those below 0.000001 are written with an exponent.
    if (scalar === 3) return (next() - 0.5) * 1e-3;
    return randomString(next);
  }
  if (pick < 0.6) return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1));
  // The names that look like pieces of JSON would trip a writer that searched its finished text
  // for members without regard to strings.
  const names = ["__proto__", "constructor", "a", "b", "", '{"__proto__":', ',"__proto__":1', "x,", "{"];
  const object: Record<string, JsonValue> = {};
  // Up to four members are drawn. A name drawn twice replaces the earlier value, so the object may
  // end up with fewer.
  for (let i = Math.floor(next() * 5); i > 0; i--) {
    const name = next() < 0.7 ? names[Math.floor(next() * names.length)]! : randomString(next);
    // defineProperty, since assigning "__proto__" would set the prototype.
    Object.defineProperty(object, name, { value: randomValue(next, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return object;
}

describe("writeJson", () => {
  test("escapes strings exactly where JSON requires", () => {
    const named: Record<number, string> = { 0x08: "\\b", 0x09: "\\t", 0x0a: "\\n", 0x0c: "\\f", 0x0d: "\\r" };
    for (let code = 0; code < 0x20; code++) {
      const expected = named[code] ?? "\\u00" + code.toString(16).padStart(2, "0");
      assert.equal(writeJson(String.fromCharCode(code)), `"${expected}"`, `U+${code.toString(16)}`);
    }
    const cases = [
      { name: "quotation mark and reverse solidus", input: 'a"b\\c', expected: '"a\\"b\\\\c"' },
      { name: "solidus unchanged", input: "</script>", expected: '"</script>"' },
      { name: "non-ASCII unchanged", input: "é\u2028\u2029\u007f\ufeff中", expected: '"é\u2028\u2029\u007f\ufeff中"' },
      { name: "surrogate pair unchanged", input: "\ud83d\ude00\udbff\udfff", expected: '"\ud83d\ude00\udbff\udfff"' },
      { name: "lone high surrogate", input: "a\ud800b", expected: '"a\\ud800b"' },
      { name: "lone low surrogate", input: "\udc00", expected: '"\\udc00"' },
      { name: "pair in the wrong order", input: "\ude00\ud83d", expected: '"\\ude00\\ud83d"' },
      { name: "high surrogate at the end", input: "x\udbff", expected: '"x\\udbff"' },
    ];
    for (const { name, input, expected } of cases) {
      assert.equal(writeJson(input), expected, name);
    }
  });

  test("writes scalars and containers compactly, members in insertion order", () => {
    // JSON.parse makes __proto__ an ordinary own member. In an object literal the same text would
    // set the prototype, or be ignored for a number, and the case would test nothing.
    const proto: Record<string, JsonValue> = JSON.parse('{"b":1,"__proto__":4}');
    // In the integer cases, -0 loses its sign, and -(2 ** 60) ends in zeros because only the
    // digits needed to read the same number back are written. From 1e21 on JSON.stringify would
    // use an exponent, where this writer pads with zeros.
    const cases: { name: string; input: JsonValue; expected: string }[] = [
      { name: "literals", input: [null, true, false], expected: "[null,true,false]" },
      { name: "empty containers", input: { a: [], b: {} }, expected: '{"a":[],"b":{}}' },
      { name: "members in the order they were put", input: { value: 1, ok: 2, callbackId: 3 }, expected: '{"value":1,"ok":2,"callbackId":3}' },
      { name: "__proto__ as a member", input: proto, expected: '{"b":1,"__proto__":4}' },
      { name: "a record without prototype", input: Object.assign(Object.create(null) as Record<string, JsonValue>, { a: 1 }), expected: '{"a":1}' },
      { name: "integers", input: [0, -0, 7, -42, 2 ** 53, -(2 ** 60)], expected: "[0,0,7,-42,9007199254740992,-1152921504606847000]" },
      {
        name: "large integers in plain digits",
        input: [1e21, -1e22, 1.2345e25, 2 ** 80],
        expected: "[1000000000000000000000,-10000000000000000000000,12345000000000000000000000,1208925819614629200000000]",
      },
      {
        // The largest number below 1e21 is the last that JSON.stringify writes
        // in plain digits by itself; 1e21 and the next one up are the first
        // that need the padding.
        name: "either side of 1e21",
        input: [999999999999999868928, 1e21, 1000000000000000131072, -999999999999999868928, -1e21],
        expected: "[999999999999999900000,1000000000000000000000,1000000000000000100000,-999999999999999900000,-1000000000000000000000]",
      },
      { name: "fractions", input: [0.5, -1.25e-7], expected: "[0.5,-1.25e-7]" },
    ];
    for (const { name, input, expected } of cases) {
      assert.equal(writeJson(input), expected, name);
    }
  });

  test("writes every integer in plain digits that read back as the same number", () => {
    const next = random(99);
    for (let round = 0; round < 2000; round++) {
      const magnitude = 10 ** Math.floor(next() * 300);
      // Small magnitudes often round to 0, which the pattern below does not allow as a first
      // digit, so 1 takes its place.
      const input = Math.round((next() - 0.5) * magnitude) || 1;
      const text = writeJson(input);
      assert.match(text, /^-?[1-9][0-9]*$/, String(input));
      // The padded zeros may differ from the exact value of the number, but reading the text has
      // to give the identical number.
      assert.equal(Number(text), input);
    }
  });

  test("gives back the text of generated values as JSON.stringify writes it", () => {
    const next = random(7);
    for (let round = 0; round < 2000; round++) {
      const value = randomValue(next, 0);
      // JSON.stringify can serve as the model because the generated integers stay within half a
      // million, far below 1e21, where the two begin to differ.
      assert.equal(writeJson(value), JSON.stringify(value));
    }
  });

  test("refuses numbers without a JSON form, values that are not JSON and containers that contain themselves", () => {
    // JSON.stringify would quietly write null for these. The writer has to throw, with the number
    // named in the message, both in an array and in an object.
    for (const input of [NaN, Infinity, -Infinity]) {
      const refusal = { name: "RangeError", message: `writeJson: ${input} has no JSON form` };
      assert.throws(() => writeJson([input]), refusal);
      assert.throws(() => writeJson({ a: input }), refusal);
    }
    // JSON.stringify would write null or {} for several of these, or drop the member, so the
    // writer needs a check of its own to refuse them.
    for (const input of [undefined, new Map([["a", 1]]), new Set(), () => 1, 1n, Symbol("s")]) {
      assert.throws(() => writeJson([input as unknown as JsonValue]), TypeError, String(input));
      assert.throws(() => writeJson({ a: input as unknown as JsonValue }), TypeError, String(input));
    }
    const loop: JsonValue[] = [];
    loop.push(loop);
    assert.throws(() => writeJson(loop), TypeError);
    const object: Record<string, JsonValue> = {};
    // This loop runs through an array, so comparing a value only with its direct parent would miss
    // it.
    object["self"] = [object];
    assert.throws(() => writeJson(object), TypeError);
  });

  test("writes deep values exactly as shallow ones, and refuses what is too deep for the engine", () => {
    const next = random(11);
    for (let round = 0; round < 300; round++) {
      const value = randomValue(next, 0);
      let wrapped: JsonValue = value;
      // Adds 300 levels around the value. The text must be the shallow one inside 300 brackets,
      // for both writers.
      for (let level = 0; level < 300; level++) wrapped = [wrapped];
      assert.equal(writeJson(wrapped), "[".repeat(300) + writeJson(value) + "]".repeat(300));
      assert.equal(writeScriptLiteral(wrapped), "[".repeat(300) + writeScriptLiteral(value) + "]".repeat(300));
    }
    // No reply nests deeper than a few levels; a value too deep for the
    // engine's writer fails with its RangeError instead of a cut text.
    const deep = JSON.parse("[".repeat(100_000) + "]".repeat(100_000)) as JsonValue;
    assert.throws(() => writeJson(deep), RangeError);
  });

  test("writes a shared, non-cyclic value at every place it appears", () => {
    // Only a container inside itself is a loop. A check that refused every object it had met
    // before would wrongly reject this one.
    const shared = { x: 1 };
    assert.equal(writeJson([shared, shared]), '[{"x":1},{"x":1}]');
  });
});

describe("writeScriptLiteral", () => {
  test("differs from the JSON text only where an object literal would take __proto__ as the prototype", () => {
    const next = random(3);
    // One context serves all rounds. The scripts return strings rather than objects, so the
    // results compare directly with values from outside the context.
    const context = createContext();
    for (let round = 0; round < 2000; round++) {
      const value = randomValue(next, 0);
      const literal = writeScriptLiteral(value);
      // Evaluated as a script, the literal gives the same value, every
      // "__proto__" an own member; where no object has one, the texts agree.
      assert.equal(runInContext(`JSON.stringify(${literal})`, context) as string, writeJson(value));
      // Quotes inside a string are written with a backslash, so a string value that merely
      // contains such a member does not match this search.
      if (!writeJson(value).includes('"__proto__":')) assert.equal(literal, writeJson(value));
    }
    // Has the name as a member at three levels, as a plain string value and inside a string that
    // looks like JSON. Only the three members may be put in brackets.
    const value = JSON.parse('{"__proto__":{"__proto__":[{"__proto__":1}],"a":"__proto__"},"b":"{\\"__proto__\\":2"}') as JsonValue;
    const literal = writeScriptLiteral(value);
    // A computed name in brackets creates an own member, whereas the quoted name followed by a
    // colon would set the prototype when the script runs.
    assert.equal(literal, '{["__proto__"]:{["__proto__"]:[{["__proto__"]:1}],"a":"__proto__"},"b":"{\\"__proto__\\":2"}');
    const evaluated = runInContext(`JSON.stringify(${literal})`, context) as string;
    assert.equal(evaluated, writeJson(value));
  });
});

describe("isJsonObject", () => {
  test("is true for objects only", () => {
    // null and arrays matter most here, since typeof calls both an object. The parsed case has an
    // own member named __proto__ and must still count as an object.
    const cases: { input: JsonValue | undefined; expected: boolean }[] = [
      { input: {}, expected: true },
      { input: JSON.parse('{"__proto__":null}') as JsonValue, expected: true },
      { input: [], expected: false },
      { input: null, expected: false },
      { input: undefined, expected: false },
      { input: "{}", expected: false },
      { input: 0, expected: false },
      { input: false, expected: false },
    ];
    // The result is compared with true or false strictly, so a merely truthy or falsy answer would
    // fail.
    for (const { input, expected } of cases) assert.equal(isJsonObject(input), expected, JSON.stringify(input));
  });
});
