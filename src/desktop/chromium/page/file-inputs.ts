import { fileURLToPath } from "node:url";
import type { Protocol } from "devtools-protocol";
import type { FileChooserHandler, FileChooserRequest } from "../../../platform/web-view.ts";
import type { PageContext, PagePart } from "./context.ts";
import { fireCancelFunction, readFileInputFunction } from "./scripts.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";
import { openBrowserFileDialog, type BrowserFileDialogRequest } from "./file-dialog.ts";

function acceptEntries(accept: string | null): string[] {
  if (accept === null) return [];
  return accept.split(",").map((entry) => entry.trim());
}

/**
 * The page's file inputs: Chromium's own file dialog is replaced by the
 * shell's file chooser handler, whose `file:` URIs become the input's files.
 */
export class FileInputs implements PagePart {
  readonly #page: PageContext;
  #handler: FileChooserHandler | null = null;

  constructor(page: PageContext) {
    this.#page = page;
  }

  listen(session: CdpSession): void {
    session.on("Page.fileChooserOpened", (event) => void this.#onFileChooser(session, event));
  }

  setUp(session: CdpSession, again: boolean): Promise<void> {
    if (!again || this.#handler === null) return Promise.resolve();
    return session.send("Page.setInterceptFileChooserDialog", { enabled: true }).then(() => {});
  }

  /** Puts the handler in force; writes its command at once (see the command queue's pipelined operations). */
  setHandler(handler: FileChooserHandler): Promise<void> {
    this.#handler = handler;
    return this.#page.session().send("Page.setInterceptFileChooserDialog", { enabled: true }).then(() => {});
  }

  /**
   * Shows the browser's own file dialog over this page's window, for the
   * shell (see `openBrowserFileDialog`): the chosen paths, or null when the
   * person cancelled. The page's file choosers are not intercepted while the
   * dialog is open (the dialog is modal to the window, so the page's inputs
   * cannot be clicked meanwhile) and are again afterwards.
   */
  async openBrowserDialog(request: BrowserFileDialogRequest): Promise<string[] | null> {
    const session = this.#page.session();
    await session.send("Page.setInterceptFileChooserDialog", { enabled: false });
    try {
      return await openBrowserFileDialog(session, request);
    } finally {
      // A session made anew meanwhile has the interception from its set-up.
      if (this.#handler !== null && this.#page.session() === session) {
        await this.#page.ignore(session.send("Page.setInterceptFileChooserDialog", { enabled: true }));
      }
    }
  }

  async #onFileChooser(session: CdpSession, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const handler = this.#handler;
    const backendNodeId = event.backendNodeId;
    if (handler === null || backendNodeId === undefined) return;
    let objectId: string | undefined;
    let files: string[] = [];
    try {
      const resolved = await session.send("DOM.resolveNode", { backendNodeId });
      objectId = resolved.object.objectId;
      if (objectId === undefined) return;
      const read = await session.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: readFileInputFunction,
        returnByValue: true,
      });
      const value = read.result.value as { accept: string | null; capture: boolean };
      const request: FileChooserRequest = {
        mode: event.mode === "selectMultiple" ? "openMultiple" : "open",
        acceptTypes: acceptEntries(value.accept),
        captureEnabled: value.capture,
      };
      const uris = await handler(request);
      files = uris.map((uri) => fileURLToPath(uri));
    } catch {
      // Any failure reads as nothing chosen; the page sees a cancelled selection.
      files = [];
    }
    try {
      if (files.length > 0) {
        await session.send("DOM.setFileInputFiles", { files, backendNodeId });
      } else if (objectId !== undefined) {
        await session.send("Runtime.callFunctionOn", { objectId, functionDeclaration: fireCancelFunction });
      }
    } catch {
      // The input went away meanwhile (its page navigated): nothing to answer.
    } finally {
      if (objectId !== undefined) void this.#page.ignore(session.send("Runtime.releaseObject", { objectId }));
    }
  }
}
