// Scripts the controller adds to every new document of its page, and the
// functions it calls on the page's elements; their code is in
// in-page/scripts.ts. Each script picks up a hidden binding that DevTools
// installed on the global object, removes that global before any page
// script can see it, and keeps the function in a closure.
import { topFrameWorldScript } from "./isolated-world.ts";
import { callText, pageFunction } from "./page-functions.ts";

const inPage = "./in-page/scripts";
const scriptChannel = await pageFunction(import.meta.url, inPage, "scriptChannel");
const navigationGuard = await pageFunction(import.meta.url, inPage, "navigationGuard");

/**
 * The page's script channel: a frozen global object whose `postMessage`
 * hands one text to the shell through the hidden binding.
 */
export function channelScript(channelName: string, bindingName: string): string {
  return `${callText(scriptChannel, channelName, bindingName)};`;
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
  return topFrameWorldScript(bindingName, navigationGuard);
}

/** Reads what the shell needs of a file input, called on the input element. */
export const readFileInputFunction = await pageFunction(import.meta.url, inPage, "readFileInput");

/** What a real cancelled selection fires; setting an empty file list fires nothing. */
export const fireCancelFunction = await pageFunction(import.meta.url, inPage, "fireCancel");
