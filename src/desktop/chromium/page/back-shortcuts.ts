// The browser's own back shortcuts (Alt+Left, the keyboard's Back key, the
// mouse's back button) would move the page's history behind the shell's
// back. They are caught in the page and turned into the shell's back
// request, so back behaves the same whichever way it is asked. The forward
// counterparts are swallowed: a phone has no forward key.
import type { LogSink } from "../../../platform/log.ts";
import { describeError } from "../../../shared/error-text.ts";
import { topFrameWorldScript, TopFrameWorldPart } from "./isolated-world.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";
import { pageFunction } from "./page-functions.ts";

const worldName = "lumora-back-shortcuts";

const backShortcuts = await pageFunction(import.meta.url, "./in-page/back-shortcuts", "backShortcuts");

/** Runs in an isolated world of the top frame: the page can neither see nor undo it. */
export function backShortcutScript(bindingName: string): string {
  return topFrameWorldScript(bindingName, backShortcuts);
}

/**
 * Routes the back shortcuts of the app's page to `onBack`: a part of the
 * page's owner, on its session, in force from the page's set-up on.
 */
export class BackShortcuts extends TopFrameWorldPart {
  readonly #log: LogSink;

  constructor(onBack: () => void, log: LogSink) {
    super({ worldName, bindingPrefix: "lumora_back", script: backShortcutScript, onReport: () => onBack() });
    this.#log = log;
  }

  override setUp(session: CdpSession): Promise<void> {
    return super.setUp(session).catch((error: unknown) => this.#log(`Back shortcuts stay the browser's own: ${describeError(error)}`));
  }
}
