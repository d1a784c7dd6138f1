// Brings a browser's app window to the front: what a second launch of an
// installed app asks of the one that runs, instead of a second copy.
import type { PipeTransport } from "./protocol/pipe-transport.ts";
import { isDevToolsPage } from "./page/targets.ts";

/**
 * Shows the window of the browser's first page again: a minimised window is
 * restored, then the page's window is activated, which raises it and gives
 * it the focus as the window manager allows.
 */
export async function bringWindowToFront(transport: PipeTransport): Promise<void> {
  const { targetInfos } = await transport.send("Target.getTargets");
  // The browser's first page: the app's own, or the device window's frame.
  const page = targetInfos.find((info) => info.type === "page" && info.openerId === undefined && !isDevToolsPage(info));
  if (page === undefined) throw new Error("The browser has no page whose window could be brought to the front");
  const { windowId, bounds } = await transport.send("Browser.getWindowForTarget", { targetId: page.targetId });
  if (bounds.windowState === "minimized") {
    await transport.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  }
  await transport.send("Target.activateTarget", { targetId: page.targetId });
}
