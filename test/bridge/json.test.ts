import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isJsonObject, jsonObject, parseJson, scanJson, writeJson, writeScriptLiteral } from "../../src/bridge/json.ts";
import { runInNewContext } from "node:vm";
import type { JsonObject, JsonValue } from "../../src/bridge/json.ts";

// The reference reading of a text without integer-like member names: what
// JSON.parse gives, with objects turned into Maps in the same member order.
function fromPlain(value: unknown): JsonValue {
  if (value === null || typeof value !== "object") return value as JsonValue;
  if (Array.isArray(value)) return value.map(fromPlain);
  return new Map(Object.entries(value).map(([name, member]) => [name, fromPlain(member)]));
}

// A small seeded generator, so that a failing case can be replayed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Strings heavy in the code units the writer and reader must treat with care.
function randomString(next: () => number): string {
  const awkward = [0x00, 0x08, 0x09, 0x0a, 0x0c, 0x0d, 0x1f, 0x22, 0x2f, 0x5c, 0x7f, 0xe9, 0x2028, 0x2029, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfeff];
  let text = "";
  const length = Math.floor(next() * 8);
  for (let i = 0; i < length; i++) {
    const pick = next();
    if (pick < 0.4) text += String.fromCharCode(awkward[Math.floor(next() * awkward.length)]!);
    else if (pick < 0.5) text += "\ud83d\ude00";
    else text += String.fromCharCode(0x20 + Math.floor(next() * 0x5f));
  }
  return text;
}

function randomPlain(next: () => number, depth: number): unknown {
  const pick = next();
  if (depth > 3 || pick < 0.3) {
    const scalar = Math.floor(next() * 5);
    if (scalar === 0) return null;
    if (scalar === 1) return next() < 0.5;
    if (scalar === 2) return Math.floor((next() - 0.5) * 1e6);
    if (scalar === 3) return (next() - 0.5) * 1e-3;
    return randomString(next);
  }
  if (pick < 0.6) return Array.from({ length: Math.floor(next() * 4) }, () => randomPlain(next, depth + 1));
  const object: Record<string, unknown> = {};
  for (let i = Math.floor(next() * 4); i > 0; i--) {
    // A letter first keeps plain objects from reordering the names.
    object["k" + randomString(next)] = randomPlain(next, depth + 1);
  }
  return object;
}

// JSON.stringify with whitespace of all four kinds between tokens.
function spaced(value: unknown, next: () => number): string {
  const gap = () => [" ", "\t", "\n", "\r", ""][Math.floor(next() * 5)]!;
  if (value === null || typeof value !== "object") return gap() + JSON.stringify(value) + gap();
  if (Array.isArray(value)) return gap() + "[" + value.map((item) => spaced(item, next)).join(",") + "]" + gap();
  const members = Object.entries(value).map(([name, member]) => gap() + JSON.stringify(name) + gap() + ":" + spaced(member, next));
  return gap() + "{" + members.join(",") + "}" + gap();
}

function nested(depth: number, open: string, close: string, inner: string): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

// How deep a value nests, counted without recursion.
function depthOf(value: JsonValue): number {
  let depth = 0;
  let current: JsonValue | undefined = value;
  while (Array.isArray(current) || isJsonObject(current)) {
    depth++;
    current = Array.isArray(current) ? current[0] : current.values().next().value;
  }
  return depth;
}

// parseJson serves most texts through JSON.parse and hands the rest to
// scanJson; every reading case runs against both, so that each path is held
// to the same answers.
const readers = [
  { reader: "parseJson", read: parseJson },
  { reader: "scanJson", read: scanJson },
] as const;

// Any member names, integer-like ones and __proto__ included.
function randomValue(next: () => number, depth: number): JsonValue {
  const pick = next();
  if (depth > 3 || pick < 0.3) return randomPlain(next, 9) as JsonValue;
  if (pick < 0.6) return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1));
  const names = ["0", "1", "7", "10", "4294967294", "4294967295", "01", "-1", "__proto__", "constructor", "a", "b", ""];
  const object: JsonObject = new Map();
  for (let i = Math.floor(next() * 5); i > 0; i--) {
    const name = next() < 0.7 ? names[Math.floor(next() * names.length)]! : randomString(next);
    object.set(name, randomValue(next, depth + 1));
  }
  return object;
}

describe("parseJson and scanJson", () => {
  for (const { reader, read } of readers) {
    describe(reader, () => {
      test("reads valid texts as JSON.parse does", () => {
        const cases = [
          "null", "true", "false", "0", "-0", "12", "-12.5e-3", "1E+2", "1e400", "0.000001", "123456789012345678901234",
          '""', '"plain"', '"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\u0041\\u00e9\\u2028"', '"\\ud83d\\ude00"', '"\\ud800"', '"\\uDC00x"',
          '"raw \ud800 lone and \ud83d\ude00 pair"', '"é\u2028\u2029\u007f"',
          "[]", "{}", " \t\r\n[ 1 , [ ] , { } ] \n", '{"a":[1,{"b":null}],"c":"d"}', '[[[["deep"]]]]',
          '{"a":1,"b":2,"a":3}', '{"":""}',
        ];
        for (const text of cases) {
          assert.deepEqual(read(text), fromPlain(JSON.parse(text)), text);
        }
      });

      test("agrees with JSON.parse on generated texts", () => {
        const next = random(20240611);
        for (let round = 0; round < 2000; round++) {
          const text = spaced(randomPlain(next, 0), next);
          assert.deepEqual(read(text), fromPlain(JSON.parse(text)), JSON.stringify(text));
        }
      });

      test("keeps the text's member order for generated values with any member names", () => {
        const next = random(5);
        for (let round = 0; round < 2000; round++) {
          const text = writeJson(randomValue(next, 0));
          assert.equal(writeJson(read(text)), text);
        }
      });

      test("refuses every text that is not JSON", () => {
        const cases = [
          "", " ", "{", "}", "[", "[1,]", "[,1]", "[1 2]", '{"a":1,}', '{"a" 1}', '{"a":}', "{a:1}", "{'a':1}", '{"a":1 "b":2}', "1 2",
          "01", "-01", "1.", ".5", "+1", "-", "1e", "1e+", "0x10", "Infinity", "NaN", "-Infinity",
          "tru", "nul", "True", "undefined", "'a'", '"abc', '"\\x"', '"\\u12G4"', '"\\u12"', '"a\nb"', '"tab\there"', '"\u0000"',
          "\ufeff1", "\u00a01", "\u000b1", "\u20281", "1\u0000", "[1]]", '{"a":1}}', "//c\n1", "[1]/*c*/",
          '{"0":1,}', '[' + '{"1":'.repeat(300) + '1' + '}'.repeat(299) + ']',
        ];
        for (const text of cases) {
          assert.throws(() => JSON.parse(text), SyntaxError, `reference accepts ${JSON.stringify(text)}`);
          assert.throws(() => read(text), SyntaxError, JSON.stringify(text));
        }
      });

      test("keeps members in text order, integer-like names included", () => {
        const value = read('{"b":1,"2":2,"a":3,"1":4,"01":5,"4294967295":6,"-1":7,"x":{"9":0,"8":0}}') as JsonObject;
        assert.deepEqual([...value.keys()], ["b", "2", "a", "1", "01", "4294967295", "-1", "x"]);
        assert.deepEqual([...(value.get("x") as JsonObject).keys()], ["9", "8"]);
      });

      test("a repeated member name keeps its first place and its last value", () => {
        for (const text of ['{"a":1,"b":2,"a":{"c":3}}', '{"a":1,"1":0,"b":2,"a":{"c":3}}']) {
          const value = read(text) as JsonObject;
          assert.deepEqual([...value.keys()].filter((name) => name !== "1"), ["a", "b"], text);
          assert.deepEqual(value.get("a"), new Map([["c", 3]]), text);
        }
      });

      test("reads __proto__ and other built-in names as plain members", () => {
        const value = read('{"__proto__":{"polluted":true},"constructor":1,"toString":"x"}') as JsonObject;
        assert.deepEqual([...value.keys()], ["__proto__", "constructor", "toString"]);
        assert.deepEqual(value.get("__proto__"), new Map([["polluted", true]]));
        assert.equal(value.get("polluted"), undefined);
        assert.equal(Object.getPrototypeOf(value), Map.prototype);
        assert.equal(Object.getPrototypeOf(value.get("__proto__")), Map.prototype);
        assert.equal(({} as Record<string, unknown>)["polluted"], undefined);
      });

      test("reads 100,000 levels of nesting", () => {
        const depth = 100_000;
        assert.equal(depthOf(read(nested(depth, "[", "]", ""))), depth);
        assert.equal(depthOf(read(nested(depth, '{"a":', "}", "1"))), depth);
        assert.throws(() => read(nested(depth, "[", "]", "").slice(0, -1)), SyntaxError);
      });
    });
  }
});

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
    const cases: { name: string; input: JsonValue; expected: string }[] = [
      { name: "literals", input: [null, true, false], expected: "[null,true,false]" },
      { name: "empty containers", input: jsonObject([["a", []], ["b", new Map()]]), expected: '{"a":[],"b":{}}' },
      {
        name: "integer-like names stay where they were put",
        input: jsonObject([["b", 1], ["10", 2], ["2", 3], ["__proto__", 4]]),
        expected: '{"b":1,"10":2,"2":3,"__proto__":4}',
      },
      { name: "integers", input: [0, -0, 7, -42, 2 ** 53, -(2 ** 60)], expected: "[0,0,7,-42,9007199254740992,-1152921504606847000]" },
      {
        name: "large integers in plain digits",
        input: [1e21, -1e22, 1.2345e25, 2 ** 80],
        expected: "[1000000000000000000000,-10000000000000000000000,12345000000000000000000000,1208925819614629200000000]",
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
      const input = Math.round((next() - 0.5) * magnitude) || 1;
      const text = writeJson(input);
      assert.match(text, /^-?[1-9][0-9]*$/, String(input));
      assert.equal(Number(text), input);
    }
  });

  test("gives back the text of generated values as JSON.stringify writes it", () => {
    const next = random(7);
    for (let round = 0; round < 2000; round++) {
      const text = JSON.stringify(randomPlain(next, 0));
      assert.equal(writeJson(parseJson(text)), text);
    }
  });

  test("refuses numbers without a JSON form, values that are not JSON and containers that contain themselves", () => {
    for (const input of [NaN, Infinity, -Infinity]) {
      assert.throws(() => writeJson([input]), RangeError);
    }
    for (const input of [undefined, { a: 1 }, () => 1, 1n, Symbol("s")]) {
      assert.throws(() => writeJson([input as unknown as JsonValue]), TypeError, String(input));
      assert.throws(() => writeJson(jsonObject([["1", input as unknown as JsonValue]])), TypeError, String(input));
    }
    const loop: JsonValue[] = [];
    loop.push(loop);
    assert.throws(() => writeJson(loop), TypeError);
    const object: JsonObject = new Map();
    object.set("self", [object]);
    assert.throws(() => writeJson(object), TypeError);
  });

  test("writes deep values exactly as shallow ones", () => {
    // Past a few hundred levels the writer switches to its iterative walker;
    // wrapping a value that deep must only add the brackets.
    const next = random(11);
    for (let round = 0; round < 300; round++) {
      const value = randomValue(next, 0);
      let wrapped: JsonValue = value;
      for (let level = 0; level < 300; level++) wrapped = [wrapped];
      assert.equal(writeJson(wrapped), "[".repeat(300) + writeJson(value) + "]".repeat(300));
      assert.equal(writeScriptLiteral(wrapped), "[".repeat(300) + writeScriptLiteral(value) + "]".repeat(300));
    }
  });

  test("writes 100,000 levels of nesting", () => {
    for (const text of [nested(100_000, "[", "]", '"x"'), nested(100_000, '{"a":', "}", "[]")]) {
      assert.equal(writeJson(parseJson(text)), text);
    }
  });

  test("writes a shared, non-cyclic value at every place it appears", () => {
    const shared = jsonObject({ x: 1 });
    assert.equal(writeJson([shared, shared]), '[{"x":1},{"x":1}]');
  });
});

describe("writeScriptLiteral", () => {
  test("differs from the JSON text only where an object literal would take __proto__ as the prototype", () => {
    const next = random(3);
    for (let round = 0; round < 500; round++) {
      const value = parseJson(JSON.stringify(randomPlain(next, 0)));
      assert.equal(writeScriptLiteral(value), writeJson(value));
    }
    const value = parseJson('{"__proto__":{"__proto__":[{"__proto__":1}],"a":"__proto__"}}');
    const literal = writeScriptLiteral(value);
    assert.equal(literal, '{["__proto__"]:{["__proto__"]:[{["__proto__"]:1}],"a":"__proto__"}}');
    const evaluated = runInNewContext(`JSON.stringify(${literal})`) as string;
    assert.equal(evaluated, writeJson(value));
    const deep = "[".repeat(100_000) + '{"__proto__":1}' + "]".repeat(100_000);
    assert.equal(writeScriptLiteral(parseJson(deep)), deep.replace('"__proto__"', '["__proto__"]'));
  });
});

describe("jsonObject", () => {
  test("builds members in order from a record or from entries", () => {
    assert.deepEqual([...jsonObject({ value: null, b: "x" }).entries()], [["value", null], ["b", "x"]]);
    assert.deepEqual([...jsonObject([["2", 1], ["1", 2]]).entries()], [["2", 1], ["1", 2]]);
    assert.equal(writeJson(jsonObject({})), "{}");
  });

  test("refuses records whose plain-object form loses a member or its order", () => {
    assert.throws(() => jsonObject({ b: 1, 3: 2 }), TypeError);
    assert.throws(() => jsonObject({ __proto__: { a: 1 } } as unknown as Record<string, JsonValue>), TypeError);
  });
});
