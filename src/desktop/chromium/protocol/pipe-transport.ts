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

/**
 * One DevTools connection over Chromium's debugging pipe: NUL-terminated JSON
 * messages, written to the browser's fd 3 and read from its fd 4. Commands
 * carry ids and resolve with their result; events go to the listeners of
 * their method, with the session (flatten mode) they came from.
 */
export class PipeTransport {
  readonly #out: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #handlers = new Map<string, Set<Handler>>();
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

  /** Listens to one event method on every session; returns the function that stops listening. */
  on<E extends keyof CdpEvents>(
    method: E,
    handler: (params: CdpEventParams<E>, sessionId: string | null) => void,
  ): () => void {
    let set = this.#handlers.get(method);
    if (set === undefined) {
      set = new Set();
      this.#handlers.set(method, set);
    }
    const entry = handler as Handler;
    set.add(entry);
    return () => set.delete(entry);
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
    const set = this.#handlers.get(message.method);
    if (set === undefined) return;
    for (const handler of [...set]) {
      try {
        handler(message.params, message.sessionId ?? null);
      } catch (error) {
        // One failing listener must not cost the others their events; the
        // failure still reaches the process's report of uncaught errors.
        queueMicrotask(() => {
          throw error;
        });
      }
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
    const off = this.transport.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) handler(params);
    });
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
