// The bare app window on the desktop. The window itself comes from launching
// the browser in app mode (no tab strip, no address bar, no menu); what app
// mode still lets through reaches the page first and is cancelled here: the
// browser's keyboard shortcuts (new tabs and windows, history, downloads,
// printing, saving, view-source, find, zoom, reload, DevTools unless asked
// for), its context menu and the middle-click or modified click that opens
// a link in a new tab. The window's visibility (minimised or shown) is
// reported, since minimising is the app going to the background.
//
// Where the browser's fullscreen is quiet (no notice over the app, see
// `ChromiumLaunchOptions.quietFullscreen`), the browser no longer leaves by
// its own means a fullscreen it entered for the page, so the page's own
// fullscreen (an element's `requestFullscreen()`) is kept inside the window:
// the page's focus is emulated while the window is shown, which the browser
// takes as a look at the page, and then fills the window with the element
// instead of making the window fullscreen. The page's fullscreen element is
// reported, and the window follows it (see the desktop screen); Esc, the
// page's `exitFullscreen()`, a new document all end it in the page, as
// ever. The emulation is off while the window is minimised, so the page is
// hidden then as before; a minimised window is seen by its state, read
// every quarter second, since the page with emulated focus is never hidden.
//
// The script runs in an isolated world, where the page can neither see nor
// undo it. It only calls preventDefault in the capture phase: the page's own
// handlers still get every event.
import type { LogSink } from "../../../platform/log.ts";
import { describeError } from "../../../shared/error-text.ts";
import { IgnoredFailures } from "../protocol/ignored-failure.ts";
import type { PagePart } from "./context.ts";
import { topFrameWorldScript, TopFrameWorldPart } from "./isolated-world.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";
import { MinimisedWatch, resizeWindowContent, windowPlace } from "./window.ts";
import { pageFunction } from "./page-functions.ts";

export { appWindowStartUrl } from "./app-window-start.ts";

const worldName = "lumora-app-window";

/** What the guard tells its owner. */
export interface AppWindowEvents {
  /** The window was minimised (false) or shown again (true). */
  visibilityChanged(visible: boolean): void;
  /** The page's own fullscreen began (true) or ended (false); only with `pageFullscreenInWindow`. */
  pageFullscreenChanged?(fullscreen: boolean): void;
}

export interface AppWindowGuardOptions {
  /** Let the DevTools shortcuts (F12, Ctrl+Shift+I/J/C) through: DevTools were asked for. */
  readonly devTools: boolean;
  /** Keep the page's own fullscreen inside the window and report it (see above). */
  readonly pageFullscreenInWindow?: boolean;
  /** How often a shown window's state is read while the page's focus is emulated; 250 ms when absent. */
  readonly minimisedPollMs?: number;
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
  return topFrameWorldScript(bindingName, appWindowGuard, { devTools: options.devTools, pageFullscreen: options.pageFullscreenInWindow === true });
}

/**
 * Guards the app's page, which app mode shows as the window's only content:
 * a part of the page's owner, on its session, in force from the page's
 * set-up on. Once set up, a window that starts larger than the screen is
 * shrunk to fit.
 */
export class AppWindowGuard implements PagePart {
  readonly #world: TopFrameWorldPart;
  readonly #failures: IgnoredFailures;
  readonly #log: LogSink;
  readonly #inWindow: boolean;
  readonly #minimised: MinimisedWatch;
  readonly #pollMs: number;
  #session: CdpSession | null = null;
  #poll: NodeJS.Timeout | null = null;
  #pageFullscreen = false;

  constructor(options: AppWindowGuardOptions, events: AppWindowEvents) {
    this.#log = options.log ?? (() => {});
    this.#failures = new IgnoredFailures(this.#log);
    this.#inWindow = options.pageFullscreenInWindow === true;
    this.#pollMs = options.minimisedPollMs ?? 250;
    this.#minimised = new MinimisedWatch(
      () => this.#session!,
      (now) => {
        if (this.#inWindow) void this.#failures.ignore(this.#emulateFocus(this.#session!, !now));
        events.visibilityChanged(!now);
      },
    );
    this.#world = new TopFrameWorldPart({
      worldName,
      bindingPrefix: "lumora_window",
      script: (bindingName) => appWindowScript(bindingName, options),
      onReport: (payload) => {
        if (payload === "fullscreen" || payload === "windowed") {
          const now = payload === "fullscreen";
          if (now === this.#pageFullscreen) return;
          this.#pageFullscreen = now;
          events.pageFullscreenChanged?.(now);
          return;
        }
        void this.#failures.ignore(this.#minimised.check());
      },
    });
  }

  // The page's focus emulated while the window is shown, with the window's
  // state read meanwhile; neither while it is minimised.
  async #emulateFocus(session: CdpSession, shown: boolean): Promise<void> {
    if (this.#poll !== null) clearInterval(this.#poll);
    this.#poll = null;
    if (shown) {
      this.#poll = setInterval(() => void this.#failures.ignore(this.#minimised.check()), this.#pollMs);
      this.#poll.unref();
    }
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: shown });
  }

  listen(session: CdpSession): void {
    this.#session = session;
    this.#world.listen(session);
  }

  setUp(session: CdpSession, again: boolean): Promise<void> {
    const guarded = this.#world.setUp(session);
    // A new session starts without the emulation; a window minimised
    // meanwhile is told by its next report.
    if (this.#inWindow) void this.#failures.ignore(this.#emulateFocus(session, !this.#minimised.minimised));
    // After the set-up, which lets a page paused at its start run: the
    // window's size is read from the page. A window left as it started is
    // no reason to leave the page unguarded.
    if (!again) void guarded.then(() => this.#failures.ignore(fitOnScreen(session)), () => undefined);
    return guarded.catch((error: unknown) => this.#log(`The window's shortcuts stay the browser's own: ${describeError(error)}`));
  }
}

/**
 * Shrinks a window that starts larger than the screen (the desktop
 * profile's size on a small display) to what fits from where it stands.
 */
async function fitOnScreen(session: CdpSession): Promise<void> {
  const place = await windowPlace(session);
  if (place.state !== "normal") return;
  const { content, room } = place;
  if (content.width <= room.width && content.height <= room.height) return;
  await resizeWindowContent(session, place, { width: Math.min(content.width, room.width), height: Math.min(content.height, room.height) });
}
