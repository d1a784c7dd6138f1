import type { Protocol } from "devtools-protocol";

/** A window of the browser's own DevTools (opened with --devtools), which is no page of the app's. */
export function isDevToolsPage(info: Protocol.Target.TargetInfo): boolean {
  return info.url.startsWith("devtools://");
}

/** The app's page among the browser's targets: a page nobody opened, and not DevTools. */
export function isAppPage(info: Protocol.Target.TargetInfo): boolean {
  return info.type === "page" && info.openerId === undefined && !isDevToolsPage(info);
}
