// The browser of `lumora run`, started on its own so that it can come up
// while the rest of the shell is still being loaded.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { LogSink } from "../platform/log.ts";
import type { PagePart } from "./chromium/page-context.ts";
import { launchChromiumWebView, type ChromiumWebView } from "./chromium/web-view.ts";
import type { DeviceProfile } from "./screen/device-profiles.ts";
import { appWindowStartUrl } from "./app-window.ts";

/** The browser profile folder inside the app's data folder: the page's own storage lives there. */
export function browserProfileIn(dataDir: string): string {
  return join(dataDir, "browser-profile");
}

/** The device window's own browser profile: the shell's page only, nothing of the app's. */
export function deviceWindowProfileIn(dataDir: string): string {
  return join(dataDir, "device-window-profile");
}

/** How the run's browser starts. */
export interface RunBrowserOptions {
  readonly chromiumPath: string;
  readonly dataDir: string;
  readonly profile: DeviceProfile;
  readonly headless: boolean;
  /** A device window shows the page: it, not the log, answers the page's dialogs. */
  readonly deviceWindow?: boolean;
  /** DevTools for the page on 127.0.0.1 at this port (0: a free one); null keeps them off. */
  readonly remoteDebuggingPort: number | null;
  /** The window's title: the app's name. */
  readonly title: string;
  readonly log: LogSink;
  /** Opens the browser's DevTools beside the page (a window only). */
  readonly openDevTools?: boolean;
  /** Watchers of the app's page, set up before it loads anything (the page's output). */
  readonly pageObservers?: readonly PagePart[];
}

/** Starts Chromium on the app's browser profile, sized for the device profile. */
export async function launchRunBrowser(options: RunBrowserOptions): Promise<ChromiumWebView> {
  const profileDir = browserProfileIn(options.dataDir);
  const debugging = options.remoteDebuggingPort;
  // A file left by an earlier run would name a port nobody listens on any more.
  if (debugging !== null) await rm(join(profileDir, "DevToolsActivePort"), { force: true });
  return launchChromiumWebView({
    executablePath: options.chromiumPath,
    userDataDir: profileDir,
    headless: options.headless,
    answerDialogsInLog: options.headless && options.deviceWindow !== true,
    log: options.log,
    // The screen resizes the window to its layout once it runs.
    windowSize: { width: options.profile.width, height: options.profile.height },
    appWindowUrl: appWindowStartUrl(options.title),
    pageObservers: options.pageObservers ?? [],
    // Never on another address: the protocol has no authentication.
    args: [
      ...(debugging === null ? [] : [`--remote-debugging-port=${debugging}`, "--remote-debugging-address=127.0.0.1"]),
      ...(options.openDevTools === true ? ["--auto-open-devtools-for-tabs"] : []),
    ],
  });
}
