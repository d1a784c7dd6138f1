// The page's console messages, uncaught errors and failed requests as one
// line of text each, from what Chromium reports of them.
import type { Protocol } from "devtools-protocol";
import { cutText, longestText } from "../../../shared/cut-text.ts";
import { terminalLine } from "../../../shared/terminal-line.ts";

/** How loud a page message is: warn and error stand out on a terminal. */
export type PageLevel = "log" | "info" | "warn" | "error" | "debug";

/** One message of the page as text: its level, its kind, and one line. */
export interface PageText {
  readonly level: PageLevel;
  /** The kind a person reads first: "log", "warn", "table", "trace", "request"... */
  readonly label: string;
  readonly text: string;
}

/**
 * `text` on one line, no longer than `longest` characters with the cut
 * marked, with nothing in it that a terminal would act on (see `terminalLine`).
 */
export function oneLine(text: string, longest = longestText): string {
  return cutText(terminalLine(text), longest);
}

function firstLine(text: string): string {
  const end = text.search(/\r|\n/);
  return end === -1 ? text : text.slice(0, end);
}

// An error's description is its message, which may run over several lines,
// and then its stack, one "    at ..." line a frame: the message alone.
function errorMessage(description: string): string {
  const lines = description.split(/\r\n|\r|\n/);
  const firstFrame = lines.findIndex((line, index) => index > 0 && /^\s+at\s/.test(line));
  return (firstFrame === -1 ? lines : lines.slice(0, firstFrame)).join("\n");
}

// "    at load (http://localhost:1/app.js:3:9)" gives the part in brackets.
function firstStackLocation(description: string): string | null {
  const match = /\n\s+at (?:.*? \()?([^()\s]+:\d+:\d+)\)?/.exec(description);
  return match?.[1] ?? null;
}

function primitive(object: Protocol.Runtime.RemoteObject, quoteStrings: boolean): string | null {
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  switch (object.type) {
    case "string": {
      const text = typeof object.value === "string" ? object.value : "";
      return quoteStrings ? JSON.stringify(text) : text;
    }
    case "undefined":
      return "undefined";
    case "number":
    case "boolean":
    case "bigint":
    case "symbol":
      return object.description ?? String(object.value);
    default:
      return null;
  }
}

function previewText(preview: Protocol.Runtime.ObjectPreview): string {
  const more = preview.overflow ? ", …" : "";
  if (preview.subtype === "array" || preview.subtype === "typedarray") {
    const items = preview.properties.map((property) => propertyValue(property));
    const label = preview.description !== undefined && !/^Array\(/.test(preview.description) ? `${preview.description} ` : "";
    return `${label}[${items.join(", ")}${more}]`;
  }
  if (preview.subtype === "map" || preview.subtype === "set") {
    const entries = (preview.entries ?? []).map((entry) =>
      entry.key === undefined ? previewText(entry.value) : `${previewText(entry.key)} => ${previewText(entry.value)}`,
    );
    return `${preview.description ?? preview.subtype} {${entries.join(", ")}${more}}`;
  }
  if (preview.type !== "object" || preview.subtype === "null") return preview.description ?? String(preview.type);
  const members = preview.properties.map((property) => `${property.name}: ${propertyValue(property)}`);
  const name = preview.description === undefined || preview.description === "Object" ? "" : `${preview.description} `;
  return `${name}{${members.join(", ")}${more}}`;
}

// A member inside a preview; Chromium gives its value as text already.
function propertyValue(property: Protocol.Runtime.PropertyPreview): string {
  if (property.valuePreview !== undefined) return previewText(property.valuePreview);
  if (property.type === "string") return JSON.stringify(property.value ?? "");
  if (property.type === "function") return "ƒ";
  return property.value ?? property.type;
}

/** A value the page logged, as a person would read it in the browser's console. */
export function remoteObjectText(object: Protocol.Runtime.RemoteObject, quoteStrings = false): string {
  const simple = primitive(object, quoteStrings);
  if (simple !== null) return simple;
  if (object.type === "function") return `ƒ ${firstLine(object.description ?? "")}`.trimEnd();
  if (object.subtype === "null") return "null";
  if (object.subtype === "error") {
    const description = object.description ?? object.className ?? "Error";
    const at = firstStackLocation(description);
    return at === null ? errorMessage(description) : `${errorMessage(description)} (${at})`;
  }
  if (object.subtype === "node" || object.preview === undefined) return object.description ?? object.className ?? object.type;
  return previewText(object.preview);
}

// The browser console's format directives in a first argument that is text.
function withDirectives(args: readonly Protocol.Runtime.RemoteObject[]): string[] {
  const [first, ...rest] = args;
  if (first === undefined) return [];
  if (first.type !== "string" || typeof first.value !== "string" || !first.value.includes("%")) {
    return args.map((arg) => remoteObjectText(arg));
  }
  const queue = [...rest];
  const text = first.value.replace(/%([sdifoOc%])/g, (directive, letter: string) => {
    if (letter === "%") return "%";
    const arg = queue.shift();
    if (arg === undefined) return directive;
    switch (letter) {
      case "c":
        return "";
      case "d":
      case "i": {
        const value = Number(arg.value);
        return arg.type === "number" || arg.type === "string" ? String(Number.isNaN(value) ? NaN : Math.trunc(value)) : "NaN";
      }
      case "f":
        return arg.type === "number" || arg.type === "string" ? String(Number(arg.value)) : "NaN";
      default:
        return remoteObjectText(arg, letter !== "s");
    }
  });
  return [text, ...queue.map((arg) => remoteObjectText(arg))];
}

function location(frame: { readonly url: string; readonly lineNumber: number; readonly columnNumber: number } | undefined): string | null {
  if (frame === undefined || frame.url === "") return null;
  return `${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
}

function tableText(object: Protocol.Runtime.RemoteObject | undefined): string {
  const rows = object?.preview?.properties;
  if (object === undefined || rows === undefined) return object === undefined ? "" : remoteObjectText(object);
  const columns: string[] = [];
  for (const row of rows) {
    for (const cell of row.valuePreview?.properties ?? []) if (!columns.includes(cell.name)) columns.push(cell.name);
  }
  const lines = [["(index)", ...(columns.length === 0 ? ["Value"] : columns)].join(" | ")];
  for (const row of rows) {
    const cells = row.valuePreview?.properties;
    if (cells === undefined) lines.push(`${row.name} | ${propertyValue(row)}`);
    else lines.push([row.name, ...columns.map((column) => {
      const cell = cells.find((candidate) => candidate.name === column);
      return cell === undefined ? "" : propertyValue(cell);
    })].join(" | "));
  }
  return lines.join("; ") + (object.preview?.overflow === true ? "; …" : "");
}

const levels: Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent["type"], PageLevel>> = {
  debug: "debug",
  info: "info",
  error: "error",
  warning: "warn",
  assert: "error",
};

const labels: Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent["type"], string>> = {
  warning: "warn",
  startGroup: "group",
  startGroupCollapsed: "group",
  dirxml: "dir",
};

// Calls that print nothing in the browser's console either.
const silentCalls = new Set<Protocol.Runtime.ConsoleAPICalledEvent["type"]>(["endGroup", "clear", "profile", "profileEnd"]);

/** A console call of the page as one line; null for calls that show nothing (console.clear, groupEnd). */
export function consoleCallText(event: Protocol.Runtime.ConsoleAPICalledEvent): PageText | null {
  if (silentCalls.has(event.type)) return null;
  const level = levels[event.type] ?? "log";
  const label = labels[event.type] ?? event.type;
  let text: string;
  if (event.type === "table") text = tableText(event.args[0]);
  else text = withDirectives(event.args).join(" ");
  if (event.type === "assert") text = text === "" || text === "console.assert" ? "Assertion failed" : `Assertion failed: ${text}`;
  if (event.type === "trace") {
    const frames = (event.stackTrace?.callFrames ?? []).slice(0, 5).map((frame) => {
      const at = location(frame) ?? "<anonymous>";
      return frame.functionName === "" ? at : `${frame.functionName} (${at})`;
    });
    text = `${text === "" ? "console.trace" : text}${frames.length === 0 ? "" : ` at ${frames.join(" < ")}`}`;
  }
  return { level, label, text: oneLine(text) };
}

/** An uncaught exception or an unhandled rejection: its message and where it was thrown. */
export function exceptionText(details: Protocol.Runtime.ExceptionDetails): PageText {
  const exception = details.exception;
  let message: string;
  if (exception === undefined) message = "";
  else if (exception.subtype === "error") message = errorMessage(exception.description ?? exception.className ?? "Error");
  else message = remoteObjectText(exception, true);
  // "Uncaught" or "Uncaught (in promise)", as the browser's console says it;
  // some reports carry the message in this text already.
  const head = details.text.trim();
  const text = message === "" || head.includes(message) ? head : head === "" ? message : `${head} ${message}`;
  const where =
    location(details.stackTrace?.callFrames[0]) ??
    location(details.url === undefined ? undefined : { url: details.url, lineNumber: details.lineNumber, columnNumber: details.columnNumber });
  return { level: "error", label: "error", text: oneLine(where === null ? text : `${text} (${where})`) };
}

const logLevels: Record<Protocol.Log.LogEntry["level"], PageLevel> = {
  verbose: "debug",
  info: "info",
  warning: "warn",
  error: "error",
};

/** A message of the browser about the page (a deprecation, a security refusal...). */
export function logEntryText(entry: Protocol.Log.LogEntry): PageText {
  const where = entry.url === undefined || entry.url === "" ? "" : ` (${entry.url}${entry.lineNumber === undefined ? "" : `:${entry.lineNumber + 1}`})`;
  const level = logLevels[entry.level];
  return { level, label: level, text: oneLine(`${entry.text}${where}`) };
}

/** A request of the page the server answered with an error status. */
export function failedResponseText(method: string, url: string, status: number, statusText: string): PageText {
  return { level: "error", label: "request", text: oneLine(`${method} ${url} answered ${status}${statusText === "" ? "" : ` ${statusText}`}`) };
}

/** A request of the page that got no answer: refused, blocked, unreachable. */
export function failedLoadText(method: string, url: string, errorText: string, blockedReason: string | undefined): PageText {
  const blocked = blockedReason === undefined ? "" : ` (blocked: ${blockedReason})`;
  return { level: "error", label: "request", text: oneLine(`${method} ${url} failed: ${errorText}${blocked}`) };
}
