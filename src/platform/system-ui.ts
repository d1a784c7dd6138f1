/** Light or dark, for system-bar icons and bars. */
export type Brightness = "light" | "dark";

/** How the system bars show: hidden until a swipe from an edge, or shown over the app's drawing. */
export type SystemBarsMode = "immersiveSticky" | "edgeToEdge";

/** A screen orientation the app may take. */
export type DisplayOrientation = "portraitUp" | "landscapeLeft" | "landscapeRight";

/**
 * The look of the system bars. A field left out keeps its present setting.
 * Colours are 32-bit ARGB values, alpha in the top byte.
 */
export interface SystemBarStyle {
  readonly statusBarColor?: number;
  readonly systemNavigationBarColor?: number;
  readonly systemNavigationBarDividerColor?: number;
  readonly statusBarBrightness?: Brightness;
  readonly statusBarIconBrightness?: Brightness;
  readonly systemNavigationBarIconBrightness?: Brightness;
  readonly systemStatusBarContrastEnforced?: boolean;
  readonly systemNavigationBarContrastEnforced?: boolean;
}

/**
 * The platform's control of the system bars, the screen orientation and the
 * app's process. Requests take effect in the order they are made.
 */
export interface SystemUiService {
  /** Not awaited by the shell. */
  setSystemUiMode(mode: SystemBarsMode): Promise<void>;
  /** Not awaited; the last request wins, field by field. */
  setOverlayStyle(style: SystemBarStyle): Promise<void>;
  /** The screen keeps to the listed orientations; the empty list frees it. Not awaited. */
  setOrientations(orientations: readonly DisplayOrientation[]): Promise<void>;
  /** Ends the app's process; answers false when the platform could not, and never fails. */
  exitProcess(): Promise<boolean>;
}
