// What the device window does with the page's text, from a world of the
// shell's own in the page: the page's scripts neither see nor disturb it,
// and its document is not changed. The code that runs there is in
// in-page/page-text.ts.
import { callText, pageFunction } from "../chromium/page/page-functions.ts";

/** A press held still this long selects the word under it. */
export const longPressMs = 500;
// How far, in logical pixels, a held press may wander and still be held.
export const longPressSlop = 8;

const inPage = "./in-page/page-text";
const selectWordAt = await pageFunction(import.meta.url, inPage, "selectWordAt");

/** Selects the word at a point of the page, in a field or in its text. */
export function selectWordExpression(x: number, y: number): string {
  return callText(selectWordAt, x, y);
}

/** The text the page has selected: in its focused field, else in its document. */
export const selectionExpression = callText(await pageFunction(import.meta.url, inPage, "pageSelection"));
