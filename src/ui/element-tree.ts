import type { ScreenMetrics } from "../platform/ui-host.ts";
import type { WebViewView } from "../platform/web-view.ts";
import type { BuildContext, ComponentState, Element, StateHandle } from "./element.ts";

/** One place of the mounted tree: the newest element there, and what it keeps between builds. */
export interface TreeNode {
  element: Element;
  readonly depth: number;
  /** In order: the built content of a component or builder, the layers of a stack, a box's child. */
  children: TreeNode[];
  /** The state of a component; null for other kinds. */
  state: ComponentState<unknown> | null;
  /** The on-screen view of a web-view element; null for other kinds. */
  view: WebViewView | null;
  /** A builder's listener on its value; null for other kinds. */
  listener: (() => void) | null;
  /** True while the place waits to be built again at the next frame. */
  dirty: boolean;
  mounted: boolean;
}

/** What the tree needs of its binding. */
export interface TreeHost {
  metrics(): ScreenMetrics;
  /** Asks for a frame, in which dirty places are built again and the screen laid out. */
  scheduleFrame(): void;
}

function canUpdate(previous: Element, next: Element): boolean {
  if (previous.kind !== next.kind) return false;
  if (previous.kind === "component" && next.kind === "component") return previous.type === next.type;
  if (previous.kind === "webView" && next.kind === "webView") {
    return previous.controller === next.controller && previous.component === next.component;
  }
  return true;
}

function childElements(element: Element): readonly Element[] {
  switch (element.kind) {
    case "box":
      return element.child === null ? [] : [element.child];
    case "align":
    case "safeArea":
    case "backGuard":
      return [element.child];
    case "stack":
      return element.children;
    case "webView":
    case "empty":
    case "component":
    case "builder":
      return [];
  }
}

/**
 * Keeps the mounted tree in step with the elements that builds produce. A
 * place keeps its node, and with it a component's state or a web view's
 * on-screen view, while each new build puts an element of the same kind
 * there; when the kind changes, the old node and everything under it are
 * removed and disposed, and a new one is made. Places are told apart by
 * their position among their siblings.
 */
export class ElementTree {
  readonly #host: TreeHost;
  readonly #dirty = new Set<TreeNode>();
  readonly #metricsReaders = new Set<TreeNode>();
  // Nodes that left the tree during this build; disposed once the build is
  // over, so that a replacement is in place before its predecessor goes.
  #retired: TreeNode[] = [];
  #root: TreeNode | null = null;

  constructor(host: TreeHost) {
    this.#host = host;
  }

  get root(): TreeNode | null {
    return this.#root;
  }

  /** Puts the element at the root, replacing (and disposing) what was there. */
  attach(element: Element): void {
    this.#root = this.#reconcile(this.#root, element, 0);
    this.#finishBuild();
  }

  /** Removes everything for good, innermost first. */
  detach(): void {
    if (this.#root !== null) {
      this.#deactivate(this.#root);
      this.#dispose(this.#root);
    }
    this.#root = null;
    this.#finishBuild();
  }

  /** Builds again every place that asked for it, outermost first. */
  buildDirty(): void {
    while (this.#dirty.size > 0) {
      const nodes = [...this.#dirty].sort((a, b) => a.depth - b.depth);
      this.#dirty.clear();
      // A node built again by an outer rebuild in this pass is up to date.
      for (const node of nodes) if (node.mounted && node.dirty) this.#rebuild(node);
    }
    this.#finishBuild();
  }

  /** Every place whose build read the metrics builds again. */
  metricsChanged(): void {
    for (const node of this.#metricsReaders) this.#markDirty(node);
  }

  #markDirty(node: TreeNode): void {
    if (!node.mounted) return;
    node.dirty = true;
    this.#dirty.add(node);
    this.#host.scheduleFrame();
  }

  #reconcile(previous: TreeNode | null, element: Element | null, depth: number): TreeNode | null {
    if (previous !== null && element !== null && canUpdate(previous.element, element)) {
      this.#update(previous, element);
      return previous;
    }
    if (previous !== null) {
      // Off the tree at once: it is never built or laid out again.
      this.#deactivate(previous);
      this.#retired.push(previous);
    }
    return element === null ? null : this.#mount(element, depth);
  }

  #mount(element: Element, depth: number): TreeNode {
    const node: TreeNode = { element, depth, children: [], state: null, view: null, listener: null, dirty: false, mounted: true };
    switch (element.kind) {
      case "component": {
        const handle: StateHandle<unknown> = {
          get props() {
            const current = node.element;
            return current.kind === "component" ? current.props : undefined;
          },
          get mounted() {
            return node.mounted;
          },
          markNeedsBuild: () => this.#markDirty(node),
        };
        const state = (element.type.createState as (handle: StateHandle<unknown>) => ComponentState<unknown>)(handle);
        node.state = state;
        state.init?.();
        this.#rebuild(node);
        break;
      }
      case "builder":
        node.listener = () => this.#markDirty(node);
        element.listenable.addListener(node.listener);
        this.#rebuild(node);
        break;
      case "webView":
        node.view = element.component.createView(element.controller, element.options);
        break;
      default:
        node.children = childElements(element).map((child) => this.#mount(child, depth + 1));
    }
    return node;
  }

  #update(node: TreeNode, element: Element): void {
    const previous = node.element;
    node.element = element;
    if (element.kind === "component" && previous.kind === "component") {
      node.state!.didUpdateProps?.(previous.props);
      this.#rebuild(node);
    } else if (element.kind === "builder" && previous.kind === "builder") {
      if (previous.listenable !== element.listenable) {
        previous.listenable.removeListener(node.listener!);
        element.listenable.addListener(node.listener!);
      }
      this.#rebuild(node);
    } else if (element.kind !== "webView") {
      this.#reconcileChildren(node, childElements(element));
    }
  }

  #rebuild(node: TreeNode): void {
    node.dirty = false;
    const context: BuildContext = {
      metrics: () => {
        this.#metricsReaders.add(node);
        return this.#host.metrics();
      },
    };
    const element = node.element;
    if (element.kind === "component") this.#reconcileChildren(node, [node.state!.build(context)]);
    else if (element.kind === "builder") this.#reconcileChildren(node, [element.build(context)]);
  }

  #reconcileChildren(node: TreeNode, elements: readonly Element[]): void {
    const previous = node.children;
    const next: TreeNode[] = [];
    for (let index = 0; index < Math.max(previous.length, elements.length); index++) {
      const child = this.#reconcile(previous[index] ?? null, elements[index] ?? null, node.depth + 1);
      if (child !== null) next.push(child);
    }
    node.children = next;
  }

  #deactivate(node: TreeNode): void {
    node.mounted = false;
    this.#dirty.delete(node);
    this.#metricsReaders.delete(node);
    for (const child of node.children) this.#deactivate(child);
  }

  #finishBuild(): void {
    const retired = this.#retired;
    this.#retired = [];
    for (const node of retired) this.#dispose(node);
  }

  // Innermost first: a state's children are gone before its own disposal, so
  // a listener below it is removed before the value it listens to is disposed.
  #dispose(node: TreeNode): void {
    for (const child of node.children) this.#dispose(child);
    const element = node.element;
    if (element.kind === "builder" && node.listener !== null) element.listenable.removeListener(node.listener);
    node.state?.dispose?.();
    node.view?.dispose();
  }
}
