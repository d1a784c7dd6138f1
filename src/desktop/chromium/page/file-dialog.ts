// The browser's own file dialog, opened by the shell for itself: on a
// display without a desktop dialog program, the dialog a person gets when
// the page asks for files.
import { callText, pageFunction } from "./page-functions.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";

const chooseWithBrowserDialog = await pageFunction(import.meta.url, "./in-page/file-dialog", "chooseWithBrowserDialog");

/** What the dialog offers. */
export interface BrowserFileDialogRequest {
  /** The input's accept entries (".png", "image/*"); empty for any file. */
  readonly accept: readonly string[];
  readonly multiple: boolean;
}

/** The world the dialog's input lives in: apart from the page's own scripts. */
const worldName = "lumora file dialog";
let dialogs = 0;

/**
 * Opens the browser's file dialog over the window of the session's page and
 * waits for the person: the chosen files' paths in the dialog's order, or
 * null when they cancelled. The input that opens it belongs to no document
 * and lives in an isolated world, so the page is neither changed nor told.
 * The page's file chooser must not be intercepted on this session meanwhile,
 * or the browser hands the dialog to DevTools instead of showing it.
 */
export async function openBrowserFileDialog(session: CdpSession, request: BrowserFileDialogRequest): Promise<string[] | null> {
  const { frameTree } = await session.send("Page.getFrameTree");
  const objectGroup = `${worldName} ${++dialogs}`;
  const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName });
  const opened = await session.send("Runtime.evaluate", {
    expression: callText(chooseWithBrowserDialog, request.accept.join(","), request.multiple),
    contextId: executionContextId,
    // A file dialog opens only for a user's gesture.
    userGesture: true,
    awaitPromise: true,
    objectGroup,
  });
  try {
    if (opened.exceptionDetails !== undefined) {
      throw new Error(`The browser's file dialog did not open: ${opened.exceptionDetails.exception?.description ?? opened.exceptionDetails.text}`);
    }
    const list = opened.result.objectId;
    if (list === undefined) return null;
    const { result } = await session.send("Runtime.getProperties", { objectId: list, ownProperties: true });
    const files = result
      .filter((property) => /^\d+$/.test(property.name))
      .sort((a, b) => Number(a.name) - Number(b.name))
      .map((property) => property.value?.objectId)
      .filter((objectId): objectId is string => objectId !== undefined);
    const paths: string[] = [];
    for (const objectId of files) paths.push((await session.send("DOM.getFileInfo", { objectId })).path);
    return paths.length === 0 ? null : paths;
  } finally {
    // The files' handles are the page's memory until let go; a page gone meanwhile took them along.
    await session.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined);
  }
}
