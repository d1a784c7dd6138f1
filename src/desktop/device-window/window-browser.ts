// The device window's browser, started on its own: its command line needs
// only the frame page, so a run spawns it beside the page's browser, before
// the rest of the device window is loaded, and the window comes up showing
// the frame page as its first document.
import type { LogSink } from "../../platform/log.ts";
import { startChromium, type StartedChromium } from "../chromium/launch.ts";
import { framePageStartUrl, toolbarWidth } from "./frame-page.ts";

/** How the device window's browser starts. */
export interface DeviceWindowStart {
  readonly executablePath: string;
  /** The window browser's own profile folder: nothing of the app's lives there. */
  readonly userDataDir: string;
  /** The window's title: the app's name. */
  readonly title: string;
  /** The window's X class: the app's identifier. */
  readonly windowClass?: string | null;
  /** The phone's screen in logical pixels, to size the first window by. */
  readonly size: { readonly width: number; readonly height: number };
  readonly log: LogSink;
  /** Draw the window without a display (for tests): the same page, in a headless browser. */
  readonly headless?: boolean;
}

/**
 * Spawns the device window's browser on the frame page and returns at once
 * (see `startChromium`). Headless, the browser starts on an empty page and
 * the frame page is loaded once it answers.
 */
export function startDeviceWindowBrowser(options: DeviceWindowStart): StartedChromium {
  return startChromium({
    executablePath: options.executablePath,
    userDataDir: options.userDataDir,
    headless: options.headless === true,
    windowSize: { width: options.size.width + toolbarWidth, height: options.size.height },
    appWindowUrl: framePageStartUrl(options.title, options.windowClass ?? null),
    windowClass: options.windowClass ?? null,
    // This browser shows one small page of the shell's, from a data:
    // address, and nothing else: its compositor and its (unused) network
    // service run in the browser's own process, and no renderer is started
    // ahead for pages that never come. About 30 MiB less, in two processes
    // fewer. The page's canvases and the window are drawn in software: the
    // graphics stack a GPU needs is never brought up, which in the
    // browser's own process held up its start (its window came 50-70 ms
    // later on a machine without a GPU, where all of it is software anyway).
    args: [
      "--in-process-gpu",
      "--disable-gpu",
      "--enable-features=NetworkServiceInProcess2",
      "--disable-features=SpareRendererForSitePerProcess",
    ],
    log: options.log,
  });
}
