// Scripts the controller adds to every new document of its page. Each one
// picks up a hidden binding that DevTools installed on the global object,
// removes that global before any page script can see it, and keeps the
// function in a closure.
import { topFrameWorldScript } from "./isolated-world.ts";

/**
 * The page's script channel: a frozen global object whose `postMessage`
 * hands one text to the shell through the hidden binding.
 */
export function channelScript(channelName: string, bindingName: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  delete globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== "function") return;
  const channel = Object.freeze({
    postMessage(message) {
      send(String(message));
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(channelName)}, {
    value: channel,
    writable: false,
    enumerable: false,
    configurable: false,
  });
})();`;
}

/**
 * Runs in an isolated world of the top frame, where the page cannot reach
 * it: navigations to schemes that never reach the network layer (about:,
 * blob:, mailto:, tel: ...) are cancelled at once and reported to the shell,
 * which asks the navigation policy and performs the allowed ones itself.
 * Cancelling first matters: once Chromium hands a mailto: or tel: address to
 * the system, the view stops taking input.
 */
export function navigationGuardScript(bindingName: string): string {
  return topFrameWorldScript(
    bindingName,
    `  if (typeof navigation === "undefined") return;
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    if (/^https?:/i.test(url) || !event.cancelable) return;
    event.preventDefault();
    report(url);
  });`,
  );
}

/** Reads what the shell needs of a file input, called on the input element. */
export const readFileInputFunction = `function () {
  return { accept: this.getAttribute("accept"), capture: this.hasAttribute("capture") };
}`;

/** What a real cancelled selection fires; setting an empty file list fires nothing. */
export const fireCancelFunction = `function () {
  this.dispatchEvent(new Event("cancel", { bubbles: true }));
}`;
