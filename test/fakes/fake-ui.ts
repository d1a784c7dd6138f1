import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
  ConnectedUi,
  ScreenFrame,
  ScreenMetrics,
  ScreenMetricsSource,
  UiHost,
} from "../../src/platform/ui-host.ts";
import { UiBinding } from "../../src/ui/binding.ts";
import { ManualFrames } from "./fake-frames.ts";

/** Lifecycle notices a test reports by hand; a repeated state tells nobody. */
export class FakeLifecycle implements AppLifecycle {
  #state: AppLifecycleState;
  readonly #observers: AppLifecycleObserver[] = [];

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

/** Metrics a test changes by hand; every update is told as a change. */
export class FakeMetrics implements ScreenMetricsSource {
  current: ScreenMetrics;
  readonly #listeners = new Set<() => void>();

  constructor(initial: ScreenMetrics) {
    this.current = initial;
  }

  update(next: ScreenMetrics): void {
    this.current = next;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    const own = (): void => listener();
    this.#listeners.add(own);
    return () => void this.#listeners.delete(own);
  }
}

/** A display on a hand-stepped frame source, with the host ends a test drives. */
export interface FakeUiHost {
  readonly host: UiHost;
  readonly frames: ManualFrames;
  readonly metrics: FakeMetrics;
  readonly lifecycle: FakeLifecycle;
  /** Every frame presented, in order. */
  readonly presented: ScreenFrame[];
  /** What connected to the display, or null before anything did. */
  connected(): ConnectedUi | null;
}

/** The display with the UI's runtime on it, not yet initialised. */
export interface FakeUi extends FakeUiHost {
  readonly ui: UiBinding;
}

/** A phone in portrait: 400 × 800 with a 24 px status bar and a 48 px navigation bar. */
export const portraitPhone: ScreenMetrics = { width: 400, height: 800, insets: { top: 24, bottom: 48, left: 0, right: 0 } };

export function createFakeUiHost(metrics: ScreenMetrics = portraitPhone, lifecycle: FakeLifecycle = new FakeLifecycle()): FakeUiHost {
  const frames = new ManualFrames();
  const source = new FakeMetrics(metrics);
  const presented: ScreenFrame[] = [];
  let connected: ConnectedUi | null = null;
  const host: UiHost = {
    metrics: source,
    lifecycle,
    requestFrame: (callback) => frames.request(callback),
    present: (frame) => void presented.push(frame),
    connect: (ui) => {
      connected = ui;
    },
  };
  return { host, frames, metrics: source, lifecycle, presented, connected: () => connected };
}

export function createFakeUi(metrics: ScreenMetrics = portraitPhone, lifecycle?: FakeLifecycle): FakeUi {
  const fake = createFakeUiHost(metrics, lifecycle);
  return { ...fake, ui: new UiBinding(fake.host) };
}
