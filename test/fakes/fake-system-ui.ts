import type { DisplayOrientation, SystemBarStyle, SystemBarsMode, SystemUiService } from "../../src/platform/system-ui.ts";

/** One recorded call on the fake system UI. */
export type SystemUiCall =
  | { readonly op: "setSystemUiMode"; readonly args: readonly [SystemBarsMode] }
  | { readonly op: "setOverlayStyle"; readonly args: readonly [SystemBarStyle] }
  | { readonly op: "setOrientations"; readonly args: readonly [readonly DisplayOrientation[]] }
  | { readonly op: "exitProcess"; readonly args: readonly [] };

/**
 * A `SystemUiService` that records every request in the order made and keeps
 * what a real system would show: the mode, the overlay style merged field by
 * field, the allowed orientations, and whether the process was ended. A test
 * can make the next call of an operation fail, and chooses what `exitProcess`
 * answers.
 */
export class FakeSystemUi implements SystemUiService {
  readonly calls: SystemUiCall[] = [];
  /** The mode last requested, or null. */
  mode: SystemBarsMode | null = null;
  /** Every style field as last set. */
  style: SystemBarStyle = {};
  /** The orientations in force; null until one was set. */
  orientations: readonly DisplayOrientation[] | null = null;
  /** What `exitProcess` answers; when true, `exited` becomes true. */
  exitAnswer = true;
  exited = false;
  readonly #failures = new Map<SystemUiCall["op"], unknown[]>();

  /** The next call of `op` rejects with `error` (queued: several calls fail in turn). */
  failNext(op: SystemUiCall["op"], error: unknown): void {
    const queue = this.#failures.get(op) ?? [];
    queue.push(error);
    this.#failures.set(op, queue);
  }

  /** The recorded calls of one operation, in order. */
  callsOf<Op extends SystemUiCall["op"]>(op: Op): Extract<SystemUiCall, { op: Op }>[] {
    return this.calls.filter((call): call is Extract<SystemUiCall, { op: Op }> => call.op === op);
  }

  setSystemUiMode(mode: SystemBarsMode): Promise<void> {
    return this.#enter({ op: "setSystemUiMode", args: [mode] }, () => {
      this.mode = mode;
    });
  }

  setOverlayStyle(style: SystemBarStyle): Promise<void> {
    return this.#enter({ op: "setOverlayStyle", args: [{ ...style }] }, () => {
      this.style = { ...this.style, ...style };
    });
  }

  setOrientations(orientations: readonly DisplayOrientation[]): Promise<void> {
    return this.#enter({ op: "setOrientations", args: [[...orientations]] }, () => {
      this.orientations = [...orientations];
    });
  }

  exitProcess(): Promise<boolean> {
    return this.#enter({ op: "exitProcess", args: [] }, () => {
      if (this.exitAnswer) this.exited = true;
      return this.exitAnswer;
    });
  }

  #enter<T>(call: SystemUiCall, effect: () => T): Promise<T> {
    this.calls.push(call);
    const failure = this.#failures.get(call.op);
    if (failure !== undefined && failure.length > 0) return Promise.reject(failure.shift());
    return Promise.resolve(effect());
  }
}
