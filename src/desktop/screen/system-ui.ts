import type { LogSink } from "../../platform/log.ts";
import type { DisplayOrientation, SystemBarStyle, SystemBarsMode, SystemUiService } from "../../platform/system-ui.ts";
import { describeError } from "../../shared/error-text.ts";

/** What the desktop system UI changes on the screen it belongs to. */
export interface SystemUiTarget {
  /** The bars are to be hidden (immersive) or shown; called only on a change. */
  barsModeChanged(mode: SystemBarsMode): void | Promise<void>;
  /** A new orientation restriction, already copied; the empty list frees the screen. */
  orientationsChanged(restriction: readonly DisplayOrientation[]): void | Promise<void>;
  /** Closes the browser cleanly and ends the process. */
  exit(): Promise<void>;
  /** The bars' style changed: what the screen draws of them may differ. */
  styleChanged?(): void;
}

const styleFields = [
  "statusBarColor",
  "systemNavigationBarColor",
  "systemNavigationBarDividerColor",
  "statusBarBrightness",
  "statusBarIconBrightness",
  "systemNavigationBarIconBrightness",
  "systemStatusBarContrastEnforced",
  "systemNavigationBarContrastEnforced",
] as const satisfies readonly (keyof SystemBarStyle)[];

/** Lays `next` over `current` field by field: a field `next` leaves out keeps its present value. */
export function mergeStyle(current: SystemBarStyle, next: SystemBarStyle): SystemBarStyle {
  const merged: Record<string, unknown> = { ...current };
  for (const field of styleFields) {
    const value = next[field];
    if (value !== undefined) merged[field] = value;
  }
  return Object.freeze(merged) as SystemBarStyle;
}

/**
 * The desktop `SystemUiService`: keeps the bars' mode, their style and the
 * orientation restriction as the present settings (which the screen shows
 * and its pictures draw), and hands every change to its screen in the order
 * the requests came. Each request takes effect after the caller's current
 * work, as a phone applies it after the frame that asked.
 */
export class DesktopSystemUi implements SystemUiService {
  readonly #target: SystemUiTarget;
  readonly #log: LogSink;
  #mode: SystemBarsMode = "edgeToEdge";
  #style: SystemBarStyle = Object.freeze({});
  #orientations: readonly DisplayOrientation[] = Object.freeze([]);
  #work: Promise<void> = Promise.resolve();

  constructor(target: SystemUiTarget, log: LogSink) {
    this.#target = target;
    this.#log = log;
  }

  get mode(): SystemBarsMode {
    return this.#mode;
  }

  get style(): SystemBarStyle {
    return this.#style;
  }

  get orientations(): readonly DisplayOrientation[] {
    return this.#orientations;
  }

  setSystemUiMode(mode: SystemBarsMode): Promise<void> {
    return this.#then(async () => {
      if (mode === this.#mode) return;
      this.#mode = mode;
      await this.#target.barsModeChanged(mode);
    });
  }

  setOverlayStyle(style: SystemBarStyle): Promise<void> {
    return this.#then(() => {
      this.#style = mergeStyle(this.#style, style);
      this.#target.styleChanged?.();
    });
  }

  setOrientations(orientations: readonly DisplayOrientation[]): Promise<void> {
    const restriction = Object.freeze([...new Set(orientations)]);
    return this.#then(async () => {
      this.#orientations = restriction;
      await this.#target.orientationsChanged(restriction);
    });
  }

  async exitProcess(): Promise<boolean> {
    try {
      await this.#target.exit();
      return true;
    } catch (error) {
      this.#log(`Exit failed: ${describeError(error)}`);
      return false;
    }
  }

  /** Settles when every request made so far has taken effect. */
  settled(): Promise<void> {
    return this.#work;
  }

  // One chain keeps the requests in order; a failed one fails its own
  // result only and the next still runs.
  #then(step: () => void | Promise<void>): Promise<void> {
    const result = this.#work.then(step);
    this.#work = result.catch(() => {});
    return result;
  }
}
