/** What the navigation policy answers for one navigation of the top-level frame. */
export type NavigationVerdict = "navigate" | "prevent";

/**
 * Decides one navigation from its URL text, at once. A callback that throws
 * counts as `prevent`.
 */
export type NavigationPolicy = (url: string) => NavigationVerdict;

/** Receives, one at a time and in the page's order, each text the page posts on a script channel. */
export type ScriptChannelReceiver = (message: string) => void;

/** One activation of a file input in the page. */
export interface FileChooserRequest {
  /** open: one file; openMultiple: the input has the multiple attribute; save: a save dialog. */
  readonly mode: "open" | "openMultiple" | "save";
  /** The input's accept entries as the web view gives them (MIME types, wildcards, extensions). */
  readonly acceptTypes: readonly string[];
  /** True when the input asks for capture (camera or microphone). */
  readonly captureEnabled: boolean;
}

/** Answers a file-input request with `file:` URI texts; the empty list means nothing was chosen. */
export type FileChooserHandler = (request: FileChooserRequest) => Promise<readonly string[]>;

/**
 * The handle of one embedded web view. Calls take effect in the order they
 * are made, also those that nobody waits for. A failing operation fails its
 * own promise only.
 */
export interface WebViewController {
  /** The present user-agent text. */
  currentUserAgent(): Promise<string>;
  /** Later requests of the page, and `navigator.userAgent`, carry this text. */
  replaceUserAgent(userAgent: string): Promise<void>;
  /** Asked for each navigation of the top-level frame that the page starts. */
  setNavigationPolicy(policy: NavigationPolicy): Promise<void>;
  /** Page scripts run without restriction. */
  enableScripts(): Promise<void>;
  /** ARGB colour painted where the page paints nothing. */
  setPageBackground(argb: number): Promise<void>;
  /**
   * The next loaded page and every later one has, from its first script, a
   * global object of that name whose `postMessage` takes one text.
   */
  addScriptChannel(name: string, receiver: ScriptChannelReceiver): Promise<void>;
  /** Each file-input request of the page goes to the handler; completes once in force. */
  setFileChooserHandler(handler: FileChooserHandler): Promise<void>;
  /** Loads an absolute URI in the top-level frame with a plain GET; completes when the load was accepted. */
  openUrl(url: string): Promise<void>;
  /** Evaluates a script in the page's top-level window; completes when evaluated. */
  runScript(script: string): Promise<void>;
  /** True when the history has an earlier entry. */
  hasEarlierPage(): Promise<boolean>;
  /** Goes back one history entry. */
  goToEarlierPage(): Promise<void>;
}

/** How the on-screen view of a controller is made. */
export interface WebViewViewOptions {
  readonly layoutDirection: "ltr";
  /** The shell adds no gesture recognisers of its own. */
  readonly gestureRecognizers: readonly never[];
  /** The native view is composed directly into the screen's view hierarchy. */
  readonly composition: "direct";
}

/**
 * An on-screen element that shows a controller's page. It may be discarded and
 * made again for the same controller without the page being reloaded.
 */
export interface WebViewView {
  readonly controller: WebViewController;
  /** Takes the element off the screen; the controller and its page stay. */
  dispose(): void;
}

/** The platform's embedded web view. */
export interface WebViewComponent {
  /** A new controller, usable at once. */
  createController(): WebViewController;
  /** An on-screen element for the controller. */
  createView(controller: WebViewController, options: WebViewViewOptions): WebViewView;
}
