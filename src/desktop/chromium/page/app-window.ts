// The bare app window on the desktop. The window itself comes from launching
// the browser in app mode (no tab strip, no address bar, no menu); what app
// mode still lets through reaches the page first and is cancelled here: the
// browser's keyboard shortcuts (new tabs and windows, history, downloads,
// printing, saving, view-source, find, zoom, reload, DevTools unless asked
// for), its context menu and the middle-click or modified click that opens
// a link in a new tab. The window's visibility (minimised or shown) is
// reported, since minimising is the app going to the background.
//
// The script runs in an isolated world, where the page can neither see nor
// undo it. It only calls preventDefault in the capture phase: the page's own
// handlers still get every event.
import type { LogSink } from "../../../platform/log.ts";
import { IgnoredFailures } from "../protocol/ignored-failure.ts";
import { addTopFrameWorld, topFrameWorldScript } from "./isolated-world.ts";
import type { PipeTransport } from "../protocol/pipe-transport.ts";
import { CdpSession } from "../protocol/pipe-transport.ts";
import { isAppPage } from "./targets.ts";
import { pageFunction } from "./page-functions.ts";

const worldName = "lumora-app-window";

/** What the guard tells its owner. */
export interface AppWindowEvents {
  /** The window was minimised (false) or shown again (true). */
  visibilityChanged(visible: boolean): void;
}

export interface AppWindowGuardOptions {
  /** Let the DevTools shortcuts (F12, Ctrl+Shift+I/J/C) through: DevTools were asked for. */
  readonly devTools: boolean;
  /** Where failures nobody waits for are written (see `IgnoredFailures`); none when absent. */
  readonly log?: LogSink;
}

const appWindowGuard = await pageFunction(import.meta.url, "./in-page/app-window", "appWindowGuard");

/**
 * The guard's script for one document (its code is in in-page/app-window.ts).
 * `bindingName` is a binding installed in the isolated world; it is taken
 * and removed before anything else runs.
 */
export function appWindowScript(bindingName: string, options: AppWindowGuardOptions): string {
  return topFrameWorldScript(bindingName, appWindowGuard, { devTools: options.devTools });
}

/**
 * Guards the browser's first page, which app mode shows as the window's only
 * content. Works on a session of its own on that page, beside the
 * controller's. Returns a function that stops it.
 */
export async function guardAppWindow(
  transport: PipeTransport,
  options: AppWindowGuardOptions,
  events: AppWindowEvents,
): Promise<() => void> {
  const { targetInfos } = await transport.send("Target.getTargets");
  const page = targetInfos.find(isAppPage);
  if (page === undefined) throw new Error("The browser has no page to guard");
  const failures = new IgnoredFailures(options.log ?? (() => {}));
  const { sessionId } = await transport.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  const session = new CdpSession(transport, sessionId);
  // A window being restored flickers visible, hidden, visible within a few
  // milliseconds; the window's own state, read after each change, says
  // whether it is minimised.
  let visible = true;
  let checking = false;
  let again = false;
  const check = async (): Promise<void> => {
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    try {
      do {
        again = false;
        const { bounds } = await session.send("Browser.getWindowForTarget");
        const now = bounds.windowState !== "minimized";
        if (now !== visible) {
          visible = now;
          events.visibilityChanged(now);
        }
      } while (again);
    } finally {
      checking = false;
    }
  };
  await session.send("Page.enable");
  const off = await addTopFrameWorld(session, {
    worldName,
    bindingPrefix: "lumora_window",
    script: (bindingName) => appWindowScript(bindingName, options),
    onReport: () => void failures.ignore(check()),
  });
  // A window left as it started is no reason to leave the page unguarded.
  await failures.ignore(fitOnScreen(session));
  return () => {
    off();
    void failures.ignore(transport.send("Target.detachFromTarget", { sessionId }));
  };
}

/**
 * Shrinks a window that starts larger than the screen (the desktop
 * profile's size on a small display) to what fits from where it stands.
 */
async function fitOnScreen(session: CdpSession): Promise<void> {
  const answer = await session.send("Runtime.evaluate", {
    expression: "[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight, innerWidth, innerHeight]",
    returnByValue: true,
  });
  const [availLeft, availTop, availWidth, availHeight, width, height] = answer.result.value as [number, number, number, number, number, number];
  const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
  if (bounds.windowState !== undefined && bounds.windowState !== "normal") return;
  const fitsWidth = availLeft + availWidth - Math.max(availLeft, bounds.left ?? availLeft);
  const fitsHeight = availTop + availHeight - Math.max(availTop, bounds.top ?? availTop);
  if (width <= fitsWidth && height <= fitsHeight) return;
  await session.transport.send("Browser.setContentsSize", {
    windowId,
    width: Math.min(width, fitsWidth),
    height: Math.min(height, fitsHeight),
  });
}

/**
 * The `--app` page a bare window starts with: empty, titled with the app's
 * name until the start page loads. Chromium names the window's X instance
 * after this address (the part before any "?"), so with a window class the
 * address carries it as an ignored media-type parameter and keeps the page
 * itself behind the "?", which a data: address counts as content: the
 * instance reads "text_html;CLASS" instead of the page's encoded title.
 */
export function appWindowStartUrl(title: string, windowClass: string | null = null): string {
  const escaped = title.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const page = encodeURIComponent(`<title>${escaped}</title>`);
  return windowClass === null ? `data:text/html,${page}` : `data:text/html;${encodeURIComponent(windowClass)}?,${page}`;
}
