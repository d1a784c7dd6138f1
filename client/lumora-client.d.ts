// Declarations of lumora-client.js, the page's side of the lumora bridge.

/** The shell's action names, as the page sends them. */
export declare const actionNames: {
  readonly statusBarSetColor: "core_status-bar_set-color";
  readonly exitApp: "core_exit-app";
  readonly getPackageInfo: "core_get-package-info";
  readonly getDeviceInfo: "core_get-device-info";
  readonly storageSetItem: "core_persistent-storage_set-item";
  readonly storageGetItem: "core_persistent-storage_get-item";
  readonly storageRemoveItem: "core_persistent-storage_remove-item";
  readonly storageClear: "core_persistent-storage_clear";
  readonly statusBarSetIconBrightness: "core_status-bar_set-icon-brightness";
  readonly getPlatform: "core_get-platform";
  readonly setPortrait: "core_set-portrait";
  readonly setLandscape: "core_set-landscape";
  readonly setAutoRotate: "core_set-auto-rotate";
  readonly fullscreenEnter: "core_fullscreen_enter";
  readonly fullscreenExit: "core_fullscreen_exit";
  readonly navigationBarSetColor: "core_navigation-bar_set-color";
};

/** The name of one of the shell's actions. */
export type ActionName = (typeof actionNames)[keyof typeof actionNames];

/** The events the shell posts to the page without being asked. */
export declare const eventNames: {
  readonly paused: "app-paused";
  readonly resumed: "app-resumed";
  readonly backButton: "back-button-pressed";
};

/** The script channel the shell gives the page: "WebViewCommunication". */
export declare const channelName: "WebViewCommunication";

/** How long a call waits for its reply unless told otherwise, in milliseconds. */
export declare const defaultTimeoutMs: number;

/** What tells the failures of a call apart. */
export type LumoraErrorKind = "error-reply" | "timeout" | "outside-shell" | "send-failed" | "bad-argument" | "disposed";

/**
 * Every failure of a call. For "error-reply" the message is the shell's own
 * "errorMessage", also kept in `errorMessage`; for the other kinds
 * `errorMessage` is null.
 */
export declare class LumoraError extends Error {
  readonly name: "LumoraError";
  readonly kind: LumoraErrorKind;
  /** The action the call was for; null when the call named none. */
  readonly action: string | null;
  readonly errorMessage: string | null;
  constructor(kind: LumoraErrorKind, action: string | null, message: string, errorMessage?: string | null, options?: { cause?: unknown });
}

/** Options of one call that waits for a reply. */
export interface CallOptions {
  /** Milliseconds to wait for the reply before the call rejects with a "timeout" LumoraError; Infinity (or anything past 2^31 - 1, the longest a browser's timer waits) waits for ever. */
  readonly timeoutMs?: number;
}

/** A JSON value as the shell reads and writes it. */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };
/** A JSON object, the shape of every payload. */
export type JsonObject = { readonly [key: string]: JsonValue };

/** The payload of a success reply with nothing in it: `{}`. */
export type EmptyPayload = { readonly [key: string]: never };

/** What get-item answers: the stored text, or null when the key holds nothing. */
export interface StoredValue {
  readonly value: string | null;
}

/** What remove-item and clear answer: `{"value": {}}`. */
export interface EmptyValue {
  readonly value: EmptyPayload;
}

/** What the platform action answers. */
export interface PlatformInfo {
  readonly platform: string;
}

/** The device the app runs on; the members in the order the shell writes them. */
export interface DeviceInfo {
  /** The device's name; "" when the platform reports none. */
  readonly name: string;
  readonly device: string;
  readonly brand: string;
  readonly manufacturer: string;
  readonly model: string;
  /** The operating system's API level. */
  readonly sdkInt: number;
  /** The operating system's release version. */
  readonly release: string;
}

/** The app's own package; each member "" when the platform reports none. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The brightness of the status-bar icons. */
export type IconBrightness = "light" | "dark";

/** What the screen may turn to: portrait only, landscape only (either way), or free. */
export type Orientation = "portrait" | "landscape" | "auto";

/** Ends one subscription. */
export type Unsubscribe = () => void;

/** The page's persistent key/value storage, kept by the shell across launches. */
export interface ClientStorage {
  setItem(key: string, value: string, options?: CallOptions): Promise<EmptyPayload>;
  getItem(key: string, options?: CallOptions): Promise<StoredValue>;
  removeItem(key: string, options?: CallOptions): Promise<EmptyValue>;
  clear(options?: CallOptions): Promise<EmptyValue>;
}

/** The band behind the system status bar, and the colour of its icons. */
export interface ClientStatusBar {
  /** A colour "#rrggbb" or "#rrggbbaa" (the last two digits are the alpha). */
  setColor(color: string, options?: CallOptions): Promise<EmptyPayload>;
  setIconBrightness(brightness: IconBrightness, options?: CallOptions): Promise<EmptyPayload>;
}

/** The band behind the system navigation bar. */
export interface ClientNavigationBar {
  /** A colour "#rrggbb" or "#rrggbbaa"; hidden while fullscreen, shown when it ends. */
  setColor(color: string, options?: CallOptions): Promise<EmptyPayload>;
}

/** Fullscreen and orientation. The shell never answers these: each resolves once the request is sent. */
export interface ClientScreen {
  enterFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
  setOrientation(orientation: Orientation): Promise<void>;
}

/** The app itself. */
export interface ClientApp {
  /** Ends the app; resolves once the request is sent, and nothing follows. */
  exit(): Promise<void>;
}

/** Where the page runs. */
export interface ClientInfo {
  platform(options?: CallOptions): Promise<PlatformInfo>;
  device(options?: CallOptions): Promise<DeviceInfo>;
  package(options?: CallOptions): Promise<PackageInfo>;
}

/** The page's whole view of the shell: the actions, the events and the raw channel. */
export interface LumoraClient {
  readonly storage: ClientStorage;
  readonly statusBar: ClientStatusBar;
  readonly navigationBar: ClientNavigationBar;
  readonly screen: ClientScreen;
  readonly app: ClientApp;
  readonly info: ClientInfo;
  /** Called when the back key was pressed and the page had no earlier page to go back to. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Called when the app went to the background. */
  onPause(listener: () => void): Unsubscribe;
  /** Called when the app is in the foreground again. */
  onResume(listener: () => void): Unsubscribe;
  /** Sends any action and waits for its reply; resolves with the reply's payload. */
  request<T = JsonObject>(action: string, payload?: JsonObject | null, options?: CallOptions): Promise<T>;
  /** Sends an action that the shell never answers; resolves once it is sent. */
  send(action: string, payload?: JsonObject | null): Promise<void>;
  /** Whether the page has the shell's channel, that is, runs inside the shell. */
  inShell(): boolean;
  /** Changes the time-out of later calls that name none. */
  setDefaultTimeout(timeoutMs: number): void;
  /** Stops listening on the window; calls still waiting reject with a "disposed" LumoraError. */
  dispose(): void;
}

/** The message event as the client reads it. */
export interface ClientMessageEvent {
  readonly source: unknown;
  readonly data: unknown;
}

/** What the client needs of a window: the page's own, or a stand-in. */
export interface ClientWindow {
  readonly WebViewCommunication?: { postMessage(text: string): void } | undefined;
  addEventListener?(type: "message", listener: (event: ClientMessageEvent) => void): void;
  removeEventListener?(type: "message", listener: (event: ClientMessageEvent) => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  readonly crypto?: { getRandomValues(array: Uint32Array<ArrayBuffer>): unknown } | undefined;
  reportError?(error: unknown): void;
}

/** Options of a client. */
export interface ClientOptions {
  /** The time-out of calls that name none, in milliseconds; Infinity (or anything past 2^31 - 1) waits for ever. */
  readonly timeoutMs?: number;
}

/** Makes a client for one window; it listens for the shell's messages on it from then on. */
export declare function createClient(win: ClientWindow, options?: ClientOptions): LumoraClient;

// The module's own client, on the page's global window, made on first use.
export declare const storage: ClientStorage;
export declare const statusBar: ClientStatusBar;
export declare const navigationBar: ClientNavigationBar;
export declare const screen: ClientScreen;
export declare const app: ClientApp;
export declare const info: ClientInfo;
export declare const onBackButton: LumoraClient["onBackButton"];
export declare const onPause: LumoraClient["onPause"];
export declare const onResume: LumoraClient["onResume"];
export declare const request: LumoraClient["request"];
export declare const send: LumoraClient["send"];
export declare const inShell: LumoraClient["inShell"];
export declare const setDefaultTimeout: LumoraClient["setDefaultTimeout"];
