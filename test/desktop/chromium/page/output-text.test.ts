/*
 * Checks how protocol events become one-line texts for a log, using event objects written by hand,
 * so no browser is needed. Console calls, uncaught exceptions, log entries and failed loads each
 * give a level, a label and a text, while oneLine gives just a string. The larger groups are
 * tables whose rows each become a test. A rule running through them is that the protocol counts
 * lines and columns from 0, while the texts count from 1.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import {
  consoleCallText,
  exceptionText,
  failedLoadText,
  logEntryText,
  oneLine,
} from "../../../../src/desktop/chromium/page/output-text.ts";

type Remote = Protocol.Runtime.RemoteObject;
const text = (value: string): Remote => ({ type: "string", value });
/**
 * A number carries both its value and its written form. The NaN case below has to go without a
 * value, since JSON cannot hold one, and gives unserializableValue instead.
 */
const number = (value: number): Remote => ({ type: "number", value, description: String(value) });
const object = (preview: Protocol.Runtime.ObjectPreview): Remote => ({ type: "object", className: "Object", description: "Object", preview });
/**
 * Preview properties hold their values as strings whatever the type, so the type alone decides on
 * quotes: the number "1" is written 1, the string "x" is written "x" with its quotes.
 */
const prop = (name: string, type: Protocol.Runtime.PropertyPreview["type"], value: string): Protocol.Runtime.PropertyPreview => ({ name, type, value });

function call(type: Protocol.Runtime.ConsoleAPICalledEvent["type"], args: Remote[], stackTrace?: Protocol.Runtime.StackTrace): Protocol.Runtime.ConsoleAPICalledEvent {
  // The stack trace is spread in only when there is one, so the key is absent rather than present
  // with the value undefined.
  return { type, args, executionContextId: 1, timestamp: 0, ...(stackTrace === undefined ? {} : { stackTrace }) };
}

// The label follows the kind of call and the level is coarser: "warning" becomes warn for both, a
// failed assertion has level error but label assert, and traces, tables and groups keep level log
// under their own labels.
describe("console calls as text", () => {
  // In the format case, %s takes "it", %d cuts 42.9 to 42, %% is one percent sign, %i reads the
  // string "7" as 7, %c uses up its style and writes nothing, and %o writes q in quotes. A
  // directive with no value left stays as typed. An assertion whose only argument is the string
  // "console.assert" counts as one without a message, so that string is not printed.
  const cases = [
    { name: "values joined by spaces, text unquoted", event: call("log", [text("a"), number(1), { type: "boolean", value: true }, { type: "undefined" }]), expected: { level: "log", label: "log", text: "a 1 true undefined" } },
    { name: "format directives", event: call("info", [text("%s has %d%% of %i, %c%o"), text("it"), number(42.9), text("7"), text("color: red"), text("q")]), expected: { level: "info", label: "info", text: 'it has 42% of 7, "q"' } },
    { name: "a directive without its value stays", event: call("log", [text("%s and %s"), text("one")]), expected: { level: "log", label: "log", text: "one and %s" } },
    {
      name: "an object and an array from their previews",
      event: call("warning", [
        object({ type: "object", description: "Object", overflow: false, properties: [prop("a", "number", "1"), prop("b", "string", "x")] }),
        { type: "object", subtype: "array", className: "Array", description: "Array(2)", preview: { type: "object", subtype: "array", description: "Array(2)", overflow: true, properties: [prop("0", "number", "1"), prop("1", "number", "2")] } },
      ]),
      expected: { level: "warn", label: "warn", text: '{a: 1, b: "x"} [1, 2, …]' },
    },
    {
      name: "an Error object as its message and where it was made",
      event: call("error", [text("failed"), { type: "object", subtype: "error", className: "Error", description: "Error: boom\n    at load (http://localhost:1/app.js:3:9)\n    at http://localhost:1/app.js:9:1" }]),
      expected: { level: "error", label: "error", text: "failed Error: boom (http://localhost:1/app.js:3:9)" },
    },
    {
      name: "an Error whose message runs over lines, all of its message",
      event: call("error", [{ type: "object", subtype: "error", className: "Error", description: "Error: first\nsecond\n  indented\n    at load (http://localhost:1/app.js:3:9)" }]),
      expected: { level: "error", label: "error", text: "Error: first\\nsecond\\n  indented (http://localhost:1/app.js:3:9)" },
    },
    { name: "null, NaN, a function", event: call("debug", [{ type: "object", subtype: "null", value: null }, { type: "number", unserializableValue: "NaN", description: "NaN" }, { type: "function", className: "Function", description: "function go() {\n}" }]), expected: { level: "debug", label: "debug", text: "null NaN ƒ function go() {" } },
    { name: "a failed assertion", event: call("assert", [text("one is not two")]), expected: { level: "error", label: "assert", text: "Assertion failed: one is not two" } },
    { name: "a failed assertion without a message", event: call("assert", [text("console.assert")]), expected: { level: "error", label: "assert", text: "Assertion failed" } },
    {
      name: "a trace with its frames",
      event: call("trace", [text("here")], { callFrames: [{ functionName: "inner", scriptId: "1", url: "http://localhost:1/a.js", lineNumber: 4, columnNumber: 2 }, { functionName: "", scriptId: "1", url: "http://localhost:1/a.js", lineNumber: 9, columnNumber: 0 }] }),
      expected: { level: "log", label: "trace", text: "here at inner (http://localhost:1/a.js:5:3) < http://localhost:1/a.js:10:1" },
    },
    {
      name: "a table as rows of its columns",
      event: call("table", [{
        type: "object", subtype: "array", className: "Array", description: "Array(2)",
        preview: { type: "object", subtype: "array", overflow: false, properties: [
          { name: "0", type: "object", valuePreview: { type: "object", overflow: false, properties: [prop("name", "string", "Ann"), prop("age", "number", "31")] } },
          { name: "1", type: "object", valuePreview: { type: "object", overflow: false, properties: [prop("name", "string", "Bob"), prop("city", "string", "Oslo")] } },
        ] },
      }]),
      expected: { level: "log", label: "table", text: '(index) | name | age | city; 0 | "Ann" | 31 | ; 1 | "Bob" |  | "Oslo"' },
    },
    { name: "a group's label", event: call("startGroupCollapsed", [text("step 1")]), expected: { level: "log", label: "group", text: "step 1" } },
  ];
  for (const { name, event, expected } of cases) {
    it(name, () => assert.deepEqual(consoleCallText(event), expected));
  }

  it("writes nothing for calls that show nothing", () => {
    // The answer is null, not an empty text, so a caller can tell "nothing to write" from a call
    // that printed an empty line.
    for (const type of ["clear", "endGroup", "profile", "profileEnd"] as const) assert.equal(consoleCallText(call(type, [])), null);
  });
});

describe("uncaught failures as text", () => {
  // Counted from 0, this is the same place as app.js:8:9 in the stack texts below, which already
  // count from 1.
  const frame = { functionName: "thrower", scriptId: "1", url: "http://localhost:1/app.js", lineNumber: 7, columnNumber: 8 };
  const cases = [
    {
      name: "an error thrown, where its stack says",
      details: { exceptionId: 1, text: "Uncaught", lineNumber: 0, columnNumber: 0, url: "http://localhost:1/other.js", stackTrace: { callFrames: [frame] }, exception: { type: "object", subtype: "error", className: "TypeError", description: "TypeError: thrown here\n    at thrower (http://localhost:1/app.js:8:9)" } },
      expected: "Uncaught TypeError: thrown here (http://localhost:1/app.js:8:9)",
    },
    {
      name: "a rejection with a value that is no error, where the report says",
      details: { exceptionId: 2, text: "Uncaught (in promise)", lineNumber: 2, columnNumber: 4, url: "http://localhost:1/app.js", exception: { type: "string", value: "just text" } },
      expected: 'Uncaught (in promise) "just text" (http://localhost:1/app.js:3:5)',
    },
    {
      name: "a syntax error whose text carries the message already",
      details: { exceptionId: 3, text: "Uncaught SyntaxError: Unexpected token '}'", lineNumber: 0, columnNumber: 10, url: "http://localhost:1/bad.js", exception: { type: "object", subtype: "error", className: "SyntaxError", description: "SyntaxError: Unexpected token '}'" } },
      expected: "Uncaught SyntaxError: Unexpected token '}' (http://localhost:1/bad.js:1:11)",
    },
    {
      name: "an error thrown with a message over lines, all of its message",
      details: { exceptionId: 4, text: "Uncaught", lineNumber: 0, columnNumber: 0, stackTrace: { callFrames: [frame] }, exception: { type: "object", subtype: "error", className: "Error", description: "Error: thrown\nacross lines\n    at thrower (http://localhost:1/app.js:8:9)" } },
      expected: "Uncaught Error: thrown\\nacross lines (http://localhost:1/app.js:8:9)",
    },
  ] satisfies { name: string; details: Protocol.Runtime.ExceptionDetails; expected: string }[];
  for (const { name, details, expected } of cases) {
    // Every row expects the same level and label, so the table holds only the text.
    it(name, () => assert.deepEqual(exceptionText(details), { level: "error", label: "error", text: expected }));
  }
});

describe("the browser's messages and failed loads as text", () => {
  it("gives a log entry its level and place", () => {
    assert.deepEqual(logEntryText({ source: "deprecation", level: "warning", text: "Old API", timestamp: 0, url: "http://localhost:1/a.js", lineNumber: 3 }), {
      level: "warn",
      label: "warn",
      text: "Old API (http://localhost:1/a.js:4)",
    });
  });

  it("names the failure and the reason a load was blocked", () => {
    // The blocked reason follows the network error in brackets, because the error code alone does
    // not say which rule stopped the load.
    assert.deepEqual(failedLoadText("GET", "http://x.example/a.js", "net::ERR_BLOCKED_BY_RESPONSE", "corp-not-same-origin"), {
      level: "error",
      label: "request",
      text: "GET http://x.example/a.js failed: net::ERR_BLOCKED_BY_RESPONSE (blocked: corp-not-same-origin)",
    });
  });
});

describe("one line", () => {
  // A carriage return with its line feed counts as one break. Escape characters are written out
  // because a raw one, such as the start of the erase-line sequence here, would act on the
  // terminal that shows the log. The limit is inclusive: 10 characters of 10 stay whole, while 12
  // are cut to 10 and the note counts the other 2. That note comes on top of the limit.
  const cases = [
    { name: "short text as it is", input: "fine", longest: 10, expected: "fine" },
    { name: "line breaks written out", input: "a\nb\r\nc", longest: 10, expected: "a\\nb\\nc" },
    { name: "terminal controls written out, the tab kept", input: "\u001b[2K\u0007\ttab\u007f\u009b", longest: 60, expected: "\\u001b[2K\\u0007\ttab\\u007f\\u009b" },
    { name: "exactly the longest", input: "0123456789", longest: 10, expected: "0123456789" },
    { name: "longer text cut, the cut said", input: "0123456789AB", longest: 10, expected: "0123456789… (2 more characters cut)" },
  ];
  for (const { name, input, longest, expected } of cases) {
    it(name, () => assert.equal(oneLine(input, longest), expected));
  }
});
