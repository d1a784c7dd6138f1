// Whether the page's focus is in a field a person types into, as it is
// watched from the shell's world of the page's top frame (see
// ../editable-focus.ts): reports "editable" or "other" each time the answer
// changes, and at once where the document already has a field focused.

export function editableFocus(report: (payload: string) => void): void {
  // The kinds of input a phone brings its keyboard up for; the others
  // (buttons, boxes, sliders, pickers) have a control of their own.
  const typed = new Set(["text", "search", "email", "url", "tel", "password", "number"]);
  const focused = (): Element | null => {
    let element = document.activeElement;
    while (element !== null && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
    return element;
  };
  // null: focus is in a frame of the page, which this document cannot see into.
  const editable = (): boolean | null => {
    const element = focused();
    if (element === null) return false;
    if (element instanceof HTMLIFrameElement || element instanceof HTMLFrameElement) return null;
    if (!(element instanceof HTMLElement) || element.inputMode === "none") return false;
    if (element instanceof HTMLInputElement) return typed.has(element.type) && !element.readOnly && !element.disabled;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    return element.isContentEditable;
  };
  let last = false;
  let pending = false;
  const check = (): void => {
    pending = false;
    const now = editable();
    if (now === null || now === last) return;
    last = now;
    report(now ? "editable" : "other");
  };
  // Moving from one field to the next loses the focus before the next one
  // has it: the answer is read once the move is over, so the keyboard stays.
  const later = (): void => {
    if (pending) return;
    pending = true;
    setTimeout(check, 0);
  };
  addEventListener("focusin", later, true);
  addEventListener("focusout", later, true);
  check();
}
