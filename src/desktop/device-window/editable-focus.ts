// Whether the page's focus is in a field a person types into, as a phone's
// on-screen keyboard knows it: watched from a world of the shell's own in the
// page, so the page's scripts neither see nor disturb it and its document is
// not changed. Only the top-level document is watched: focus inside a frame
// of the page leaves the keyboard as it was.
import { addTopFrameWorld, topFrameWorldScript } from "../chromium/page/isolated-world.ts";
import { pageFunction } from "../chromium/page/page-functions.ts";
import type { CdpSession } from "../chromium/protocol/pipe-transport.ts";

const worldName = "lumora-device-keyboard";

const editableFocus = await pageFunction(import.meta.url, "./in-page/editable-focus", "editableFocus");

/**
 * The watcher's script for one document (its code is in
 * in-page/editable-focus.ts). `bindingName` is a binding of the isolated
 * world; it is taken and removed before anything else runs. The binding
 * hears "editable" or "other" each time the answer changes, and at once
 * where the document already has a field focused.
 */
export function editableFocusScript(bindingName: string): string {
  return topFrameWorldScript(bindingName, editableFocus);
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
