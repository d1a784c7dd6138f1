import { fileURLToPath } from "node:url";
import type { Protocol } from "devtools-protocol";
import type { FileChooserHandler, FileChooserRequest } from "../../../platform/web-view.ts";
import type { PageContext, PagePart } from "./context.ts";
import { fireCancelFunction, readFileInputFunction } from "./scripts.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";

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
