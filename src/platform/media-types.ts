/**
 * A standard table of file extensions and registered media types, keys in
 * lower case. It answers one lookup key exactly; how a path turns into that
 * key is the shell's rule (`lookupMediaType`), not the table's.
 */
export interface MediaTypeTable {
  /** The media type registered for the key, or null when the table has none. */
  typeFor(key: string): string | null;
}
