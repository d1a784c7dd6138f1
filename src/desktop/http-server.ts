import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { HeldListener } from "./held-listener.ts";
import type { Duplex } from "node:stream";
import type {
  AssetHandler,
  AssetRequest,
  AssetResponse,
  BindOptions,
  HttpListener,
  HttpServerLibrary,
  ResponseHeaders,
} from "../platform/http-server.ts";
import { AddressUnavailableError, isSliced, type SlicedBody } from "../platform/http-server.ts";
import type { LogSink } from "../platform/log.ts";
import {
  answerHeaders,
  badRequest,
  dateCache,
  internalError,
  noServedHeaders,
  notServing,
  servedHeaders,
  type DateText,
  type ServedHeaders,
} from "../server/answer-head.ts";
import { readRequest } from "../server/request-head.ts";
import { describeError } from "../shared/error-text.ts";
import { SliceTurns } from "./slice-turns.ts";

/**
 * How long a connection may take, in milliseconds. A connection that sends
 * or receives nothing for `idle` is closed; one that trickles its request
 * head is closed after `headers` (checked every `checkInterval`), a whole
 * request after `request`; a kept-alive connection between requests after
 * `keepAlive`.
 */
export interface ConnectionLimits {
  readonly idle: number;
  readonly headers: number;
  readonly request: number;
  readonly keepAlive: number;
  readonly checkInterval: number;
  /** Bytes of a file read per slice when an answer is sent in slices. */
  readonly slice: number;
  /** Bytes read from files and not yet taken by their connections, at most, for all listeners together. */
  readonly inFlight: number;
  /** Slices sent per turn of the event loop, at most, for all listeners together. */
  readonly turnSlices: number;
}

/**
 * Slices of one answer handed to its connection and not yet taken by it, at
 * most. Measured with 128 KiB slices two deep against 256 KiB one deep (the
 * same memory per stalled reader): no steady difference at 8 MiB, one deep
 * ahead at 1 MiB.
 */
const queuedSlices = 1;

/** Slice buffers kept for use again once their slices are sent, in bytes. */
const keptSliceBytes = 8 * 1024 * 1024;

/** Bounds fit for a page loading its files over loopback. */
export const defaultConnectionLimits: ConnectionLimits = Object.freeze({
  idle: 10_000,
  headers: 10_000,
  request: 30_000,
  keepAlive: 5_000,
  checkInterval: 1_000,
  slice: 256 * 1024,
  inFlight: 64 * 1024 * 1024,
  turnSlices: 1,
});

/** How the bodies of answers go out: in slices from one pool for all listeners. */
interface Sending {
  readonly pool: SlicePool;
  readonly turns: SliceTurns;
  /** The connections' idle bound, set again after a wait for bytes in flight. */
  readonly idle: number;
  readonly log: LogSink;
  /** Hears each answer to a request that reached the handler, once it is sent. */
  readonly onSent: ((answer: SentAnswer) => void) | undefined;
}

/** What one answer sent, once its last byte went or its connection closed first. */
export interface SentAnswer {
  readonly request: AssetRequest;
  readonly status: number;
  /** Bytes of the body handed to the connection: none for HEAD. */
  readonly bytes: number;
  /** The whole answer went; false when the connection closed before. */
  readonly complete: boolean;
  /** Milliseconds from the request's arrival to the last byte or the close. */
  readonly ms: number;
  /** The handler failed, and the answer is the library's 500. */
  readonly handlerFailed: boolean;
}

// Bytes of each answer's body handed to its connection so far.
const bodySent = new WeakMap<ServerResponse, number>();
const addSent = (res: ServerResponse, bytes: number): void => void bodySent.set(res, (bodySent.get(res) ?? 0) + bytes);

function write(res: ServerResponse, response: AssetResponse, served: ServedHeaders, dateText: DateText, sending: Sending): void {
  const body = typeof response.body === "string" ? Buffer.from(response.body, "utf8") : response.body;
  const headers = answerHeaders(response, served, body.byteLength, Date.now(), dateText);
  res.sendDate = false;
  try {
    res.writeHead(response.status, headers);
  } catch (error) {
    if (isSliced(body)) body.close();
    throw error;
  }
  if (!isSliced(body)) {
    // No body goes out for HEAD, 204 or 304, whatever the response holds.
    const sent = res.req.method === "HEAD" || response.status === 204 || response.status === 304 ? 0 : body.byteLength;
    res.end(body, () => addSent(res, sent));
  } else if (res.req.method === "HEAD") {
    body.close();
    res.end();
  } else {
    sendSliced(res, body, sending);
  }
}

/**
 * The slice buffers of every listener of a library: the bytes read from
 * files and not yet taken by their connections. A buffer is handed out
 * before its slice is read and comes back once the connection has taken the
 * slice, so however many readers stall, the process holds at most `limit`
 * bytes of their files. Buffers that come back are used again, up to `keep`
 * of them, which spares the system the fresh pages of a new one per slice.
 */
class SlicePool {
  readonly size: number;
  #grantable: number;
  readonly #keep: number;
  readonly #free: Buffer[] = [];
  readonly #waiting: ((buffer: Buffer) => void)[] = [];

  constructor(size: number, limit: number, keep: number) {
    this.size = size;
    this.#grantable = Math.max(1, Math.floor(limit / size));
    this.#keep = keep;
  }

  /** A buffer at once, or a promise of one, granted in the order asked. */
  take(): Buffer | Promise<Buffer> {
    if (this.#waiting.length === 0 && this.#grantable > 0) {
      this.#grantable--;
      return this.#free.pop() ?? Buffer.allocUnsafeSlow(this.size);
    }
    return new Promise((grant) => this.#waiting.push(grant));
  }

  /** Gives a grant back: with its buffer when nothing refers to it any more, or null when it cannot be known. */
  give(buffer: Buffer | null): void {
    if (buffer !== null && this.#free.length < this.#keep) this.#free.push(buffer);
    const next = this.#waiting.shift();
    if (next !== undefined) next(this.#free.pop() ?? Buffer.allocUnsafeSlow(this.size));
    else this.#grantable++;
  }
}

// Reads the next slice only when the connection has taken all but one of the
// slices handed to it, so a reader that stops holds up at most
// `queuedSlices` slices, and only when `SliceTurns` gives this answer its
// turn. Each write refreshes the connection's idle bound, so a reader that is
// slow but keeps reading is not cut off; waiting on other connections, for
// a turn or for bytes in flight, is not this client idling.
function sendSliced(res: ServerResponse, body: SlicedBody, sending: Sending): void {
  const { pool, turns } = sending;
  const rank = turns.rank();
  // Buffers of this answer not yet back from the connection. A closed
  // connection gives their grants back at once, without the buffers, which
  // the socket may still be letting go of.
  const outstanding = new Set<Buffer>();
  let closed = false;
  res.once("close", () => {
    closed = true;
    for (const _ of outstanding) pool.give(null);
    outstanding.clear();
    wake?.();
  });
  let wake: (() => void) | null = null;
  const done = (buffer: Buffer): void => {
    if (outstanding.delete(buffer)) pool.give(buffer);
    wake?.();
  };
  const run = async (): Promise<void> => {
    let position = 0;
    while (position < body.byteLength && !closed) {
      const turn = turns.next(rank);
      if (turn !== null) {
        res.socket?.setTimeout(0);
        await turn;
        res.socket?.setTimeout(sending.idle);
        if (closed) break;
      }
      let buffer = pool.take();
      if (buffer instanceof Promise) {
        // With a slice of its own still untaken, this client may well be idling.
        const onOthers = outstanding.size === 0;
        if (onOthers) res.socket?.setTimeout(0);
        buffer = await buffer;
        if (onOthers) res.socket?.setTimeout(sending.idle);
      }
      if (closed) {
        pool.give(buffer);
        break;
      }
      outstanding.add(buffer);
      const got = await body.read(buffer, position);
      if (got === 0) {
        done(buffer);
        throw new Error(`The file ended at ${position} of ${body.byteLength} bytes`);
      }
      position += got;
      if (closed) break;
      const slice = buffer;
      const bytes = got === buffer.length ? buffer : buffer.subarray(0, got);
      if (position >= body.byteLength) {
        // The last slice ends the answer with it: the client may ask again
        // the moment it has the last byte, and an answer still open then
        // makes the server hold that request back.
        res.end(bytes, () => {
          addSent(res, got);
          done(slice);
        });
        return;
      }
      res.write(bytes, (error) => {
        if (error === undefined || error === null) addSent(res, got);
        done(slice);
      });
      // The next slice is read only once the connection has taken enough.
      while (outstanding.size >= queuedSlices && !closed) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    if (!closed) res.end();
  };
  run()
    .catch((error: unknown) => {
      sending.log(`Error while sending the answer to ${requestLine(res.req)}: ${describeError(error, { withName: true })}`);
      res.destroy();
    })
    .finally(() => body.close());
}

function requestLine(req: IncomingMessage): string {
  return `${req.method ?? ""} ${req.url ?? ""} HTTP/${req.httpVersion}`;
}

/** What a listener answers with once it serves. */
interface Serving {
  readonly handler: AssetHandler;
  readonly served: ServedHeaders;
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  serving: Serving | null,
  log: LogSink,
  dateText: DateText,
  sending: Sending,
): Promise<void> {
  const arrived = performance.now();
  const served = serving?.served ?? noServedHeaders;
  const request = readRequest(req.method ?? "", req.url ?? "", req.rawHeaders, req.httpVersion);
  if (request === null) {
    log(`Bad request: ${requestLine(req)}`);
    write(res, badRequest, served, dateText, sending);
    return;
  }
  if (serving === null) {
    write(res, notServing, served, dateText, sending);
    return;
  }
  const { onSent } = sending;
  let handlerFailed = false;
  if (onSent !== undefined) {
    res.once("close", () =>
      onSent({ request, status: res.statusCode, bytes: bodySent.get(res) ?? 0, complete: res.writableFinished, ms: performance.now() - arrived, handlerFailed }),
    );
  }
  let response: AssetResponse;
  try {
    response = await serving.handler(request);
  } catch (error) {
    log(`Error while handling ${requestLine(req)}: ${describeError(error, { withName: true })}`);
    handlerFailed = true;
    write(res, internalError, served, dateText, sending);
    return;
  }
  try {
    write(res, response, served, dateText, sending);
  } catch (error) {
    log(`Error while writing the answer to ${requestLine(req)}: ${describeError(error, { withName: true })}`);
    if (res.headersSent) res.destroy();
    else write(res, internalError, served, dateText, sending);
  }
}

const clientErrorAnswers: Readonly<Record<string, readonly [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout"],
};

// Requests the parser cannot read never become request records; they get a
// short answer and the connection is closed.
function onClientError(error: Error & { code?: string }, socket: Duplex, log: LogSink): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text] = clientErrorAnswers[error.code ?? ""] ?? [400, "Bad Request"];
  if (status === 400) log(`Bad request: ${error.code ?? error.message}`);
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\ncontent-type: text/plain\r\ncontent-length: ${text.length}\r\nconnection: close\r\n\r\n${text}`,
  );
}

class NodeHttpListener implements HttpListener {
  readonly port: number;
  readonly #server: Server;
  serving: Serving | null = null;

  constructor(server: Server, port: number) {
    this.#server = server;
    this.port = port;
  }

  serve(handler: AssetHandler, headers: ResponseHeaders): void {
    this.serving = { handler, served: servedHeaders(headers) };
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.close((error) => (error ? reject(error) : resolve()));
      this.#server.closeAllConnections();
    });
  }
}

// The address is not configured, or the machine has no network of its family.
const unavailableCodes: ReadonlySet<unknown> = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

/** The platform's error for a failed bind, where it has one of its own; the system's error as it is otherwise. */
function bindError(error: Error & { code?: unknown }, address: string): Error {
  return unavailableCodes.has(error.code) ? new AddressUnavailableError(address, error.message, { cause: error }) : error;
}

function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`Port must be an integer from 0 to 65535; got ${port}`);
  }
}

/**
 * The HTTP server library on `node:http`. Listeners take plain HTTP/1.1,
 * answer with the whole body and its length (never chunked), and close
 * connections that stall within `limits`, so a slow client never holds up
 * the others. Unreadable requests and failures of the handler are logged.
 */
export function createNodeHttpServerLibrary(
  log: LogSink,
  limits: ConnectionLimits = defaultConnectionLimits,
  onSent?: (answer: SentAnswer) => void,
  /** Addresses this process holds already: a bind of one takes its socket over instead of binding anew. */
  held: readonly HeldListener[] = [],
): HttpServerLibrary {
  const sending: Sending = {
    pool: new SlicePool(limits.slice, limits.inFlight, Math.ceil(keptSliceBytes / limits.slice)),
    turns: new SliceTurns(limits.turnSlices),
    idle: limits.idle,
    log,
    onSent,
  };
  return {
    async bind(options: BindOptions): Promise<HttpListener> {
      checkPort(options.port);
      let listener: NodeHttpListener | null = null;
      const dateText = dateCache();
      const server = createServer(
        {
          // Checked in `answer`, so the refusal looks like every other 400.
          requireHostHeader: false,
          headersTimeout: limits.headers,
          requestTimeout: limits.request,
          keepAliveTimeout: limits.keepAlive,
          connectionsCheckingInterval: limits.checkInterval,
        },
        (req, res) => {
          answer(req, res, listener?.serving ?? null, log, dateText, sending).catch((error: unknown) => {
            log(`Error while answering ${requestLine(req)}: ${describeError(error, { withName: true })}`);
            res.destroy();
          });
        },
      );
      // With no "timeout" listener of its own, the server destroys an idle socket.
      server.setTimeout(limits.idle);
      server.on("clientError", (error: Error & { code?: string }, socket: Duplex) => onClientError(error, socket, log));
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error): void => reject(bindError(error, options.address));
        server.once("error", onError);
        const holding = held.find((one) => !one.taken && one.address === options.address && one.port === options.port);
        server.listen(
          // Never SO_REUSEPORT: with it any program of the same user could
          // bind the same port and take a share of the page's origin.
          holding?.takeOver((socket) => {
            server.emit("connection", socket);
            socket.resume();
          }) ?? { host: options.address, port: options.port, exclusive: true, reusePort: false, ipv6Only: options.ipv6Only },
          () => {
            server.off("error", onError);
            // Failures after the bind (such as running out of descriptors on
            // accept) must not end the process; the listener carries on.
            server.on("error", (error) => log(`Listener error on port ${options.port}: ${describeError(error, { withName: true })}`));
            resolve();
          },
        );
      });
      const address = server.address();
      if (address === null || typeof address === "string") throw new Error("The listener reports no TCP port");
      listener = new NodeHttpListener(server, address.port);
      return listener;
    },
  };
}
