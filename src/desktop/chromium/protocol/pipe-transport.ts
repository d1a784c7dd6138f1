import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/** DevTools commands by method name, with their parameter and result types. */
export type CdpCommands = ProtocolMapping.Commands;
/** DevTools events by method name, with their parameter types. */
export type CdpEvents = ProtocolMapping.Events;
export type CdpParams<M extends keyof CdpCommands> = CdpCommands[M]["paramsType"][0];
export type CdpResult<M extends keyof CdpCommands> = CdpCommands[M]["returnType"];
export type CdpEventParams<E extends keyof CdpEvents> = CdpEvents[E][0];

/** An error the browser answered to one command. */
export class CdpError extends Error {
  override name = "CdpError";
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

/** The pipe is gone: the browser exited or the connection was closed. */
export class CdpClosedError extends Error {
  override name = "CdpClosedError";
}

type Pending = {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
};
type Handler = (params: unknown, sessionId: string | null) => void;
/** Listeners by event method. */
type Listeners = Map<string, Set<Handler>>;

/**
 * One DevTools connection over Chromium's debugging pipe: NUL-terminated JSON
 * messages, written to the browser's fd 3 and read from its fd 4. Commands
 * carry ids and resolve with their result. Each event goes once to the
 * listeners of the session (flatten mode) it came on, found by the session's
 * id, or of the browser's own connection, and to the few that watch every
 * session; a session's end goes to that session's listeners, whichever
 * session reported it.
 */
export class PipeTransport {
  readonly #out: Writable;
  readonly #pending = new Map<number, Pending>();
  // The listeners of each session by its id; null for the browser's own events.
  readonly #sessions = new Map<string | null, Listeners>();
  readonly #everySession: Listeners = new Map();
  readonly #detachHandlers = new Map<string, Set<Handler>>();
  readonly #closeHandlers = new Set<() => void>();
  #nextId = 1;
  #chunks: Buffer[] = [];
  #closed = false;

  constructor(out: Writable, input: Readable) {
    this.#out = out;
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("close", () => this.#close());
    input.on("error", () => this.#close());
    out.on("error", () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends one command, to the browser or to the given session, and resolves with its result. */
  send<M extends keyof CdpCommands>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string | null,
  ): Promise<CdpResult<M>> {
    if (this.#closed) return Promise.reject(new CdpClosedError(`${method}: the browser connection is closed`));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined && sessionId !== null) message["sessionId"] = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.#out.write(JSON.stringify(message) + "\0");
    });
  }

  /** Listens to one event method of the browser's own (not a page's); returns the function that stops listening. */
  on<E extends keyof CdpEvents>(method: E, handler: (params: CdpEventParams<E>) => void): () => void {
    return this.listen(null, method, handler);
  }

  /**
   * Listens to one event method on the browser's connection and every
   * session, with the session it came on (null: the browser's own): for
   * whoever watches the whole browser. Returns the function that stops listening.
   */
  onEverySession<E extends keyof CdpEvents>(
    method: E,
    handler: (params: CdpEventParams<E>, sessionId: string | null) => void,
  ): () => void {
    return addListener(this.#everySession, method, handler as Handler);
  }

  /**
   * Listens to one event method on one session (null: the browser's own
   * events); returns the function that stops listening. `CdpSession.on` is
   * the usual way.
   */
  listen<E extends keyof CdpEvents>(sessionId: string | null, method: E, handler: (params: CdpEventParams<E>) => void): () => void {
    let listeners = this.#sessions.get(sessionId);
    if (listeners === undefined) {
      listeners = new Map();
      this.#sessions.set(sessionId, listeners);
    }
    const off = addListener(listeners, method, handler as Handler);
    return () => {
      off();
      if (listeners.size === 0 && this.#sessions.get(sessionId) === listeners) this.#sessions.delete(sessionId);
    };
  }

  /**
   * Calls `handler` once when the session is detached from its target (its
   * page closed, another client detached it); its listeners go with it.
   * Returns the function that stops listening.
   */
  onDetached(sessionId: string, handler: () => void): () => void {
    let handlers = this.#detachHandlers.get(sessionId);
    if (handlers === undefined) {
      handlers = new Set();
      this.#detachHandlers.set(sessionId, handlers);
    }
    const entry: Handler = () => handler();
    handlers.add(entry);
    return () => {
      handlers.delete(entry);
      if (handlers.size === 0 && this.#detachHandlers.get(sessionId) === handlers) this.#detachHandlers.delete(sessionId);
    };
  }

  /** Called once when the connection ends, for whatever reason. */
  onClose(handler: () => void): () => void {
    if (this.#closed) {
      queueMicrotask(handler);
      return () => {};
    }
    this.#closeHandlers.add(handler);
    return () => this.#closeHandlers.delete(handler);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.#chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#chunks).toString("utf8");
      this.#chunks = [];
      this.#dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    const sessionId = message.sessionId ?? null;
    deliver(this.#sessions.get(sessionId)?.get(message.method), message.params, sessionId);
    deliver(this.#everySession.get(message.method), message.params, sessionId);
    // Reported on the browser's connection, or on the parent session of a
    // target attached under a page (a frame, a worker).
    if (message.method === "Target.detachedFromTarget") {
      const gone = (message.params as CdpEventParams<"Target.detachedFromTarget">).sessionId;
      const handlers = this.#detachHandlers.get(gone);
      this.#detachHandlers.delete(gone);
      this.#sessions.delete(gone);
      deliver(handlers, undefined, gone);
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new CdpClosedError(`${pending.method}: the browser connection closed`));
    }
    for (const handler of this.#closeHandlers) handler();
    this.#closeHandlers.clear();
  }
}

function addListener(listeners: Listeners, method: string, handler: Handler): () => void {
  let set = listeners.get(method);
  if (set === undefined) {
    set = new Set();
    listeners.set(method, set);
  }
  const entry: Handler = (params, sessionId) => handler(params, sessionId);
  set.add(entry);
  return () => {
    set.delete(entry);
    if (set.size === 0 && listeners.get(method) === set) listeners.delete(method);
  };
}

function deliver(handlers: Set<Handler> | undefined, params: unknown, sessionId: string | null): void {
  if (handlers === undefined) return;
  for (const handler of [...handlers]) {
    try {
      handler(params, sessionId);
    } catch (error) {
      // One failing listener must not cost the others their events; the
      // failure still reaches the process's report of uncaught errors.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** The commands and events of one attached target (a session in flatten mode). */
export class CdpSession {
  readonly transport: PipeTransport;
  readonly sessionId: string;

  constructor(transport: PipeTransport, sessionId: string) {
    this.transport = transport;
    this.sessionId = sessionId;
  }

  send<M extends keyof CdpCommands>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.transport.send(method, params, this.sessionId);
  }

  readonly #listening = new Set<() => void>();

  on<E extends keyof CdpEvents>(method: E, handler: (params: CdpEventParams<E>) => void): () => void {
    return this.#keep(this.transport.listen(this.sessionId, method, handler));
  }

  /** Calls `handler` once when this session is detached from its target; returns the function that stops listening. */
  onDetached(handler: () => void): () => void {
    return this.#keep(this.transport.onDetached(this.sessionId, handler));
  }

  #keep(off: () => void): () => void {
    const stop = (): void => {
      off();
      this.#listening.delete(stop);
    };
    this.#listening.add(stop);
    return stop;
  }

  /** Stops every listener made through this session: it is gone, and its events with it. */
  stopListening(): void {
    for (const stop of [...this.#listening]) stop();
  }
}
