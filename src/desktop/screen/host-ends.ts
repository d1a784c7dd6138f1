import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
  ScreenMetrics,
  ScreenMetricsSource,
} from "../../platform/ui-host.ts";

/**
 * The desktop's end of the lifecycle: the screen reports each state it
 * plays. A report of the state the app is already in is no change and tells
 * nobody, so a repeated report never doubles an event.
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

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.insets.top === b.insets.top &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left &&
    a.insets.right === b.insets.right
  );
}

function checkMetrics(metrics: ScreenMetrics): ScreenMetrics {
  const figures = [metrics.width, metrics.height, ...Object.values(metrics.insets)];
  if (!figures.every((figure) => Number.isFinite(figure) && figure >= 0)) {
    throw new RangeError(`Screen metrics must be finite and not negative: ${JSON.stringify(metrics)}`);
  }
  return Object.freeze({ width: metrics.width, height: metrics.height, insets: Object.freeze({ ...metrics.insets }) });
}

/** The desktop's end of the metrics: the screen reports each new reading with `update`. */
export class ScreenMetricsNotifier implements ScreenMetricsSource {
  #current: ScreenMetrics;
  #listeners: (() => void)[] = [];

  constructor(initial: ScreenMetrics) {
    this.#current = checkMetrics(initial);
  }

  get current(): ScreenMetrics {
    return this.#current;
  }

  /** Takes a new reading; listeners hear of it only when some figure changed. */
  update(next: ScreenMetrics): void {
    const checked = checkMetrics(next);
    if (sameMetrics(checked, this.#current)) return;
    this.#current = checked;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const index = this.#listeners.indexOf(listener);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }
}
