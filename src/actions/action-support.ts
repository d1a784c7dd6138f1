import type { JsonValue } from "../bridge/json.ts";
import { isJsonObject } from "../bridge/json.ts";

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
