import type { LogSink } from "../../platform/log.ts";
import { CommandQueue } from "./command-queue.ts";
import { IgnoredFailures } from "./ignored-failure.ts";
import type { CdpSession } from "./pipe-transport.ts";

/** The page target a controller drives, once attached. */
export interface AttachedPage {
  readonly session: CdpSession;
  readonly targetId: string;
  /** The target was created paused and must be resumed after set-up. */
  readonly waitingForDebugger: boolean;
}

/** One JavaScript context of the page, as Chromium announced it. */
export interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  /** The main world of its frame (not an isolated world of ours). */
  readonly isDefault: boolean;
}

/**
 * One job of a controller (the channels, the navigation guard, the file
 * inputs...). A part holds its own state and reaches the page only through
 * the shared context.
 */
export interface PagePart {
  /**
   * Called once the page's session is there, before any command is sent on
   * it: the place where the part's session event listeners attach.
   */
  listen?(session: CdpSession): void;
  /**
   * The part's own commands of the page's set-up, after the page and runtime
   * domains are enabled and before a paused page is let run.
   */
  setUp?(session: CdpSession): Promise<void>;
}

/**
 * What the parts of one controller share: the page's session once it is
 * attached, the command queue that keeps every operation in the order made,
 * the log, the frames and contexts of the page as Chromium reports them.
 */
export class PageContext {
  readonly queue = new CommandQueue();
  readonly log: LogSink;
  readonly failures: IgnoredFailures;
  /** No window: dialogs are printed and accepted instead of waiting for a user. */
  readonly headless: boolean;
  /** Execution contexts of the page by id. */
  readonly contexts = new Map<number, ContextInfo>();
  /** The page's top-level frame. */
  mainFrameId = "";
  #page: AttachedPage | null = null;
  #closed = false;

  constructor(options: { readonly log: LogSink; readonly headless: boolean }) {
    this.log = options.log;
    this.headless = options.headless;
    this.failures = new IgnoredFailures(options.log);
  }

  /** The browser went away: parts stop reacting to the page. */
  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  /** The attached page; throws before the set-up has reached it. */
  get page(): AttachedPage {
    if (this.#page === null) throw new Error("The web view's page is not attached");
    return this.#page;
  }

  session(): CdpSession {
    return this.page.session;
  }

  /** Lets a command's failure go: quiet when the page or browser is gone, logged once otherwise. */
  ignore(work: Promise<unknown>): Promise<void> {
    return this.failures.ignore(work);
  }

  /**
   * Attaches the parts to the page and runs the set-up: the listeners first,
   * so no event is missed, then the domains, then each part's commands in
   * the parts' order.
   */
  async attach(page: AttachedPage, parts: readonly PagePart[]): Promise<void> {
    this.#page = page;
    const session = page.session;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        frameId: aux.frameId ?? "",
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.mainFrameId = frame.id;
    });
    for (const part of parts) part.listen?.(session);

    // Page.enable comes first: without it scripts for new documents are
    // accepted but never run.
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    const { frameTree } = await session.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    for (const part of parts) await part.setUp?.(session);
    if (page.waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger");
  }
}
