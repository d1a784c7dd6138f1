/**
 * The script the bridge has the page evaluate for each reply and event:
 * `pageMessagePrefix`, the message as a script literal, `pageMessageSuffix`.
 * The page's window then receives the message as a `message` event of its
 * own. A host that delivers these scripts in a faster way than one
 * evaluation each tells them by this form.
 */
export const pageMessagePrefix = "window.postMessage(";
export const pageMessageSuffix = ', "*"); ';

/** The script that posts the message written as `literal`. */
export function pageMessageScript(literal: string): string {
  return pageMessagePrefix + literal + pageMessageSuffix;
}

/** True for a script of the bridge's message form. */
export function isPageMessageScript(script: string): boolean {
  return script.startsWith(pageMessagePrefix) && script.endsWith(pageMessageSuffix);
}
