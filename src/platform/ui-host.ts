import type { WebViewView } from "./web-view.ts";

/** The parts of each screen edge that system UI covers, in logical pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The display as the screen is laid out on it: its size and safe-area insets, in logical pixels. */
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

/**
 * Where the app stands: in front and taking input (resumed), in front behind a
 * system dialog (inactive), not visible (hidden), in the background (paused),
 * or without a view (detached).
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Told of each change of the app's lifecycle state, on the main thread. */
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The app's lifecycle notices; a report of the state the app is already in is no change. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/** One painted rectangle, in screen coordinates, in paint order (lowest first). */
export type PaintedRect =
  | {
      readonly kind: "color";
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      /** ARGB, alpha in the top byte; a translucent colour shows what was painted before it. */
      readonly argb: number;
      /** Names the rectangle, for the host's diagnostics and tests; null when unnamed. */
      readonly label: string | null;
    }
  | {
      readonly kind: "webView";
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly view: WebViewView;
    };

/** What the screen shows after a frame: its size and the rectangles to paint, in order. */
export interface ScreenFrame {
  readonly width: number;
  readonly height: number;
  readonly rects: readonly PaintedRect[];
}

/** What the host may ask of the running screen once it is connected. */
export interface ConnectedUi {
  /**
   * The system's back key or gesture. Answers true when a screen kept the
   * request; false when nothing held it and the host may close the app.
   */
  handleBackRequest(): boolean;
  /** Removes the screen for good (its state is disposed); no frame follows. */
  detach(): void;
}

/**
 * The display as a host provides it to the shell's UI: the metrics, the app's
 * lifecycle, frames when asked for, the painting of each laid-out frame, and
 * back requests and the final detach through the handle it is given.
 */
export interface UiHost {
  readonly metrics: ScreenMetricsSource;
  readonly lifecycle: AppLifecycle;
  /** Runs the callback at the next frame (a display refresh, a timer, or a test stepping frames by hand). */
  requestFrame(callback: () => void): void;
  /** Receives each laid-out frame, to be painted. */
  present(frame: ScreenFrame): void;
  /** Called once, when the UI is initialised, before the first frame is asked for. */
  connect(ui: ConnectedUi): void;
}
