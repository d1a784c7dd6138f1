import type { ScriptBridge } from "../bridge/script-bridge.ts";
import type { DeviceInfoService } from "../platform/device-info.ts";
import type { PreferenceStoreProvider } from "../platform/preference-store.ts";
import type { SystemUiService } from "../platform/system-ui.ts";
import { actionNames } from "./action-names.ts";
import { deviceInfoHandler, packageInfoHandler, platformHandler } from "./info-actions.ts";
import type { PackageInfoCache } from "./info-actions.ts";
import { AppExitAction, orientationHandler } from "./screen-actions.ts";
import { StorageActions } from "./storage-actions.ts";
import { iconBrightnessHandler } from "./system-bar-actions.ts";

/** The platform services the action modules work with, handed in by the composition. */
export interface ActionServices {
  /** The preference store start-up uses; the storage actions ask it anew for every request. */
  readonly preferences: PreferenceStoreProvider;
  readonly systemUi: SystemUiService;
  readonly deviceInfo: DeviceInfoService;
  /** One per process: the package description is asked of the platform only once. */
  readonly packageInfo: PackageInfoCache;
}

/**
 * The web-view area's bundle of actions: exit, the information and storage
 * modules, status-bar icon brightness, platform and orientation. The
 * web-view area makes a new one at each of its set-ups; requests under way
 * keep the modules that started them.
 */
export class SystemActions {
  readonly #services: ActionServices;
  #bridge: ScriptBridge | null = null;

  constructor(services: ActionServices) {
    this.#services = services;
  }

  /** The bridge this module replies through, once registered. */
  get bridge(): ScriptBridge | null {
    return this.#bridge;
  }

  /** Registers every action of the bundle, in the shell's fixed order. */
  register(bridge: ScriptBridge): void {
    const { preferences, systemUi, deviceInfo, packageInfo } = this.#services;
    this.#bridge = bridge;

    // The handlers hold their modules, which live as long as the table keeps them.
    const exit = new AppExitAction(systemUi);
    bridge.registerAction(actionNames.exitApp, (request) => exit.handle(request));
    bridge.registerAction(actionNames.getPackageInfo, packageInfoHandler(bridge, packageInfo));
    bridge.registerAction(actionNames.getDeviceInfo, deviceInfoHandler(bridge, deviceInfo));
    new StorageActions(preferences).register(bridge);

    bridge.registerAction(actionNames.statusBarSetIconBrightness, iconBrightnessHandler(bridge, systemUi));
    bridge.registerAction(actionNames.getPlatform, platformHandler(bridge));
    bridge.registerAction(actionNames.setPortrait, orientationHandler(systemUi, actionNames.setPortrait));
    bridge.registerAction(actionNames.setLandscape, orientationHandler(systemUi, actionNames.setLandscape));
    bridge.registerAction(actionNames.setAutoRotate, orientationHandler(systemUi, actionNames.setAutoRotate));
  }
}
