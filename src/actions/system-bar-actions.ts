import type { ActionHandler, BridgeRequest, ScriptBridge } from "../bridge/script-bridge.ts";
import type { Brightness, SystemUiService } from "../platform/system-ui.ts";
import { actionNames } from "./action-names.ts";
import { describeJsonType } from "./action-support.ts";

/** Raised by `parseHexColor` for a colour text it cannot read. */
export class ColorFormatError extends Error {
  override readonly name = "ColorFormatError";
}

/** What stands before the parser's message in a colour action's error reply. */
export const formatErrorPrefix = ColorFormatError.name + ": ";

/** The colour text each strip starts from on every launch: opaque black. */
export const defaultStripColor = "#000000";

const opaqueBlack = 0xff000000;

// Not multi-line: a trailing line break fails like any other extra character.
const hexColorPattern = /^#([A-Fa-f0-9]{6}|[A-Fa-f0-9]{8})$/;

/**
 * Reads "#RRGGBB" (opaque) or "#RRGGBBAA" into a 32-bit ARGB value, alpha in
 * the top byte, 0 to 0xFFFFFFFF.
 */
export function parseHexColor(text: string | null): number {
  if (text === null) throw new ColorFormatError("Color is null");
  if (!hexColorPattern.test(text)) throw new ColorFormatError("Color is not a valid hex string");
  // The page writes alpha last; the value carries it first.
  const argb = text.length === 9 ? text.slice(7, 9) + text.slice(1, 7) : "FF" + text.slice(1);
  return Number.parseInt(argb, 16);
}

function initialStripColor(): number {
  try {
    return parseHexColor(defaultStripColor);
  } catch {
    return opaqueBlack;
  }
}

/** The two actions that colour a strip behind a system bar. */
export type StripColorActionName = typeof actionNames.statusBarSetColor | typeof actionNames.navigationBarSetColor;

/** How a strip's colour state is made. */
export interface StripColorOptions {
  /** The action this strip answers. */
  readonly action: StripColorActionName;
  /** Asks the screen to paint the strip again on the next frame; must not paint synchronously. */
  readonly scheduleRepaint: () => void;
}

/**
 * The colour of one strip behind a system bar and the bridge action that
 * changes it. The strip element holds one for as long as it stays in the
 * layout, so a colour set by the page survives new layouts (fullscreen
 * changes, rotation) but not a new launch.
 */
export class StripColorState {
  readonly action: StripColorActionName;
  readonly #scheduleRepaint: () => void;
  #color: number = initialStripColor();

  constructor(options: StripColorOptions) {
    this.action = options.action;
    this.#scheduleRepaint = options.scheduleRepaint;
  }

  /** The 32-bit ARGB colour the strip paints now. */
  get color(): number {
    return this.#color;
  }

  /** Registers this strip's colour action with the bridge it replies through. */
  register(bridge: ScriptBridge): void {
    bridge.registerAction(this.action, (request) => this.handleSetColor(bridge, request));
  }

  /**
   * Takes the page's colour, or answers why not. A "color" that is neither a
   * text nor null throws, which the dispatcher turns into its handler-error
   * reply.
   */
  handleSetColor(bridge: ScriptBridge, request: BridgeRequest): void {
    const { callbackId, payload } = request;
    if (payload === null || !Object.hasOwn(payload, "color")) {
      bridge.sendError(callbackId, "Payload does not contain 'color' key");
      return;
    }
    const value = payload["color"] ?? null;
    if (value !== null && typeof value !== "string") {
      throw new TypeError(`"color" must be a string or null, but is ${describeJsonType(value)}`);
    }
    let color: number;
    try {
      color = parseHexColor(value);
    } catch (error) {
      if (!(error instanceof ColorFormatError)) throw error;
      bridge.sendError(callbackId, formatErrorPrefix + error.message);
      return;
    }
    this.#color = color;
    this.#scheduleRepaint();
    bridge.sendSuccess(callbackId, {});
  }
}

/**
 * The status-bar icon-brightness action: light or dark icons, with the bar's
 * own brightness the opposite. Only these two fields are sent, so the rest of
 * the system bars' style stays as the screen last set it.
 */
export function iconBrightnessHandler(bridge: ScriptBridge, systemUi: SystemUiService): ActionHandler {
  return (request) => {
    const value = request.payload?.["brightness"];
    if (value !== "light" && value !== "dark") {
      bridge.sendError(request.callbackId, 'Brightness value must be either "light" or "dark"');
      return;
    }
    const icons: Brightness = value === "light" ? "light" : "dark";
    const bar: Brightness = icons === "light" ? "dark" : "light";
    // Issued, not awaited: the system applies styles in the order they are
    // made, and a failure belongs to the process's report of unhandled ones.
    void systemUi.setOverlayStyle({ statusBarIconBrightness: icons, statusBarBrightness: bar });
    bridge.sendSuccess(request.callbackId, {});
  };
}
