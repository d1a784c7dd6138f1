import type { ActionHandler, BridgeRequest, ScriptBridge } from "../bridge/script-bridge.ts";
import type { DisplayOrientation, SystemUiService } from "../platform/system-ui.ts";
import { actionNames } from "./action-names.ts";

/** The orientations each orientation action allows; the empty list frees the screen to rotate. */
export const orientationLists = {
  [actionNames.setPortrait]: ["portraitUp"],
  [actionNames.setLandscape]: ["landscapeLeft", "landscapeRight"],
  [actionNames.setAutoRotate]: [],
} as const satisfies Record<string, readonly DisplayOrientation[]>;

/** One of the three orientation actions. */
export type OrientationActionName = keyof typeof orientationLists;

/**
 * An orientation action: hands its list to the system and returns, with no
 * reply. The request is issued, not awaited; requests reach the system in the
 * order the page sent them, so the last one is in force.
 */
export function orientationHandler(systemUi: SystemUiService, action: OrientationActionName): ActionHandler {
  return () => {
    // A fresh list for every request, so no caller can change the table.
    const orientations: DisplayOrientation[] = [...orientationLists[action]];
    void systemUi.setOrientations(orientations);
  };
}

/**
 * Ends the app when the page asks. No reply is ever sent; if the platform
 * cannot end the process it answers false and the app carries on quietly.
 */
export class AppExitAction {
  readonly #systemUi: SystemUiService;

  constructor(systemUi: SystemUiService) {
    this.#systemUi = systemUi;
  }

  /** The "core_exit-app" handler: starts the exit and returns at once. */
  handle(_request: BridgeRequest): void {
    void this.exit();
  }

  /** Asks the platform to end the process; the answer is not looked at. */
  async exit(): Promise<void> {
    await this.#systemUi.exitProcess();
  }
}

/**
 * Registers the fullscreen pair for the web-view area of the shell screen,
 * which owns the fullscreen flag: each only calls `onFullscreen`, and the
 * screen's next layout does the rest. Neither replies.
 */
export function registerFullscreenActions(bridge: ScriptBridge, onFullscreen: (fullscreen: boolean) => void): void {
  bridge.registerAction(actionNames.fullscreenEnter, () => onFullscreen(true));
  bridge.registerAction(actionNames.fullscreenExit, () => onFullscreen(false));
}
