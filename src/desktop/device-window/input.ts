// What the device window's page reports of a person's input, and the
// DevTools input commands that give the same input to the app's page.
import type { CdpCommands, CdpParams } from "../chromium/protocol/pipe-transport.ts";
import type { ToolbarButton } from "./frame-page.ts";

/** One report of the device window's page, as its script sends it. */
export type FrameMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "visibility" }
  /** The window's content changed its size (the person, the window manager, or the shell). */
  | { readonly kind: "resize" }
  | { readonly kind: "button"; readonly name: ToolbarButton }
  | { readonly kind: "pointer"; readonly type: "down" | "move" | "up" | "cancel"; readonly x: number; readonly y: number; readonly modifiers: number }
  | { readonly kind: "wheel"; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number; readonly modifiers: number }
  | {
      readonly kind: "key";
      readonly type: "down" | "up";
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly location: number;
      readonly repeat: boolean;
      readonly modifiers: number;
    }
  | { readonly kind: "composition"; readonly text: string }
  | { readonly kind: "commit"; readonly text: string }
  | { readonly kind: "copy"; readonly cut: boolean }
  | { readonly kind: "paste"; readonly text: string }
  /** A key of the drawn keyboard: the character it types, "Backspace", "Enter", or "hide" (the keyboard's own). */
  | { readonly kind: "softkey"; readonly key: string }
  | { readonly kind: "dialog"; readonly accept: boolean; readonly text: string };

const buttonNames: readonly string[] = ["back", "home", "rotate", "keyboard"] satisfies readonly ToolbarButton[];

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === "string";

/** Reads one report; anything not of a known shape is null. */
export function parseFrameMessage(text: string): FrameMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const m = value as Record<string, unknown>;
  switch (m["kind"]) {
    case "ready":
    case "visibility":
    case "resize":
      return { kind: m["kind"] };
    case "button":
      return isText(m["name"]) && buttonNames.includes(m["name"]) ? { kind: "button", name: m["name"] as ToolbarButton } : null;
    case "pointer": {
      const type = m["type"];
      if (type !== "down" && type !== "move" && type !== "up" && type !== "cancel") return null;
      if (!isNumber(m["x"]) || !isNumber(m["y"]) || !isNumber(m["modifiers"])) return null;
      return { kind: "pointer", type, x: m["x"], y: m["y"], modifiers: m["modifiers"] };
    }
    case "wheel":
      if (![m["x"], m["y"], m["deltaX"], m["deltaY"], m["modifiers"]].every(isNumber)) return null;
      return {
        kind: "wheel",
        x: m["x"] as number,
        y: m["y"] as number,
        deltaX: m["deltaX"] as number,
        deltaY: m["deltaY"] as number,
        modifiers: m["modifiers"] as number,
      };
    case "key": {
      const type = m["type"];
      if (type !== "down" && type !== "up") return null;
      if (!isText(m["key"]) || !isText(m["code"]) || !isNumber(m["keyCode"]) || !isNumber(m["location"]) || !isNumber(m["modifiers"])) {
        return null;
      }
      return {
        kind: "key",
        type,
        key: m["key"],
        code: m["code"],
        keyCode: m["keyCode"],
        location: m["location"],
        repeat: m["repeat"] === true,
        modifiers: m["modifiers"],
      };
    }
    case "composition":
    case "commit":
    case "paste":
      return isText(m["text"]) ? { kind: m["kind"], text: m["text"] } : null;
    case "copy":
      return { kind: "copy", cut: m["cut"] === true };
    case "softkey":
      return isText(m["key"]) && m["key"] !== "" ? { kind: "softkey", key: m["key"] } : null;
    case "dialog":
      return typeof m["accept"] === "boolean" && isText(m["text"]) ? { kind: "dialog", accept: m["accept"], text: m["text"] } : null;
    default:
      return null;
  }
}

/**
 * One report that stands for two given one after the other, or null when
 * both must go: a move followed by a move is the later one, two turns of
 * the wheel with the same modifiers are one turn by both deltas at the
 * later point. The page answers each command only once it has a frame for
 * it, so what comes meanwhile goes as one.
 */
export function mergedInput(earlier: FrameMessage, later: FrameMessage): FrameMessage | null {
  if (earlier.kind === "pointer" && later.kind === "pointer" && earlier.type === "move" && later.type === "move") return later;
  if (earlier.kind === "wheel" && later.kind === "wheel" && earlier.modifiers === later.modifiers) {
    return { ...later, deltaX: earlier.deltaX + later.deltaX, deltaY: earlier.deltaY + later.deltaY };
  }
  return null;
}

/** DevTools modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
const ctrlOrMeta = 2 | 4;
const alt = 1;

// Keys whose press types a character that the key's name does not spell.
const typedBy: Readonly<Record<string, string>> = { Enter: "\r" };

/** The command that gives a key press or release to the page. */
export function keyCommand(message: Extract<FrameMessage, { kind: "key" }>): CdpParams<"Input.dispatchKeyEvent"> {
  const typing = (message.modifiers & (ctrlOrMeta | alt)) === 0;
  const text = message.key.length === 1 ? message.key : (typedBy[message.key] ?? "");
  const base = {
    key: message.key,
    code: message.code,
    windowsVirtualKeyCode: message.keyCode,
    nativeVirtualKeyCode: message.keyCode,
    modifiers: message.modifiers,
    location: message.location,
  };
  if (message.type === "up") return { type: "keyUp", ...base };
  // A press that types goes as keyDown with its text (key events and the
  // character alike); the others as rawKeyDown, which types nothing.
  if (typing && text !== "") return { type: "keyDown", ...base, text, unmodifiedText: text, autoRepeat: message.repeat };
  return { type: "rawKeyDown", ...base, autoRepeat: message.repeat };
}

// The keys of the drawn keyboard that are no letter or digit, as the same
// character is typed on a US keyboard: its code, key code and whether shift is held.
const symbolKeys: Readonly<Record<string, readonly [code: string, keyCode: number, shift: boolean]>> = {
  " ": ["Space", 32, false],
  ",": ["Comma", 188, false],
  ".": ["Period", 190, false],
  "-": ["Minus", 189, false],
  "=": ["Equal", 187, false],
  "+": ["Equal", 187, true],
  "/": ["Slash", 191, false],
  "?": ["Slash", 191, true],
  ";": ["Semicolon", 186, false],
  ":": ["Semicolon", 186, true],
  "'": ["Quote", 222, false],
  '"': ["Quote", 222, true],
  "!": ["Digit1", 49, true],
  "@": ["Digit2", 50, true],
  "#": ["Digit3", 51, true],
  $: ["Digit4", 52, true],
  "%": ["Digit5", 53, true],
  "&": ["Digit7", 55, true],
  "*": ["Digit8", 56, true],
  "(": ["Digit9", 57, true],
  ")": ["Digit0", 48, true],
  Backspace: ["Backspace", 8, false],
  Enter: ["Enter", 13, false],
};

/**
 * The press and release of a drawn keyboard's key, as the same key of a
 * hardware keyboard gives them (its key, code and key code, shift held for
 * a capital or a shifted symbol); null for a key the keyboard does not have.
 */
export function softKeyMessages(key: string): [Extract<FrameMessage, { kind: "key" }>, Extract<FrameMessage, { kind: "key" }>] | null {
  let code: string;
  let keyCode: number;
  let shift: boolean;
  if (/^[a-z]$/.test(key)) [code, keyCode, shift] = [`Key${key.toUpperCase()}`, key.toUpperCase().charCodeAt(0), false];
  else if (/^[A-Z]$/.test(key)) [code, keyCode, shift] = [`Key${key}`, key.charCodeAt(0), true];
  else if (/^[0-9]$/.test(key)) [code, keyCode, shift] = [`Digit${key}`, key.charCodeAt(0), false];
  else {
    const known = symbolKeys[key];
    if (known === undefined) return null;
    [code, keyCode, shift] = known;
  }
  const base = { kind: "key", key, code, keyCode, location: 0, repeat: false, modifiers: shift ? 8 : 0 } as const;
  return [
    { ...base, type: "down" },
    { ...base, type: "up" },
  ];
}

/** A point on the phone's screen, in logical pixels, inside the page's rectangle or not. */
export interface PageRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The point in the page's own coordinates, or null when it lies outside the page. */
export function pagePoint(rect: PageRect, x: number, y: number): { x: number; y: number } | null {
  const px = x - rect.x;
  const py = y - rect.y;
  if (px < 0 || py < 0 || px >= rect.width || py >= rect.height) return null;
  return { x: px, y: py };
}

type TouchType = CdpCommands["Input.dispatchTouchEvent"]["paramsType"][0]["type"];

/** The touch command for a pointer report at a point of the page; a release has no points. */
export function touchCommand(
  type: "down" | "move" | "up" | "cancel",
  point: { x: number; y: number },
  modifiers: number,
): CdpParams<"Input.dispatchTouchEvent"> {
  const touchType: TouchType = type === "down" ? "touchStart" : type === "move" ? "touchMove" : type === "up" ? "touchEnd" : "touchCancel";
  const touching = type === "down" || type === "move";
  return {
    type: touchType,
    touchPoints: touching ? [{ x: point.x, y: point.y, id: 0, radiusX: 1, radiusY: 1, force: 1 }] : [],
    modifiers,
  };
}

/** Keeps a point inside the rectangle: a drag that leaves the page goes on at its edge. */
export function clampToPage(rect: PageRect, x: number, y: number): { x: number; y: number } {
  return {
    x: Math.min(Math.max(x - rect.x, 0), Math.max(0, rect.width - 1)),
    y: Math.min(Math.max(y - rect.y, 0), Math.max(0, rect.height - 1)),
  };
}
