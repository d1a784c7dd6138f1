/**
 * The sixteen bridge actions the page can call, in the order the shell screen
 * registers them when it is first built (status strip, web-view area,
 * navigation strip; each module in its own order).
 */
export const actionNames = {
  statusBarSetColor: "core_status-bar_set-color",
  exitApp: "core_exit-app",
  getPackageInfo: "core_get-package-info",
  getDeviceInfo: "core_get-device-info",
  storageSetItem: "core_persistent-storage_set-item",
  storageGetItem: "core_persistent-storage_get-item",
  storageRemoveItem: "core_persistent-storage_remove-item",
  storageClear: "core_persistent-storage_clear",
  statusBarSetIconBrightness: "core_status-bar_set-icon-brightness",
  getPlatform: "core_get-platform",
  setPortrait: "core_set-portrait",
  setLandscape: "core_set-landscape",
  setAutoRotate: "core_set-auto-rotate",
  fullscreenEnter: "core_fullscreen_enter",
  fullscreenExit: "core_fullscreen_exit",
  navigationBarSetColor: "core_navigation-bar_set-color",
} as const;

/** The name of one of the shell's bridge actions. */
export type ActionName = (typeof actionNames)[keyof typeof actionNames];
