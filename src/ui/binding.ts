import type { ConnectedUi, UiHost } from "../platform/ui-host.ts";
import type { RootApplication } from "./app-frame.ts";
import { ElementTree, type TreeNode } from "./element-tree.ts";
import { layOut } from "./layout.ts";

/** Raised when the UI is used out of order. */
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
 * The UI's runtime on a host's display: the one screen tree, its frames,
 * back requests, metrics and lifecycle. `main` makes one, initialises it
 * before anything that calls platform services, then runs the root
 * application on it.
 */
export class UiBinding implements ConnectedUi {
  readonly #host: UiHost;
  readonly #tree: ElementTree;
  #initialized = false;
  #framePending = false;
  #app: RootApplication | null = null;
  #stopMetrics: (() => void) | null = null;

  constructor(host: UiHost) {
    this.#host = host;
    this.#tree = new ElementTree({
      metrics: () => host.metrics.current,
      scheduleFrame: () => this.#scheduleFrame(),
    });
  }

  /** Connects to the host, so that platform services are usable before the first frame; again does nothing. */
  ensureInitialized(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.#stopMetrics = this.#host.metrics.subscribe(() => {
      // The safe area and every box sized from the metrics move with them, so
      // a new reading always makes a frame, also when no build read them.
      this.#tree.metricsChanged();
      if (this.#app !== null) this.#scheduleFrame();
    });
    this.#host.connect(this);
  }

  /** The running application; null before `runApp` and after `detach`. */
  get app(): RootApplication | null {
    return this.#app;
  }

  /** The mounted tree, for tests that look inside. */
  get root(): TreeNode | null {
    return this.#tree.root;
  }

  /** Attaches the application's home screen and asks for the first frame. */
  runApp(app: RootApplication): void {
    if (!this.#initialized) throw new UiStateError("The UI bindings must be initialised before an application runs");
    if (this.#app !== null) throw new UiStateError("An application is already running");
    this.#app = app;
    app.options.navigatorKey.bind({ maybePop: () => dispatchBack(this.#tree.root) });
    this.#tree.attach(app.options.home);
    this.#scheduleFrame();
  }

  handleBackRequest(): boolean {
    const navigator = this.#app?.options.navigatorKey.currentNavigator ?? null;
    return navigator === null ? false : navigator.maybePop();
  }

  detach(): void {
    if (this.#app === null) return;
    this.#tree.detach();
    this.#app.options.navigatorKey.bind(null);
    this.#app = null;
    this.#stopMetrics?.();
    this.#stopMetrics = null;
  }

  // Any number of requests before a frame make one frame.
  #scheduleFrame(): void {
    if (this.#framePending) return;
    this.#framePending = true;
    this.#host.requestFrame(() => {
      this.#framePending = false;
      this.#drawFrame();
    });
  }

  #drawFrame(): void {
    if (this.#app === null) return;
    this.#tree.buildDirty();
    const { width, height, insets } = this.#host.metrics.current;
    this.#host.present(layOut(this.#tree.root, width, height, insets));
  }
}
