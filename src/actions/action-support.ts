import type { JsonValue } from "../bridge/json.ts";
import { isJsonObject } from "../bridge/json.ts";
import type { ScriptBridge } from "../bridge/script-bridge.ts";

/** Names the JSON type of a value with its article, for messages about a type mismatch. */
export function describeJsonType(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (isJsonObject(value)) return "an object";
  switch (typeof value) {
    case "string":
      return "a string";
    case "number":
      return "a number";
    default:
      return "a boolean";
  }
}

/** The bridge a module was registered with; a module asked to act before that is a wiring fault. */
export function registeredBridge(bridge: ScriptBridge | null, action: string): ScriptBridge {
  if (bridge === null) throw new Error(`The handler for ${action} was asked to act before its module was registered`);
  return bridge;
}
