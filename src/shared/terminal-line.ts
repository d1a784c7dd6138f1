// Text for the terminal, which may come from the page (what it logged, what
// it posted), kept to the one line it was given as: line breaks are written
// as \n and the other control characters as \u escapes. In a terminal they
// would move the cursor, clear lines or restyle what follows, and a page
// could overwrite or fake the lines around its own. The tab is harmless and
// stays.
const lineBreaks = /\r\n|\r|\n/g;
const controlCharacters = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** `text` as one line with nothing in it that a terminal would act on. */
export function terminalLine(text: string): string {
  return text
    .replace(lineBreaks, "\\n")
    .replace(controlCharacters, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
