// The app window's guard, as it runs in the shell's world of the page's top
// frame (see ../app-window.ts): it cancels what app mode still lets through
// to the browser and reports the window's visibility and, where asked, the
// page's own fullscreen. It only calls
// preventDefault in the capture phase: the page's own handlers still get
// every event.
import type { Report } from "./top-frame-world.ts";

export function appWindowGuard(report: Report, options: { readonly devTools: boolean; readonly pageFullscreen: boolean }): void {
  const { devTools } = options;
  // Ctrl (or Cmd) with these letters is the browser's (new tab, window,
  // history, downloads, print, save, open, view source, find, address bar,
  // search, bookmark, reload); the editing ones (A, B, C, I, V, X, Y, Z) stay the page's.
  const ctrlLetters = new Set("defghjklmnopqrstuw");
  // With Shift, everything but paste as plain text and redo is the browser's.
  const ctrlShiftKeep = new Set("vz");
  const devToolsLetters = new Set("ijc");
  const functionKeys = new Set(["F1", "F3", "F5", "F6", "F7", "F10", "F11", "F12"]);
  const browserKeys = new Set(["BrowserHome", "BrowserRefresh", "BrowserSearch", "BrowserFavorites", "BrowserStop"]);
  const isBrowserShortcut = (event: KeyboardEvent): boolean => {
    const key = event.key ?? "";
    const letter = key.length === 1 ? key.toLowerCase() : "";
    const ctrl = event.ctrlKey || event.metaKey;
    if (browserKeys.has(key)) return true;
    if (functionKeys.has(key)) return !(devTools && key === "F12");
    if (key === "Escape" && event.shiftKey) return true;
    if (event.altKey && !ctrl) return letter === "d" || letter === "e" || letter === "f" || key === "Home";
    if (!ctrl) return false;
    if (event.shiftKey) {
      if (devTools && devToolsLetters.has(letter)) return false;
      if (letter !== "") return !ctrlShiftKeep.has(letter) && /[a-z0-9=+\-]/.test(letter);
      return key === "Tab" || key === "Delete" || key === "PageUp" || key === "PageDown";
    }
    if (letter !== "") return ctrlLetters.has(letter) || /[0-9=+\-]/.test(letter);
    return key === "Tab" || key === "PageUp" || key === "PageDown" || key === "F4";
  };
  addEventListener(
    "keydown",
    (event) => {
      if (isBrowserShortcut(event)) event.preventDefault();
    },
    true,
  );
  addEventListener("contextmenu", (event) => event.preventDefault(), true);
  const inLink = (event: Event): boolean =>
    event.composedPath().some((node) => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute("href"));
  // A middle click or a modified click on a link would open it in a new tab or window.
  addEventListener(
    "auxclick",
    (event) => {
      if (event.button === 1 && inLink(event)) event.preventDefault();
    },
    true,
  );
  addEventListener(
    "click",
    (event) => {
      if ((event.ctrlKey || event.metaKey || event.shiftKey) && inLink(event)) event.preventDefault();
    },
    true,
  );
  document.addEventListener("visibilitychange", () => report(document.visibilityState), true);
  if (options.pageFullscreen) {
    // A new document starts out of fullscreen, whatever the one before it did.
    const fullscreen = (): void => report(document.fullscreenElement === null ? "windowed" : "fullscreen");
    fullscreen();
    document.addEventListener("fullscreenchange", fullscreen, true);
  }
}
