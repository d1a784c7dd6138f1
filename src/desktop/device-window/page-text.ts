// What the device window does with the page's text, from a world of the
// shell's own in the page: the page's scripts neither see nor disturb it,
// and its document is not changed.

/** A press held still this long selects the word under it. */
export const longPressMs = 500;
// How far, in logical pixels, a held press may wander and still be held.
export const longPressSlop = 8;

/** Selects the word at a point of the page, in a field or in its text. */
export function selectWordExpression(x: number, y: number): string {
  return `(() => {
  const wordAt = (text, at) => {
    for (const part of new Intl.Segmenter(undefined, { granularity: "word" }).segment(text)) {
      if (part.isWordLike && part.index <= at && at <= part.index + part.segment.length) return [part.index, part.index + part.segment.length];
    }
    return null;
  };
  const target = document.elementFromPoint(${x}, ${y});
  if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && typeof target.selectionStart === "number") {
    target.focus();
    const word = wordAt(target.value, target.selectionStart ?? 0);
    if (word !== null) target.setSelectionRange(word[0], word[1]);
    return;
  }
  const caret = document.caretRangeFromPoint(${x}, ${y});
  if (caret === null || caret.startContainer.nodeType !== Node.TEXT_NODE) return;
  const word = wordAt(caret.startContainer.data, caret.startOffset);
  if (word === null) return;
  // Pressing on the page's text takes the focus from a field, as a real press would.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  const range = document.createRange();
  range.setStart(caret.startContainer, word[0]);
  range.setEnd(caret.startContainer, word[1]);
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
})()`;
}

/** The text the page has selected: in its focused field, else in its document. */
export const selectionExpression = `(() => {
  const active = document.activeElement;
  if ((active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) && typeof active.selectionStart === "number") {
    return active.value.slice(active.selectionStart, active.selectionEnd ?? active.selectionStart);
  }
  return String(getSelection() ?? "");
})()`;
