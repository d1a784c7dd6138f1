/**
 * Where the app stands: in front and taking input (resumed), in front behind a
 * system dialog (inactive), not visible (hidden), in the background (paused),
 * or without a view (detached).
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export const appLifecycleStates = ["resumed", "inactive", "hidden", "paused", "detached"] as const satisfies readonly AppLifecycleState[];

/** Told of each change of the app's lifecycle state, on the main thread. */
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The app's lifecycle notices. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/**
 * The host's end of the lifecycle: it reports each state the platform
 * enters. A report of the state the app is already in is no change and tells
 * nobody, so a host that repeats itself never doubles an event.
 */
export class AppLifecycleNotifier implements AppLifecycle {
  #state: AppLifecycleState;
  #observers: AppLifecycleObserver[] = [];

  constructor(initial: AppLifecycleState = "resumed") {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  get observerCount(): number {
    return this.#observers.length;
  }

  notify(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const observer of [...this.#observers]) observer(state);
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.#observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.#observers.indexOf(observer);
    if (index >= 0) this.#observers.splice(index, 1);
  }
}
