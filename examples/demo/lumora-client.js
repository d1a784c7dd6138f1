// The page's side of the lumora bridge: one function per action, each
// returning a Promise, and the shell's events as subscriptions. A plain ES
// module with no dependencies and no build step, so a page can import it from
// a bundler or copy this one file beside its index.html.

/** The shell's action names, as the page sends them. */
export const actionNames = Object.freeze({
  statusBarSetColor: "core_status-bar_set-color",
  exitApp: "core_exit-app",
  getPackageInfo: "core_get-package-info",
  getDeviceInfo: "core_get-device-info",
  storageSetItem: "core_persistent-storage_set-item",
  storageGetItem: "core_persistent-storage_get-item",
  storageRemoveItem: "core_persistent-storage_remove-item",
  storageClear: "core_persistent-storage_clear",
  statusBarSetIconBrightness: "core_status-bar_set-icon-brightness",
  getPlatform: "core_get-platform",
  setPortrait: "core_set-portrait",
  setLandscape: "core_set-landscape",
  setAutoRotate: "core_set-auto-rotate",
  fullscreenEnter: "core_fullscreen_enter",
  fullscreenExit: "core_fullscreen_exit",
  navigationBarSetColor: "core_navigation-bar_set-color",
});

/** The events the shell posts to the page without being asked. */
export const eventNames = Object.freeze({
  paused: "app-paused",
  resumed: "app-resumed",
  backButton: "back-button-pressed",
});

/** The script channel the shell gives the page. */
export const channelName = "WebViewCommunication";

/** How long a call waits for its reply unless told otherwise. */
export const defaultTimeoutMs = 10_000;

const orientationActions = Object.freeze({
  portrait: actionNames.setPortrait,
  landscape: actionNames.setLandscape,
  auto: actionNames.setAutoRotate,
});

/**
 * Every failure of a call. `kind` tells them apart: "error-reply" (the shell
 * answered with an error; `errorMessage` holds its text), "timeout",
 * "outside-shell", "send-failed" (the channel refused the request),
 * "bad-argument" (the call was refused before anything was sent) and
 * "disposed" (the client stopped waiting when it was disposed).
 */
export class LumoraError extends Error {
  constructor(kind, action, message, errorMessage = null, options = undefined) {
    super(message, options);
    this.name = "LumoraError";
    this.kind = kind;
    this.action = action;
    this.errorMessage = errorMessage;
  }
}

// Browsers keep a timer's delay in 32 bits: a longer one wraps and fires at
// once. A wait that long (some 24.8 days) is a wait for ever.
const longestTimerMs = 2 ** 31 - 1;

function isTimeout(value) {
  return value === Infinity || (typeof value === "number" && Number.isFinite(value) && value > 0);
}

function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A random start per page load keeps ids of a reloaded page from meeting
// replies meant for the page before it; the counter keeps them apart within
// one load.
function randomStart(win) {
  const words = new Uint32Array(2);
  const crypto = win.crypto;
  if (crypto && typeof crypto.getRandomValues === "function") {
    crypto.getRandomValues(words);
  } else {
    words[0] = Math.floor(Math.random() * 0x1_0000_0000);
    words[1] = Math.floor(Math.random() * 0x1_0000_0000);
  }
  return { prefix: `lumora-${words[0].toString(36)}-`, counter: words[1] };
}

/**
 * Makes a client for one window: the page's own, or a stand-in in tests. It
 * listens for the shell's messages on that window from the moment it is made.
 */
export function createClient(win, options = {}) {
  let timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  if (!isTimeout(timeoutMs)) throw new RangeError(`timeoutMs must be a positive number or Infinity, not ${String(timeoutMs)}`);

  const ids = randomStart(win);
  /** callback id → { resolve, reject, timer } */
  const pending = new Map();
  /** event name → Set of listeners */
  const listeners = new Map(Object.values(eventNames).map((name) => [name, new Set()]));

  function nextCallbackId() {
    ids.counter = (ids.counter + 1) % 0x1_0000_0000;
    return ids.prefix + ids.counter.toString(36);
  }

  function channel() {
    const candidate = win[channelName];
    return candidate && typeof candidate.postMessage === "function" ? candidate : null;
  }

  function outside(action) {
    return new LumoraError(
      "outside-shell",
      action,
      `Not running in the lumora shell: there is no ${channelName} channel, so ${action} cannot be sent`,
    );
  }

  function report(error) {
    if (typeof win.reportError === "function") win.reportError(error);
    else win.setTimeout(() => { throw error; }, 0);
  }

  function onMessage(event) {
    // Only the shell's own posts count: it evaluates window.postMessage in
    // the top-level page, so they come from this very window. A frame inside
    // the page posts with its own window as the source and is ignored.
    if (!event || event.source !== win) return;
    const data = event.data;
    if (!isRecord(data)) return;
    if ("ok" in data) {
      const callbackId = data.callbackId;
      if (typeof callbackId !== "string") return;
      if (data.ok !== true && data.ok !== false) return;
      const call = pending.get(callbackId);
      if (call === undefined) return;
      pending.delete(callbackId);
      if (call.timer !== null) win.clearTimeout(call.timer);
      if (data.ok) {
        call.resolve(data.payload);
      } else {
        const text = typeof data.errorMessage === "string" ? data.errorMessage : "";
        call.reject(new LumoraError("error-reply", call.action, text, text));
      }
      return;
    }
    if (typeof data.action !== "string") return;
    const subscribers = listeners.get(data.action);
    if (subscribers === undefined) return;
    // A copy, so that a listener that unsubscribes others does not skip them.
    for (const listener of [...subscribers]) {
      try {
        listener();
      } catch (error) {
        report(error);
      }
    }
  }

  // Without an event target (a server-side pass, a worker) nothing can
  // arrive, and every call finds no channel either.
  if (typeof win.addEventListener === "function") win.addEventListener("message", onMessage);

  function post(action, payload, callbackId) {
    const target = channel();
    if (target === null) throw outside(action);
    const request = payload === undefined || payload === null ? { action, callbackId } : { action, payload, callbackId };
    try {
      target.postMessage(JSON.stringify(request));
    } catch (cause) {
      throw new LumoraError("send-failed", action, `Could not send ${action}: ${String(cause)}`, null, { cause });
    }
  }

  /** Sends a request and waits for its reply; resolves with the reply's payload. */
  function request(action, payload = null, callOptions = {}) {
    return new Promise((resolve, reject) => {
      const wait = callOptions?.timeoutMs ?? timeoutMs;
      if (!isTimeout(wait)) {
        reject(new LumoraError("bad-argument", action, `timeoutMs must be a positive number or Infinity, not ${String(wait)}`));
        return;
      }
      const callbackId = nextCallbackId();
      try {
        post(action, payload, callbackId);
      } catch (error) {
        reject(error);
        return;
      }
      const timer =
        wait > longestTimerMs
          ? null
          : win.setTimeout(() => {
              if (!pending.delete(callbackId)) return;
              reject(new LumoraError("timeout", action, `No reply to ${action} within ${wait} ms`));
            }, wait);
      pending.set(callbackId, { action, resolve, reject, timer });
    });
  }

  /** Hands a request that the shell never answers to the channel. */
  function send(action, payload = null) {
    return new Promise((resolve) => {
      // Still carries an id, so that a reply the shell might send one day is
      // not mistaken for another request's.
      post(action, payload, nextCallbackId());
      resolve(undefined);
    });
  }

  function subscribe(name) {
    return (listener) => {
      if (typeof listener !== "function") throw new TypeError(`a listener for ${name} must be a function`);
      // Each subscription is its own entry, so the same function subscribed
      // twice is called twice and each unsubscribe removes only its own.
      const entry = () => listener();
      listeners.get(name).add(entry);
      return () => {
        listeners.get(name).delete(entry);
      };
    };
  }

  return Object.freeze({
    storage: Object.freeze({
      setItem: (key, value, o) => request(actionNames.storageSetItem, { key, value }, o),
      getItem: (key, o) => request(actionNames.storageGetItem, { key }, o),
      removeItem: (key, o) => request(actionNames.storageRemoveItem, { key }, o),
      clear: (o) => request(actionNames.storageClear, null, o),
    }),
    statusBar: Object.freeze({
      setColor: (color, o) => request(actionNames.statusBarSetColor, { color }, o),
      setIconBrightness: (brightness, o) => request(actionNames.statusBarSetIconBrightness, { brightness }, o),
    }),
    navigationBar: Object.freeze({
      setColor: (color, o) => request(actionNames.navigationBarSetColor, { color }, o),
    }),
    screen: Object.freeze({
      enterFullscreen: () => send(actionNames.fullscreenEnter),
      exitFullscreen: () => send(actionNames.fullscreenExit),
      setOrientation: (orientation) => {
        const action = Object.hasOwn(orientationActions, orientation) ? orientationActions[orientation] : undefined;
        if (action === undefined) {
          return Promise.reject(
            new LumoraError("bad-argument", null, `orientation must be "portrait", "landscape" or "auto", not ${JSON.stringify(orientation) ?? String(orientation)}`),
          );
        }
        return send(action);
      },
    }),
    app: Object.freeze({
      exit: () => send(actionNames.exitApp),
    }),
    info: Object.freeze({
      platform: (o) => request(actionNames.getPlatform, null, o),
      device: (o) => request(actionNames.getDeviceInfo, null, o),
      package: (o) => request(actionNames.getPackageInfo, null, o),
    }),
    onBackButton: subscribe(eventNames.backButton),
    onPause: subscribe(eventNames.paused),
    onResume: subscribe(eventNames.resumed),
    request,
    send,
    inShell: () => channel() !== null,
    setDefaultTimeout: (ms) => {
      if (!isTimeout(ms)) throw new RangeError(`timeoutMs must be a positive number or Infinity, not ${String(ms)}`);
      timeoutMs = ms;
    },
    dispose: () => {
      if (typeof win.removeEventListener === "function") win.removeEventListener("message", onMessage);
      for (const [callbackId, call] of pending) {
        pending.delete(callbackId);
        if (call.timer !== null) win.clearTimeout(call.timer);
        call.reject(new LumoraError("disposed", call.action, `No reply to ${call.action}: the client was disposed`));
      }
    },
  });
}

// The module's own client works on the page's global window. It is made on
// first use, so that importing this file does nothing by itself (a bundler's
// server-side pass, a test runner).
let shared = null;
function client() {
  shared ??= createClient(globalThis);
  return shared;
}

/** The page's persistent key/value storage, kept by the shell across launches. */
export const storage = Object.freeze({
  setItem: (key, value, options) => client().storage.setItem(key, value, options),
  getItem: (key, options) => client().storage.getItem(key, options),
  removeItem: (key, options) => client().storage.removeItem(key, options),
  clear: (options) => client().storage.clear(options),
});

/** The band behind the system status bar, and the colour of its icons. */
export const statusBar = Object.freeze({
  setColor: (color, options) => client().statusBar.setColor(color, options),
  setIconBrightness: (brightness, options) => client().statusBar.setIconBrightness(brightness, options),
});

/** The band behind the system navigation bar. */
export const navigationBar = Object.freeze({
  setColor: (color, options) => client().navigationBar.setColor(color, options),
});

/** Fullscreen and orientation. */
export const screen = Object.freeze({
  enterFullscreen: () => client().screen.enterFullscreen(),
  exitFullscreen: () => client().screen.exitFullscreen(),
  setOrientation: (orientation) => client().screen.setOrientation(orientation),
});

/** The app itself. */
export const app = Object.freeze({
  exit: () => client().app.exit(),
});

/** Where the page runs. */
export const info = Object.freeze({
  platform: (options) => client().info.platform(options),
  device: (options) => client().info.device(options),
  package: (options) => client().info.package(options),
});

export const onBackButton = (listener) => client().onBackButton(listener);
export const onPause = (listener) => client().onPause(listener);
export const onResume = (listener) => client().onResume(listener);
export const request = (action, payload, options) => client().request(action, payload, options);
export const send = (action, payload) => client().send(action, payload);
export const inShell = () => client().inShell();
export const setDefaultTimeout = (ms) => client().setDefaultTimeout(ms);
