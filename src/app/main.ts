import { PackageInfoCache } from "../actions/info-actions.ts";
import type { ShellHost } from "../platform/host.ts";
import { createDefaultAssetServer, type AssetServer } from "../server/asset-server.ts";
import { ShellApp } from "./shell-app.ts";
import { shellScreen } from "./shell-screen.ts";
import { startServerOnRememberedPort } from "./start-up.ts";
import { NavigatorKey } from "../ui/app-frame.ts";
import { UiBinding } from "../ui/binding.ts";

/** What `main` started, for the host that runs it: the page's origin is made of the server's port. */
export interface StartedShell {
  readonly server: AssetServer;
  /** The screen's runtime on the host's display. */
  readonly ui: UiBinding;
}

/**
 * Starts the shell on the host's services: brings up the UI toolkit,
 * starts the asset server on the remembered port, and only then runs the
 * root application with the shell screen. Nothing is caught: when any step
 * fails, the failure leaves `main` and no screen is ever shown. Returns once
 * the application runs; from then on the toolkit's events drive the shell.
 */
export async function main(host: ShellHost): Promise<StartedShell> {
  // Platform services must be usable before the first frame.
  const ui = new UiBinding(host.ui);
  ui.ensureInitialized();

  // The store handle, the remembered port, the server's start on it and the
  // write-back of a changed port, in that order.
  const { store, server } = await startServerOnRememberedPort(host.preferences, () =>
    createDefaultAssetServer({
      http: host.http,
      bundle: host.assets,
      mediaTypes: host.mediaTypes,
      log: host.log,
      delay: host.delay,
    }),
  );

  // Made here, at its first use, rather than as a module global: `main` runs
  // once per process, and the key then lives as long as the application that
  // holds it, which is the process.
  const rootNavigatorKey = new NavigatorKey("rootNavigatorKey");

  const home = shellScreen({
    server,
    webView: host.webView,
    picker: host.picker,
    systemUi: host.systemUi,
    lifecycle: host.ui.lifecycle,
    actions: {
      // The page's storage goes to the very store start-up used.
      preferences: () => store,
      systemUi: host.systemUi,
      deviceInfo: host.deviceInfo,
      packageInfo: new PackageInfoCache(host.packageInfo),
    },
    log: host.log,
  });
  ui.runApp(new ShellApp(rootNavigatorKey, home));
  return { server, ui };
}
