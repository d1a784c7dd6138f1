// The controller's own scripts, as they run in the app's page (see
// ../scripts.ts).
import type { Report } from "./top-frame-world.ts";

/**
 * The page's script channel, in the page's own world: takes the hidden
 * binding `bindingName` and removes that global before any page script can
 * see it, and defines `channelName` as a frozen global object whose
 * `postMessage` hands one text to the shell through the binding.
 */
export function scriptChannel(channelName: string, bindingName: string): void {
  const send: unknown = Reflect.get(globalThis, bindingName);
  Reflect.deleteProperty(globalThis, bindingName);
  if (typeof send !== "function") return;
  const channel = Object.freeze({
    postMessage(message: unknown) {
      send(String(message));
    },
  });
  Object.defineProperty(globalThis, channelName, {
    value: channel,
    writable: false,
    enumerable: false,
    configurable: false,
  });
}

/**
 * In the shell's world of the top frame: navigations to schemes that never
 * reach the network layer (about:, blob:, mailto:, tel: ...) are cancelled at
 * once and reported to the shell.
 */
export function navigationGuard(report: Report): void {
  if (typeof navigation === "undefined") return;
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    // A download (a link with a download attribute, to a blob: or data:
    // address too) leaves the page where it is: the browser's own download
    // handling takes it, and the shell's routing of downloads with it.
    if (/^https?:/i.test(url) || !event.cancelable || event.downloadRequest !== null) return;
    event.preventDefault();
    report(url);
  });
}

/** Reads what the shell needs of a file input, called on the input element. */
export function readFileInput(this: HTMLInputElement): { accept: string | null; capture: boolean } {
  return { accept: this.getAttribute("accept"), capture: this.hasAttribute("capture") };
}

/** What a real cancelled selection fires; setting an empty file list fires nothing. */
export function fireCancel(this: HTMLInputElement): void {
  this.dispatchEvent(new Event("cancel", { bubbles: true }));
}
