// The browser's own back shortcuts (Alt+Left, the keyboard's Back key, the
// mouse's back button) would move the page's history behind the shell's
// back. They are caught in the page and turned into the shell's back
// request, so back behaves the same whichever way it is asked. The forward
// counterparts are swallowed: a phone has no forward key.
import type { LogSink } from "../../../platform/log.ts";
import { IgnoredFailures } from "../protocol/ignored-failure.ts";
import { addTopFrameWorld, topFrameWorldScript } from "./isolated-world.ts";
import type { PipeTransport } from "../protocol/pipe-transport.ts";
import { CdpSession } from "../protocol/pipe-transport.ts";
import { isAppPage } from "./targets.ts";
import { pageFunction } from "./page-functions.ts";

const worldName = "lumora-back-shortcuts";

const backShortcuts = await pageFunction(import.meta.url, "./in-page/back-shortcuts", "backShortcuts");

/** Runs in an isolated world of the top frame: the page can neither see nor undo it. */
export function backShortcutScript(bindingName: string): string {
  return topFrameWorldScript(bindingName, backShortcuts);
}

/**
 * Routes the back shortcuts of the browser's first page to `onBack`. Works
 * on a session of its own on that page, beside the controller's, so the
 * controller needs to know nothing of it. Returns a function that stops the
 * routing.
 */
export async function routeBackShortcuts(
  transport: PipeTransport,
  onBack: () => void,
  log: LogSink,
): Promise<() => void> {
  const { targetInfos } = await transport.send("Target.getTargets");
  const page = targetInfos.find(isAppPage);
  if (page === undefined) throw new Error("The browser has no page to route back shortcuts from");
  const { sessionId } = await transport.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  const session = new CdpSession(transport, sessionId);
  await session.send("Page.enable");
  const off = await addTopFrameWorld(session, {
    worldName,
    bindingPrefix: "lumora_back",
    script: backShortcutScript,
    onReport: () => onBack(),
  });
  return () => {
    off();
    void new IgnoredFailures(log).ignore(transport.send("Target.detachFromTarget", { sessionId }));
  };
}
