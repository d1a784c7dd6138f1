import type { AppAssetBundle } from "./asset-bundle.ts";
import type { DeviceInfoService } from "./device-info.ts";
import type { HttpServerLibrary } from "./http-server.ts";
import type { LogSink } from "./log.ts";
import type { MediaTypeTable } from "./media-types.ts";
import type { PackageInfoService } from "./package-info.ts";
import type { PickerService } from "./picker.ts";
import type { PreferenceStoreProvider } from "./preference-store.ts";
import type { SystemUiService } from "./system-ui.ts";
import type { Delay } from "./timer.ts";
import type { UiHost } from "./ui-host.ts";
import type { WebViewComponent } from "./web-view.ts";

/**
 * Every platform service the shell runs on, built once by a host's
 * composition root and handed to `main`. Nothing in the shell reaches for a
 * service any other way.
 */
export interface ShellHost {
  /** The preference store with its default options; null on a platform that has none (start-up then fails). */
  readonly preferences: PreferenceStoreProvider | null;
  /** The packaged web application. */
  readonly assets: AppAssetBundle;
  readonly http: HttpServerLibrary;
  readonly mediaTypes: MediaTypeTable;
  readonly log: LogSink;
  /** The host's clock, for the pause between bind attempts. */
  readonly delay: Delay;
  readonly webView: WebViewComponent;
  readonly systemUi: SystemUiService;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  readonly picker: PickerService;
  /** The display the one screen is laid out on and painted to. */
  readonly ui: UiHost;
}
