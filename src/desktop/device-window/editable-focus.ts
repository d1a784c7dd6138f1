// Whether the page's focus is in a field a person types into, as a phone's
// on-screen keyboard knows it: watched from a world of the shell's own in the
// page, so the page's scripts neither see nor disturb it and its document is
// not changed. Only the top-level document is watched: focus inside a frame
// of the page leaves the keyboard as it was.
import { addTopFrameWorld, topFrameWorldScript } from "../chromium/page/isolated-world.ts";
import type { CdpSession } from "../chromium/protocol/pipe-transport.ts";

const worldName = "lumora-device-keyboard";

/**
 * The watcher's script for one document. `bindingName` is a binding of the
 * isolated world; it is taken and removed before anything else runs. The
 * binding hears "editable" or "other" each time the answer changes, and at
 * once where the document already has a field focused.
 */
export function editableFocusScript(bindingName: string): string {
  return topFrameWorldScript(
    bindingName,
    `  // The kinds of input a phone brings its keyboard up for; the others
  // (buttons, boxes, sliders, pickers) have a control of their own.
  const typed = new Set(["text", "search", "email", "url", "tel", "password", "number"]);
  const focused = () => {
    let element = document.activeElement;
    while (element !== null && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
    return element;
  };
  // null: focus is in a frame of the page, which this document cannot see into.
  const editable = () => {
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
  const check = () => {
    pending = false;
    const now = editable();
    if (now === null || now === last) return;
    last = now;
    report(now ? "editable" : "other");
  };
  // Moving from one field to the next loses the focus before the next one
  // has it: the answer is read once the move is over, so the keyboard stays.
  const later = () => {
    if (pending) return;
    pending = true;
    setTimeout(check, 0);
  };
  addEventListener("focusin", later, true);
  addEventListener("focusout", later, true);
  check();`,
  );
}

/**
 * Watches the page's focus on the given session (one of the shell's own on
 * the page), in every document the page loads from now on and in the one it
 * shows. `changed` hears true when a field takes the focus and false when
 * the focus leaves it; a new document starts with no field focused.
 */
export async function watchEditableFocus(page: CdpSession, changed: (editable: boolean) => void): Promise<void> {
  let editable = false;
  const tell = (now: boolean): void => {
    if (now === editable) return;
    editable = now;
    changed(now);
  };
  // Leaving a document takes its focus with it, with no focus event to say so.
  page.on("Page.frameNavigated", (event) => {
    if (event.frame.parentId === undefined) tell(false);
  });
  await addTopFrameWorld(page, {
    worldName,
    bindingPrefix: "lumora_focus",
    script: editableFocusScript,
    onReport: (payload) => tell(payload === "editable"),
  });
}
