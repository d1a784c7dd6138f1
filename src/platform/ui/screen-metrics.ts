/** The parts of each screen edge that system UI covers, in logical pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The display as the toolkit lays it out: its size and safe-area insets, in logical pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly insets: EdgeInsets;
}

/** The present screen metrics, with notice of each change (rotation, system bars, keyboard). */
export interface ScreenMetricsSource {
  readonly current: ScreenMetrics;
  /** Calls the listener after each change; the result stops the notices. */
  subscribe(listener: () => void): () => void;
}

export const noInsets: EdgeInsets = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });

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

/** The host's end of the metrics: it reports each new reading with `update`. */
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
