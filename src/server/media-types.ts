import type { MediaTypeTable } from "../platform/media-types.ts";

/**
 * The media type for a request path, or null. The lookup key is the text
 * after the last "." anywhere in the path, lower-cased; a path with no "." or
 * ending in "." is looked up whole and unchanged. Content is never sniffed.
 */
export function lookupMediaType(path: string, table: MediaTypeTable): string | null {
  const dot = path.lastIndexOf(".");
  const key = dot < 0 || dot === path.length - 1 ? path : path.slice(dot + 1).toLowerCase();
  return table.typeFor(key);
}
