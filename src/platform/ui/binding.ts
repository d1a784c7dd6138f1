import type { RootApplication } from "./app-frame.ts";
import { ElementTree, type TreeNode } from "./element-tree.ts";
import { FrameScheduler, type FrameRequest } from "./frames.ts";
import { layOut, type ScreenFrame } from "./layout.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import type { ScreenMetricsSource } from "./screen-metrics.ts";

/** What the toolkit takes from its host. */
export interface UiHost {
  readonly metrics: ScreenMetricsSource;
  readonly lifecycle: AppLifecycle;
  /** Runs a callback at the next frame. */
  readonly requestFrame: FrameRequest;
  /** Receives each laid-out frame, to be painted. */
  readonly present: (frame: ScreenFrame) => void;
}

/** Raised when the toolkit is used out of order. */
export class UiStateError extends Error {
  override readonly name = "UiStateError";
}

/** Hands a back request to the innermost guard of the topmost layer; false when there is none. */
function dispatchBack(root: TreeNode | null): boolean {
  let guard: ((alreadyPopped: boolean) => void) | null = null;
  const visit = (node: TreeNode): void => {
    if (node.element.kind === "backGuard") guard = node.element.onBackRequest;
    for (const child of node.children) visit(child);
  };
  if (root !== null) visit(root);
  if (guard === null) return false;
  (guard as (alreadyPopped: boolean) => void)(false);
  return true;
}

/**
 * The toolkit's runtime: the one screen tree, its frames, back requests,
 * screen metrics and lifecycle notices. The host makes one per process,
 * initialises it before anything that calls platform services, then runs
 * the root application on it.
 */
export class UiBinding {
  readonly metrics: ScreenMetricsSource;
  readonly lifecycle: AppLifecycle;
  readonly #present: (frame: ScreenFrame) => void;
  readonly #tree: ElementTree;
  readonly #frames: FrameScheduler;
  #initialized = false;
  #app: RootApplication | null = null;
  #lastFrame: ScreenFrame | null = null;
  #stopMetrics: (() => void) | null = null;

  constructor(host: UiHost) {
    this.metrics = host.metrics;
    this.lifecycle = host.lifecycle;
    this.#present = host.present;
    this.#frames = new FrameScheduler(host.requestFrame, () => this.#drawFrame());
    this.#tree = new ElementTree({
      metrics: () => this.metrics.current,
      scheduleFrame: () => this.#frames.scheduleFrame(),
    });
  }

  /** Makes the platform services usable before the first frame; calling it again does nothing. */
  ensureInitialized(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.#stopMetrics = this.metrics.subscribe(() => {
      // The safe area and every box sized from the metrics move with them, so
      // a new reading always makes a frame, also when no build read them.
      this.#tree.metricsChanged();
      if (this.#app !== null) this.#frames.scheduleFrame();
    });
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** The running application, whose options the host reads; null before `runApp`. */
  get app(): RootApplication | null {
    return this.#app;
  }

  /** The last frame presented, or null before the first. */
  get lastFrame(): ScreenFrame | null {
    return this.#lastFrame;
  }

  /** True while a frame is asked for and has not run yet. */
  get framePending(): boolean {
    return this.#frames.pending;
  }

  /** The mounted tree, for hosts and tests that look inside. */
  get root(): TreeNode | null {
    return this.#tree.root;
  }

  /** Attaches the application's home screen and schedules the first frame. */
  runApp(app: RootApplication): void {
    if (!this.#initialized) throw new UiStateError("The UI bindings must be initialised before an application runs");
    if (this.#app !== null) throw new UiStateError("An application is already running");
    this.#app = app;
    app.options.navigatorKey.bind({ maybePop: () => dispatchBack(this.#tree.root) });
    this.#tree.attach(app.options.home);
    this.#frames.scheduleFrame();
  }

  /**
   * The system's back key or gesture. Answers true when a screen kept the
   * request; false when nothing held it and the host should close the app.
   */
  handleBackRequest(): boolean {
    const navigator = this.#app?.options.navigatorKey.currentNavigator ?? null;
    return navigator === null ? false : navigator.maybePop();
  }

  /** Removes the application's screens for good (their states are disposed); no frame follows. */
  detach(): void {
    if (this.#app === null) return;
    this.#tree.detach();
    this.#app.options.navigatorKey.bind(null);
    this.#app = null;
    this.#stopMetrics?.();
    this.#stopMetrics = null;
  }

  #drawFrame(): void {
    if (this.#app === null) return;
    this.#tree.buildDirty();
    const { width, height, insets } = this.metrics.current;
    const frame = layOut(this.#tree.root, width, height, insets);
    this.#lastFrame = frame;
    this.#present(frame);
  }
}
