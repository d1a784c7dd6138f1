import type { BuildContext, Element } from "./element.ts";

/** The root navigator as its key exposes it. */
export interface Navigator {
  /**
   * Hands a back request to the screen on top. Answers true when the screen
   * kept it; false means nothing held the screen, so the app would close.
   */
  maybePop(): boolean;
}

/**
 * Identifies a navigator across builds and gives its owner a handle on it
 * once the toolkit has mounted it.
 */
export class NavigatorKey {
  readonly debugLabel: string;
  #navigator: Navigator | null = null;

  constructor(debugLabel: string) {
    this.debugLabel = debugLabel;
  }

  /** The mounted navigator, or null while none is. */
  get currentNavigator(): Navigator | null {
    return this.#navigator;
  }

  /** For the toolkit: ties the key to the navigator it mounts, or unties it. */
  bind(navigator: Navigator | null): void {
    if (navigator !== null && this.#navigator !== null && this.#navigator !== navigator) {
      throw new Error(`NavigatorKey "${this.debugLabel}" is already in use by another navigator`);
    }
    this.#navigator = navigator;
  }
}

/** Told of route changes of the root navigator. */
export interface NavigatorObserver {
  didPush?(routeName: string): void;
  didPop?(routeName: string): void;
}

/** A language and country, as in en-US. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** How the theme follows the light/dark setting: "system" follows the platform's. */
export type ThemeMode = "system" | "light" | "dark";

/** The easing of an animation. */
export type AnimationCurve = "linear" | "easeInOut";

/** The options of the root application frame; the host reads those it can express (title, locales, theme). */
export interface AppFrameOptions {
  readonly navigatorKey: NavigatorKey;
  /** The first (here the only) screen. */
  readonly home: Element;
  /** Named routes besides home. */
  readonly routes: ReadonlyMap<string, (context: BuildContext) => Element>;
  readonly navigatorObservers: readonly NavigatorObserver[];
  /** The app's title for the platform's task switcher. */
  readonly title: string;
  readonly themeMode: ThemeMode;
  /** How long a change of theme animates, and how. */
  readonly themeAnimation: { readonly durationMs: number; readonly curve: AnimationCurve };
  readonly supportedLocales: readonly AppLocale[];
}

/** The root application that the toolkit runs. */
export interface RootApplication {
  readonly options: AppFrameOptions;
}
