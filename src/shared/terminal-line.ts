// Text for the terminal, which may come from the page (what it logged, what
// it posted), kept to the one line it was given as: line breaks are written
// as \n and the other control characters as \u escapes. In a terminal they
// would move the cursor, clear lines or restyle what follows, and a page
// could overwrite or fake the lines around its own. So are the Unicode line
// and paragraph separators, which a terminal or a log viewer may take for a
// break, and the bidirectional controls (the marks, embeddings, overrides
// and isolates), which reorder the text shown after them: a page's line
// could show its own words where the shell's stand. The tab is harmless and
// stays.
const lineBreaks = /\r\n|\r|\n/g;
const controlCharacters = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** `text` as one line with nothing in it that a terminal would act on. */
export function terminalLine(text: string): string {
  return text
    .replace(lineBreaks, "\\n")
    .replace(controlCharacters, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
