// A save that changed only style sheets reaches the page without a reload:
// each style sheet the page links from its own origin is fetched again under
// a new address and put in place of the old one once it has loaded, so the
// page never shows unstyled and keeps its state, scroll and form contents.
import type { CdpSession } from "../protocol/pipe-transport.ts";
import { callText, pageFunction } from "./page-functions.ts";

const swap = await pageFunction(import.meta.url, "./in-page/style-swap", "swapStyleSheets");

// The query member that makes each swap's address new to the browser's cache.
const swapParameter = "lumora-style";

let swaps = 0;

/**
 * Swaps the page's own style sheets for freshly fetched ones, from a world of
 * the shell's own so the page's scripts neither see nor disturb it; settles
 * with how many there were once the new ones apply.
 */
export async function swapStyleSheets(session: CdpSession): Promise<number> {
  const { frameTree } = await session.send("Page.getFrameTree");
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "lumora-style-swap",
  });
  const answer = await session.send("Runtime.evaluate", {
    expression: callText(swap, swapParameter, `${Date.now().toString(36)}-${++swaps}`),
    contextId: executionContextId,
    awaitPromise: true,
    returnByValue: true,
  });
  if (answer.exceptionDetails !== undefined) {
    throw new Error(`the style sheets could not be swapped: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
  }
  return typeof answer.result.value === "number" ? answer.result.value : 0;
}
