import type { Protocol } from "devtools-protocol";

/** A window of the browser's own DevTools (opened with --devtools), which is no page of the app's. */
export function isDevToolsPage(info: Protocol.Target.TargetInfo): boolean {
  return info.url.startsWith("devtools://");
}

