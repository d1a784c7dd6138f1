import type { ScreenMetrics } from "../platform/ui-host.ts";
import type { WebViewComponent, WebViewController, WebViewViewOptions } from "../platform/web-view.ts";
import type { Listenable } from "./listenable.ts";

/**
 * What a build step may ask of the toolkit. Reading the metrics makes the
 * reader build again whenever they change.
 */
export interface BuildContext {
  metrics(): ScreenMetrics;
}

/** What a component's state holds on to: its newest props and a way to ask for a new build. */
export interface StateHandle<P> {
  /** The props of the newest build by the parent. */
  readonly props: P;
  /** True until the state is disposed. */
  readonly mounted: boolean;
  /** Builds this component again at the next frame (and repaints it). */
  markNeedsBuild(): void;
}

/** The part of a stateful component that survives new layouts while it stays in its place. */
export interface ComponentState<P> {
  /** Runs once, after creation and before the first build. */
  init?(): void;
  /** Runs when the parent built the component again with new props, before `build`. */
  didUpdateProps?(previous: P): void;
  build(context: BuildContext): Element;
  /** Runs once when the component leaves the tree for good, after everything below it was removed. */
  dispose?(): void;
}

/**
 * A kind of stateful component. Two components are the same kind when they
 * have the same type object; the state survives only while the same kind
 * stays at the same place of the tree.
 */
export interface ComponentType<P> {
  readonly name: string;
  createState(handle: StateHandle<P>): ComponentState<P>;
}

/** A rectangle filled with a colour, of fixed or filling size, optionally holding one child. */
export interface BoxElement {
  readonly kind: "box";
  /** Fixed width, clamped to the space given; null fills the space (or wraps the child). */
  readonly width: number | null;
  readonly height: number | null;
  /** ARGB, alpha in the top byte; null paints nothing. */
  readonly color: number | null;
  /** Names the rectangle in the painted output, for the host's diagnostics and tests. */
  readonly label: string | null;
  readonly child: Element | null;
}

/** Fills the space given and puts its child against the top or bottom edge, centred across. */
export interface AlignElement {
  readonly kind: "align";
  readonly edge: "top" | "bottom";
  readonly child: Element;
}

/**
 * Layers, lowest first, each at the top-left corner and free to be any size
 * up to the stack's own; what lies outside the stack is clipped.
 */
export interface StackElement {
  readonly kind: "stack";
  readonly children: readonly Element[];
}

/** Insets its child by the screen's safe-area insets on all four sides. */
export interface SafeAreaElement {
  readonly kind: "safeArea";
  readonly child: Element;
}

/** A web view's on-screen view, made when this element takes its place and disposed when it leaves it. */
export interface WebViewElement {
  readonly kind: "webView";
  readonly component: WebViewComponent;
  readonly controller: WebViewController;
  readonly options: WebViewViewOptions;
}

/**
 * Keeps back requests from removing the screen: each request is handed to
 * `onBackRequest` with false (nothing was popped) instead.
 */
export interface BackGuardElement {
  readonly kind: "backGuard";
  readonly onBackRequest: (alreadyPopped: boolean) => void;
  readonly child: Element;
}

/** Nothing, of the smallest size allowed. */
export interface EmptyElement {
  readonly kind: "empty";
}

/** A stateful component with the props of this build. */
export interface ComponentElement {
  readonly kind: "component";
  readonly type: ComponentType<never>;
  readonly props: unknown;
}

/** Builds its content with `build` now and again each time `listenable` changes. */
export interface BuilderElement {
  readonly kind: "builder";
  readonly listenable: Listenable;
  readonly build: (context: BuildContext) => Element;
}

/** A plain description of one piece of the screen; the toolkit makes it real. */
export type Element =
  | BoxElement
  | AlignElement
  | StackElement
  | SafeAreaElement
  | WebViewElement
  | BackGuardElement
  | EmptyElement
  | ComponentElement
  | BuilderElement;

export interface BoxOptions {
  readonly width?: number | null;
  readonly height?: number | null;
  readonly color?: number | null;
  readonly label?: string | null;
  readonly child?: Element | null;
}

export function box(options: BoxOptions): BoxElement {
  return {
    kind: "box",
    width: options.width ?? null,
    height: options.height ?? null,
    color: options.color ?? null,
    label: options.label ?? null,
    child: options.child ?? null,
  };
}

export function align(edge: "top" | "bottom", child: Element): AlignElement {
  return { kind: "align", edge, child };
}

export function stack(children: readonly Element[]): StackElement {
  return { kind: "stack", children };
}

export function safeArea(child: Element): SafeAreaElement {
  return { kind: "safeArea", child };
}

export function webView(component: WebViewComponent, controller: WebViewController, options: WebViewViewOptions): WebViewElement {
  return { kind: "webView", component, controller, options };
}

export function backGuard(onBackRequest: (alreadyPopped: boolean) => void, child: Element): BackGuardElement {
  return { kind: "backGuard", onBackRequest, child };
}

export const empty: EmptyElement = Object.freeze({ kind: "empty" });

export function component<P>(type: ComponentType<P>, props: P): ComponentElement {
  return { kind: "component", type: type as ComponentType<never>, props };
}

export function builder(listenable: Listenable, build: (context: BuildContext) => Element): BuilderElement {
  return { kind: "builder", listenable, build };
}
