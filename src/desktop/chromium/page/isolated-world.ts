// Scripts of the shell's own in the page's top frame. Each runs in an
// isolated world, where the page's scripts can neither see nor undo it, and
// talks back through a binding of that world whose name the page cannot
// guess.
import { randomBytes } from "node:crypto";
import type { PagePart } from "./context.ts";
import type { CdpSession } from "../protocol/pipe-transport.ts";
import { enableRuntime } from "./runtime-domain.ts";
import { jsonText, pageFunction } from "./page-functions.ts";

const openTopFrameWorld = await pageFunction(import.meta.url, "./in-page/top-frame-world", "openTopFrameWorld");

/** A name for a binding that the page cannot guess. */
export function hiddenName(prefix: string): string {
  return `__${prefix}_${randomBytes(12).toString("hex")}`;
}

/**
 * A script for an isolated world of the top frame: it takes the binding
 * `bindingName` and removes it from the global object before anything else
 * runs, and does nothing in a frame of the page. `body` (the text of an
 * in-page function, see page-functions.ts) is called after that with the
 * binding as its `report` and with `options`.
 */
export function topFrameWorldScript(bindingName: string, body: string, options: unknown = null): string {
  return `(${openTopFrameWorld})(${jsonText(bindingName)}, ${body}, ${jsonText(options)});`;
}

/** One script of the shell's own world. */
export interface TopFrameWorld {
  /** The isolated world's name. */
  readonly worldName: string;
  /** What the binding's hidden name starts with. */
  readonly bindingPrefix: string;
  /** The script, given its binding's name (see `topFrameWorldScript`). */
  readonly script: (bindingName: string) => string;
  /** Hears each text the script reports. */
  readonly onReport: (payload: string) => void;
}

/**
 * Adds the world's script to every document the session's page loads from
 * now on, and to the one it shows, in the same step: a world made apart
 * from that document could go with it while the next one commits. Returns
 * a function that stops hearing the script.
 */
export async function addTopFrameWorld(session: CdpSession, world: TopFrameWorld): Promise<() => void> {
  const { worldName } = world;
  const bindingName = hiddenName(world.bindingPrefix);
  const off = session.on("Runtime.bindingCalled", (event) => {
    if (event.name === bindingName) world.onReport(event.payload);
  });
  // Bindings are heard only on a session with the runtime enabled.
  await enableRuntime(session);
  await session.send("Runtime.addBinding", { name: bindingName, executionContextName: worldName });
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: world.script(bindingName),
    worldName,
    runImmediately: true,
  });
  return off;
}

/**
 * A world of the shell's own as a part of the page's owner: on the page's
 * session, in force from the page's set-up on (before the start page loads)
 * and made again on each new session.
 */
export class TopFrameWorldPart implements PagePart {
  readonly #world: TopFrameWorld;
  readonly #bindingName: string;

  constructor(world: TopFrameWorld) {
    this.#world = world;
    this.#bindingName = hiddenName(world.bindingPrefix);
  }

  listen(session: CdpSession): void {
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === this.#bindingName) this.#world.onReport(event.payload);
    });
  }

  // The page's set-up has enabled the runtime already; both commands are written at once.
  setUp(session: CdpSession): Promise<void> {
    const { worldName } = this.#world;
    return Promise.all([
      session.send("Runtime.addBinding", { name: this.#bindingName, executionContextName: worldName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.#world.script(this.#bindingName), worldName, runImmediately: true }),
    ]).then(() => {});
  }
}
