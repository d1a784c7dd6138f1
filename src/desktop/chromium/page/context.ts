import type { LogSink } from "../../../platform/log.ts";
import { CommandQueue } from "../protocol/command-queue.ts";
import { describeError } from "../../../shared/error-text.ts";
import { IgnoredFailures, isClosedConnection } from "../protocol/ignored-failure.ts";
import { CdpSession } from "../protocol/pipe-transport.ts";
import { enableRuntime } from "./runtime-domain.ts";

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
   * it: the place where the part's session event listeners attach. Called
   * again with each new session made for the same target.
   */
  listen?(session: CdpSession, targetId: string): void;
  /**
   * The part's own commands of the page's set-up, after the page and runtime
   * domains are enabled and before a paused page is let run. Every command
   * is written before `setUp` returns (sent, not yet answered): the page's
   * set-up goes out in one burst. `again` is set
   * when the page's session was lost and made anew: the part puts what was
   * in force on the old session (its bindings, scripts, settings) in force
   * on this one.
   */
  setUp?(session: CdpSession, again: boolean): Promise<void>;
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

  readonly #onLost: (reason: string) => void;
  #parts: readonly PagePart[] = [];
  #attaching = false;

  /**
   * `onLost` hears, in one line, that the page's session went away and
   * could not be made again while the page itself is still there.
   */
  constructor(options: { readonly log: LogSink; readonly headless: boolean; readonly onLost?: (reason: string) => void }) {
    this.log = options.log;
    this.headless = options.headless;
    this.failures = new IgnoredFailures(options.log);
    this.#onLost = options.onLost ?? (() => {});
  }

  /** The browser went away: parts stop reacting to the page. */
  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  /** The page cannot go on (see the constructor's `onLost`): the run hears it in one line. */
  lost(reason: string): void {
    if (!this.#closed) this.#onLost(reason);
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
   * Attaches the parts to the page once it is there and sets it up, as the
   * first entries of the command queue: the listeners first, so no event is
   * missed, then the domains, then each part's commands in the parts'
   * order. The commands are written in one burst; operations queued behind
   * the set-up follow them on the pipe without waiting for their answers,
   * since the browser takes one session's commands in the order written.
   */
  start(pending: Promise<AttachedPage>, parts: readonly PagePart[]): void {
    this.#parts = parts;
    void this.ignore(
      this.queue.exclusive(async () => {
        this.#page = await pending;
        // Chromium names a page's top-level frame by its target's id.
        this.mainFrameId = this.#page.targetId;
      }),
    );
    void this.ignore(this.queue.pipelined(() => this.#attach(this.page, false)));
  }

  /**
   * Adds a part once the page runs: it listens and sets up in order with
   * the operations made before, and is set up again with the others on a
   * new session.
   */
  join(part: PagePart): Promise<void> {
    this.#parts = [...this.#parts, part];
    return this.queue.pipelined(() => {
      const { session, targetId } = this.page;
      part.listen?.(session, targetId);
      return part.setUp?.(session, false) ?? Promise.resolve();
    });
  }

  #attach(page: AttachedPage, again: boolean): Promise<void> {
    this.#page = page;
    const session = page.session;
    // Another client of the browser (DevTools opened on the page) must not
    // leave the shell on a dead session: whatever ends ours, a new one is
    // made and the page set up on it again.
    session.on("Inspector.detached", ({ reason }) => this.#sessionLost(session, reason));
    session.onDetached(() => this.#sessionLost(session, "detached from its target"));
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
    for (const part of this.#parts) part.listen?.(session, page.targetId);

    // Page.enable comes first: without it scripts for new documents are
    // accepted but never run.
    const sent: Promise<unknown>[] = [session.send("Page.enable"), enableRuntime(session)];
    for (const part of this.#parts) {
      const setUp = part.setUp?.(session, again);
      if (setUp !== undefined) sent.push(setUp);
    }
    if (page.waitingForDebugger) sent.push(session.send("Runtime.runIfWaitingForDebugger"));
    return Promise.all(sent).then(() => {});
  }

  #sessionLost(session: CdpSession, reason: string): void {
    if (this.#closed || this.#attaching || this.#page?.session !== session) return;
    session.stopListening();
    // Gone with the browser: its exit speaks for it.
    if (session.transport.closed) return;
    this.#attaching = true;
    const targetId = this.#page.targetId;
    void this.queue
      .exclusive(async () => {
        const { sessionId } = await session.transport.send("Target.attachToTarget", { targetId, flatten: true });
        const fresh = new CdpSession(session.transport, sessionId);
        this.contexts.clear();
        await this.#attach({ session: fresh, targetId, waitingForDebugger: false }, true);
        // The document shown lost its channels and guard with the old
        // session: it starts again with them.
        await fresh.send("Page.reload");
        this.log(`The page's DevTools session was lost (${reason}); the page was set up again`);
      })
      .catch((error: unknown) => {
        // A page that is gone (its tab or window closed) is the run's to
        // report; so is a browser that went away meanwhile.
        if (isClosedConnection(error) || session.transport.closed || /no target/i.test(describeError(error))) return;
        this.#onLost(`the page's DevTools session was lost (${reason}) and could not be made again: ${describeError(error)}`);
      })
      .finally(() => {
        this.#attaching = false;
      });
  }
}
