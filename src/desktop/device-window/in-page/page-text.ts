// What the device window does with the page's text, as it runs in a world
// of the shell's own in the page (see ../page-text.ts).

/** Selects the word at a point of the page, in a field or in its text. */
export function selectWordAt(x: number, y: number): void {
  const wordAt = (text: string, at: number): [number, number] | null => {
    for (const part of new Intl.Segmenter(undefined, { granularity: "word" }).segment(text)) {
      if (part.isWordLike && part.index <= at && at <= part.index + part.segment.length) return [part.index, part.index + part.segment.length];
    }
    return null;
  };
  const target = document.elementFromPoint(x, y);
  if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && typeof target.selectionStart === "number") {
    target.focus();
    const word = wordAt(target.value, target.selectionStart ?? 0);
    if (word !== null) target.setSelectionRange(word[0], word[1]);
    return;
  }
  const caret = document.caretRangeFromPoint(x, y);
  if (caret === null || !(caret.startContainer instanceof Text)) return;
  const text = caret.startContainer;
  const word = wordAt(text.data, caret.startOffset);
  if (word === null) return;
  // Pressing on the page's text takes the focus from a field, as a real press would.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  const range = document.createRange();
  range.setStart(text, word[0]);
  range.setEnd(text, word[1]);
  const selection = getSelection();
  if (selection === null) return;
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The text the page has selected: in its focused field, else in its document. */
export function pageSelection(): string {
  const active = document.activeElement;
  if ((active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) && typeof active.selectionStart === "number") {
    return active.value.slice(active.selectionStart, active.selectionEnd ?? active.selectionStart);
  }
  return String(getSelection() ?? "");
}
