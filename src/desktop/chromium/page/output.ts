import type { Protocol } from "devtools-protocol";
import type { PagePart } from "./context.ts";
import { CdpSession } from "../protocol/pipe-transport.ts";
import { IgnoredFailures } from "../protocol/ignored-failure.ts";
import { enableRuntime } from "./runtime-domain.ts";
import {
  consoleCallText,
  exceptionText,
  failedLoadText,
  failedResponseText,
  logEntryText,
  type PageText,
} from "./output-text.ts";

/** One message of the page: what it said, and which part of the page said it. */
export interface PageMessage extends PageText {
  /** The page's own document, one of its frames, or a worker it started. */
  readonly from: "page" | "frame" | "worker";
  /** The origin of the document or worker that spoke; "" when Chromium names none. */
  readonly origin: string;
}

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string;
  /** The main world of its frame, not an isolated world of the shell's own. */
  readonly isDefault: boolean;
}

interface Watched {
  readonly from: PageMessage["from"];
  readonly origin: string;
  readonly contexts: Map<number, ContextInfo>;
  readonly requests: Map<string, { readonly method: string; readonly url: string; readonly type: string | undefined }>;
  readonly off: (() => void)[];
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

// Targets whose messages belong to the page: its workers and the frames
// Chromium runs in a process of their own (another site's).
const childTargets: Protocol.Target.TargetFilter = [
  { type: "worker", exclude: false },
  { type: "service_worker", exclude: false },
  { type: "service_worker", exclude: false },
  { type: "shared_worker", exclude: false },
  { type: "iframe", exclude: false },
  { exclude: true },
];

/**
 * Hands on what the page says and what goes wrong for it: every console
 * call, uncaught exception and unhandled rejection, the browser's own
 * messages about the page, and each request of the page that failed or was
 * answered with an error status, from the page's document, its frames and
 * its workers. It listens before the page is set up and let run, so what
 * the start page says while it loads is not missed. Messages of the
 * shell's own isolated worlds are not the page's and are left out.
 */
export class PageOutput implements PagePart {
  readonly #emit: (message: PageMessage) => void;
  readonly #failures: IgnoredFailures;
  readonly #topFrames = new Set<string>();
  #page: CdpSession | null = null;
  #hearsSharedWorkers = false;

  constructor(emit: (message: PageMessage) => void, failures: IgnoredFailures) {
    this.#emit = emit;
    this.#failures = failures;
  }

  listen(session: CdpSession): void {
    this.#page = session;
    // Shared workers belong to no page: the browser attaches them (see
    // web-view.ts), paused at their start, and they are the page's to hear.
    if (!this.#hearsSharedWorkers) {
      this.#hearsSharedWorkers = true;
      session.transport.on("Target.attachedToTarget", (event) => {
        if (event.targetInfo.type === "shared_worker") void this.#attachChild(session, event);
      });
    }
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.#topFrames.add(frame.id);
    });
    this.#watch(session, { from: "page", origin: "" });
  }

  setUp(session: CdpSession): Promise<void> {
    // Written at once: the page's set-up goes out in one burst.
    return Promise.all([
      session.send("Page.getFrameTree").then(({ frameTree }) => void this.#topFrames.add(frameTree.frame.id)),
      session.send("Log.enable"),
      session.send("Network.enable"),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: childTargets }),
    ]).then(() => {});
  }

  /**
   * Settles once every message the page's document said before now has been
   * handed on: the page answers one evaluation, and Chromium sends a
   * session's events and answers in the order the page made them, so all it
   * said before the answer has been read by then. Settles after `timeoutMs`
   * at the latest, so a page that is hung (or a browser that is gone) holds
   * nobody up; at once when no page has been opened.
   */
  async drained(timeoutMs: number): Promise<void> {
    const page = this.#page;
    if (page === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    try {
      await Promise.race([this.#failures.ignore(page.send("Runtime.evaluate", { expression: "0" })), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  #watch(session: CdpSession, who: { readonly from: PageMessage["from"]; readonly origin: string }): Watched {
    const watched: Watched = { ...who, contexts: new Map(), requests: new Map(), off: [] };
    const on = watched.off.push.bind(watched.off);
    on(
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        // Workers have one context and no frame; their main world is the default one.
        const isDefault = aux.isDefault === true || aux.frameId === undefined;
        watched.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? "", isDefault });
      }),
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => void watched.contexts.delete(executionContextId)),
      session.on("Runtime.executionContextsCleared", () => watched.contexts.clear()),
      session.on("Runtime.consoleAPICalled", (event) => this.#say(watched, event.executionContextId, () => consoleCallText(event))),
      session.on("Runtime.exceptionThrown", ({ exceptionDetails }) =>
        this.#say(watched, exceptionDetails.executionContextId, () => exceptionText(exceptionDetails)),
      ),
      session.on("Log.entryAdded", ({ entry }) => {
        // Failed loads are reported from the network events, and workers'
        // messages from the workers' own sessions: each once.
        if (entry.source === "network" || entry.source === "worker") return;
        this.#say(watched, undefined, () => logEntryText(entry));
      }),
      session.on("Network.requestWillBeSent", ({ requestId, request, type }) => {
        // The tab's icon, which the browser asks for by itself, is not the page's request.
        if (type === "Other" && /^[a-z]+:\/\/[^/]+\/favicon\.ico$/i.test(request.url)) return;
        watched.requests.set(requestId, { method: request.method, url: request.url, type });
      }),
      session.on("Network.responseReceived", ({ requestId, response }) => {
        if (response.status < 400) return;
        const request = watched.requests.get(requestId);
        if (request === undefined) return;
        watched.requests.delete(requestId);
        this.#say(watched, undefined, () => failedResponseText(request.method, response.url, response.status, response.statusText));
      }),
      session.on("Network.loadingFinished", ({ requestId }) => void watched.requests.delete(requestId)),
      session.on("Network.loadingFailed", ({ requestId, errorText, canceled, blockedReason, type }) => {
        const request = watched.requests.get(requestId);
        if (request === undefined) return;
        watched.requests.delete(requestId);
        // A load the page itself gave up (it navigated away) is no failure;
        // a document the shell's navigation guard refused is logged by the shell.
        if (canceled === true) return;
        if (type === "Document" && errorText === "net::ERR_BLOCKED_BY_CLIENT") return;
        this.#say(watched, undefined, () => failedLoadText(request.method, request.url, errorText, blockedReason));
      }),
      session.on("Target.attachedToTarget", (event) => void this.#attachChild(session, event)),
    );
    on(session.onDetached(() => {
      for (const off of watched.off.splice(0)) off();
    }));
    return watched;
  }

  async #attachChild(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = new CdpSession(parent.transport, event.sessionId);
    const info = event.targetInfo;
    this.#watch(child, { from: info.type === "iframe" ? "frame" : "worker", origin: originOf(info.url) });
    // Written at once and taken in order, so every domain is on before the
    // target runs; not waited for one by one, since a service worker answers
    // nothing until it runs. Each domain on its own: a kind of target
    // without one still gets the others.
    const setUp = [
      enableRuntime(child),
      child.send("Log.enable"),
      child.send("Network.enable"),
      child.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: childTargets }),
      // Paused at its start so nothing it said was missed; let it run in any case.
      ...(event.waitingForDebugger ? [child.send("Runtime.runIfWaitingForDebugger")] : []),
    ];
    await Promise.all(setUp.map((sent) => this.#failures.ignore(sent)));
  }

  #say(watched: Watched, contextId: number | undefined, text: () => PageText | null): void {
    // Whatever the page logs, rendering it must not become a failure of the
    // shell's: a listener that throws would end the process.
    let rendered: PageText | null;
    try {
      rendered = text();
    } catch (error) {
      this.#failures.take(error);
      return;
    }
    if (rendered === null) return;
    const context = contextId === undefined ? undefined : watched.contexts.get(contextId);
    if (context !== undefined && !context.isDefault) return;
    let from = watched.from;
    if (from === "page" && context !== undefined && context.frameId !== "" && !this.#topFrames.has(context.frameId)) from = "frame";
    // A worker's context names its script's address; its origin is what counts.
    const origin = context === undefined ? watched.origin : originOf(context.origin);
    this.#emit({ ...rendered, from, origin });
  }
}
