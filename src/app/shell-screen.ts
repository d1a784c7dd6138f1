import { actionNames } from "../actions/action-names.ts";
import { registerFullscreenActions } from "../actions/screen-actions.ts";
import { SystemActions, type ActionServices } from "../actions/system-actions.ts";
import { StripColorState } from "../actions/system-bar-actions.ts";
import { ScriptBridge } from "../bridge/script-bridge.ts";
import type { LogSink } from "../platform/log.ts";
import type { PickerService } from "../platform/picker.ts";
import type { SystemBarStyle, SystemUiService } from "../platform/system-ui.ts";
import {
  align,
  backGuard,
  box,
  builder,
  component,
  empty,
  safeArea,
  stack,
  webView,
  type BuildContext,
  type ComponentState,
  type ComponentType,
  type Element,
  type StateHandle,
} from "../ui/element.ts";
import type { AppLifecycle, AppLifecycleState } from "../platform/ui-host.ts";
import type { WebViewComponent, WebViewController, WebViewViewOptions } from "../platform/web-view.ts";
import { setUpWebView, type ServedOrigin } from "../webview/web-view-setup.ts";
import { issue } from "../platform/unhandled.ts";
import { ObservableValue } from "../ui/listenable.ts";

/** What the screen needs of the asset server: its port for the page's origin, and a stop when the screen goes. */
export interface ScreenAssetServer extends ServedOrigin {
  stop(): Promise<void>;
}

/** The services the shell screen and everything on it work with. */
export interface ShellScreenServices {
  /** The running asset server; the screen stops it when it is disposed. */
  readonly server: ScreenAssetServer;
  readonly webView: WebViewComponent;
  readonly picker: PickerService;
  readonly systemUi: SystemUiService;
  readonly lifecycle: AppLifecycle;
  /** What the web-view area's action modules are built with. */
  readonly actions: ActionServices;
  readonly log: LogSink;
}

/** Opaque black: the screen's background, showing wherever nothing else paints. */
export const screenBackground = 0xff000000;

/**
 * The system bars' look that every layout applies: both bars transparent
 * with light icons and no contrast scrim, so the strips behind them show.
 */
export const baseOverlayStyle = Object.freeze({
  systemNavigationBarColor: 0x00000000,
  systemNavigationBarDividerColor: 0x00000000,
  systemNavigationBarIconBrightness: "light",
  systemNavigationBarContrastEnforced: false,
  statusBarColor: 0x00000000,
  statusBarBrightness: "dark",
  statusBarIconBrightness: "light",
  systemStatusBarContrastEnforced: false,
} as const satisfies Required<SystemBarStyle>);

/** How the web view's on-screen view is made. */
export const webViewViewOptions: WebViewViewOptions = Object.freeze({
  layoutDirection: "ltr",
  gestureRecognizers: [],
  composition: "direct",
});

/** The height left to the web-view area: the whole screen in fullscreen, else what the system bars leave. */
export function areaHeightFor(height: number, top: number, bottom: number, fullscreen: boolean): number {
  return fullscreen ? height : height - top - bottom;
}

// ---------------------------------------------------------------------------
// Strips behind the system bars

interface StripProps {
  readonly bridge: ScriptBridge;
}

interface NavigationStripProps extends StripProps {
  readonly fullscreen: boolean;
}

class StripState<P extends StripProps> implements ComponentState<P> {
  readonly colorState: StripColorState;
  readonly #handle: StateHandle<P>;
  readonly #draw: (state: StripState<P>, context: BuildContext) => Element;

  constructor(
    handle: StateHandle<P>,
    action: typeof actionNames.statusBarSetColor | typeof actionNames.navigationBarSetColor,
    draw: (state: StripState<P>, context: BuildContext) => Element,
  ) {
    this.#handle = handle;
    this.#draw = draw;
    this.colorState = new StripColorState({ action, scheduleRepaint: () => handle.markNeedsBuild() });
  }

  get props(): P {
    return this.#handle.props;
  }

  init(): void {
    this.colorState.register(this.#handle.props.bridge);
  }

  build(context: BuildContext): Element {
    return this.#draw(this, context);
  }
}

/** The band behind the status bar: as high as the top inset, across the top of its slot, in the page's colour. */
export const StatusBarStrip: ComponentType<StripProps> = {
  name: "StatusBarStrip",
  createState: (handle) =>
    new StripState(handle, actionNames.statusBarSetColor, (state, context) =>
      align("top", box({ height: context.metrics().insets.top, color: state.colorState.color, label: "StatusBarStrip" })),
    ),
};

/**
 * The band behind the navigation bar: as high as the bottom inset, along the
 * bottom of its slot. In fullscreen it draws nothing, but keeps its place,
 * and with it its colour and its action.
 */
export const NavigationBarStrip: ComponentType<NavigationStripProps> = {
  name: "NavigationBarStrip",
  createState: (handle) =>
    new StripState(handle, actionNames.navigationBarSetColor, (state, context) =>
      state.props.fullscreen
        ? empty
        : align("bottom", box({ height: context.metrics().insets.bottom, color: state.colorState.color, label: "NavigationBarStrip" })),
    ),
};

// ---------------------------------------------------------------------------
// The web view

/** What a web-view pane shows and posts through. */
export interface WebViewPaneParts {
  readonly controller: WebViewController;
  readonly bridge: ScriptBridge;
  readonly webView: WebViewComponent;
  readonly log: LogSink;
}

/**
 * The web view's on-screen view behind a back guard: the back key steps back
 * in the page's history, or tells the page, and never closes the app.
 * Made anew at every layout; it keeps nothing itself.
 */
export class WebViewPane {
  readonly #parts: WebViewPaneParts;

  constructor(parts: WebViewPaneParts) {
    this.#parts = parts;
  }

  /**
   * One back request. With an earlier page in the history it goes back one
   * page; without, the page hears "back-button-pressed". A failure to ask the
   * history rejects and nothing is posted.
   */
  async handleBackKey(alreadyPopped: boolean): Promise<void> {
    if (alreadyPopped) return;
    const { controller, bridge, log } = this.#parts;
    const hasEarlierPage = await controller.hasEarlierPage();
    if (hasEarlierPage) {
      issue(log, "shell screen, goToEarlierPage", () => controller.goToEarlierPage());
    } else {
      bridge.postEvent("back-button-pressed");
    }
  }

  build(): Element {
    const { controller, webView: component, log } = this.#parts;
    return backGuard(
      (alreadyPopped) => issue(log, "shell screen, back key", () => this.handleBackKey(alreadyPopped)),
      webView(component, controller, webViewViewOptions),
    );
  }
}

/** What the shell screen hands its web-view area at each layout. */
export interface WebViewAreaProps {
  readonly onFullscreen: (fullscreen: boolean) => void;
  readonly bridge: ScriptBridge;
  /** The height the area takes, in logical pixels, within the space it is given. */
  readonly areaHeight: number;
  readonly services: ShellScreenServices;
}

/**
 * The part of the screen the web view fills. Its set-up registers the
 * action modules and the fullscreen pair; a new area (after a fullscreen
 * switch) registers them anew, replacing the old handlers.
 */
export class WebViewAreaState implements ComponentState<WebViewAreaProps> {
  readonly #handle: StateHandle<WebViewAreaProps>;
  #systemActions: SystemActions | null = null;

  constructor(handle: StateHandle<WebViewAreaProps>) {
    this.#handle = handle;
  }

  /** The action bundle this area set up; kept for the area's lifetime. */
  get systemActions(): SystemActions | null {
    return this.#systemActions;
  }

  init(): void {
    const { bridge, services } = this.#handle.props;
    const systemActions = new SystemActions(services.actions);
    systemActions.register(bridge);
    this.#systemActions = systemActions;
    registerFullscreenActions(bridge, (fullscreen) => this.#handle.props.onFullscreen(fullscreen));
  }

  build(context: BuildContext): Element {
    const { bridge, areaHeight, services } = this.#handle.props;
    const pane = new WebViewPane({ controller: bridge.controller, bridge, webView: services.webView, log: services.log });
    return stack([box({ width: context.metrics().width, height: areaHeight, child: pane.build() })]);
  }
}

export const WebViewArea: ComponentType<WebViewAreaProps> = {
  name: "WebViewArea",
  createState: (handle) => new WebViewAreaState(handle),
};

// ---------------------------------------------------------------------------
// The screen

/**
 * The state of the app's one screen: owns the bridge and the fullscreen
 * flag, starts the web view, tells the page of lifecycle changes, and stops
 * the asset server when the screen goes.
 */
export class ShellScreenState implements ComponentState<ShellScreenServices> {
  /** The shell's one bridge; empty until the web view setup and the layers fill it. */
  readonly bridge: ScriptBridge;
  readonly #handle: StateHandle<ShellScreenServices>;
  #fullscreen: ObservableValue<boolean> | null = null;

  constructor(handle: StateHandle<ShellScreenServices>) {
    this.#handle = handle;
    this.bridge = new ScriptBridge({ log: handle.props.log });
  }

  /** Whether the fullscreen layout is in force; made by `init`. */
  get fullscreen(): ObservableValue<boolean> {
    if (this.#fullscreen === null) throw new Error("ShellScreenState.fullscreen is read before the state was initialised");
    return this.#fullscreen;
  }

  init(): void {
    const services = this.#handle.props;
    // Not waited for: it sets the bridge's port and controller before its
    // first wait, which is all the first layout needs. A failure later on
    // leaves the screen as it is, with whatever the web view shows.
    const setup = setUpWebView(this.bridge, services.server, { webView: services.webView, log: services.log, picker: services.picker });
    issue(services.log, "shell screen, web view setup", () => setup);
    services.lifecycle.addObserver(this.handleLifecycleChange);
    this.#fullscreen = new ObservableValue(false);
  }

  /** Switches the layout; the value it already has changes nothing. */
  readonly setFullscreen = (fullscreen: boolean): void => {
    this.fullscreen.value = fullscreen;
  };

  /** Tells the page when the app goes to the background and when it is back. */
  readonly handleLifecycleChange = (state: AppLifecycleState): void => {
    if (state === "paused") this.bridge.postEvent("app-paused");
    else if (state === "resumed") this.bridge.postEvent("app-resumed");
  };

  build(): Element {
    return builder(this.fullscreen, (context) => this.#layOut(context, this.fullscreen.value));
  }

  #layOut(context: BuildContext, fullscreen: boolean): Element {
    const services = this.#handle.props;
    const { width, height, insets } = context.metrics();
    const areaHeight = areaHeightFor(height, insets.top, insets.bottom, fullscreen);
    const { systemUi, log } = services;
    issue(log, "shell screen, setSystemUiMode", () => systemUi.setSystemUiMode(fullscreen ? "immersiveSticky" : "edgeToEdge"));
    issue(log, "shell screen, setOverlayStyle", () => systemUi.setOverlayStyle(baseOverlayStyle));

    const area = component(WebViewArea, { onFullscreen: this.setFullscreen, bridge: this.bridge, areaHeight, services });
    return box({
      width,
      height,
      color: screenBackground,
      label: "ShellScreen",
      child: stack([
        component(StatusBarStrip, { bridge: this.bridge }),
        // The wrapper, present or not, changes the kind of this layer: each
        // switch sets up a new web-view area, for the same controller and page.
        fullscreen ? area : safeArea(area),
        component(NavigationBarStrip, { fullscreen, bridge: this.bridge }),
      ]),
    });
  }

  dispose(): void {
    const services = this.#handle.props;
    this.fullscreen.dispose();
    services.lifecycle.removeObserver(this.handleLifecycleChange);
    issue(services.log, "shell screen, asset server stop", () => services.server.stop());
  }
}

/** The app's only screen: the web view over the whole display, with its strips, fullscreen and back key. */
export const ShellScreen: ComponentType<ShellScreenServices> = {
  name: "ShellScreen",
  createState: (handle) => new ShellScreenState(handle),
};

/** A new shell screen element, for the root application's home. */
export function shellScreen(services: ShellScreenServices): Element {
  return component(ShellScreen, services);
}
