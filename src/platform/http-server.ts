/**
 * One HTTP request as the asset server sees it. `path` is the request
 * target's path without its leading "/" and without query or fragment, still
 * percent-encoded: "/css/app.css?v=2" gives "css/app.css", "/" gives "".
 */
export interface AssetRequest {
  readonly method: string;
  readonly path: string;
  /** The "Host" header as sent, or null when the request has none (HTTP/1.0 may omit it). */
  readonly host: string | null;
}

/**
 * Response headers in the order they are written. Names compare without
 * regard to case and appear at most once; `setHeaders` keeps that true.
 */
export type ResponseHeaders = readonly (readonly [name: string, value: string])[];

/**
 * A body of known length that the library reads slice by slice, each slice
 * only once the connection has taken the one before, so a reader that stops
 * costs at most a slice or two of memory.
 */
export interface SlicedBody {
  readonly byteLength: number;
  /**
   * Reads bytes from `position` into `into`, as many as fit or remain;
   * resolves with the number read, 0 past the end.
   */
  read(into: Uint8Array, position: number): Promise<number>;
  /** Lets go of what the body holds; called exactly once, when the answer is done or dropped. */
  close(): void;
}

/** What handlers and stages answer. A text body is sent as UTF-8. */
export interface AssetResponse {
  readonly status: number;
  readonly headers: ResponseHeaders;
  readonly body: Uint8Array | string | SlicedBody;
}

/** Whether a body is read in slices rather than held whole. */
export function isSliced(body: AssetResponse["body"]): body is SlicedBody {
  return typeof body === "object" && !(body instanceof Uint8Array);
}

/** Answers one request; a rejection reaches the library as a 500. */
export type AssetHandler = (request: AssetRequest) => Promise<AssetResponse>;

/** Wraps the next handler of the pipeline. */
export type AssetStage = (next: AssetHandler) => AssetHandler;

/**
 * Where and how a listener binds. The listen backlog is the library's
 * default. Binding is exclusive: while a listener holds an address and port,
 * another bind of them, from this process or any other, fails with the
 * system's "address in use" error (code "EADDRINUSE"). A bind of an address the machine does
 * not have fails with `AddressUnavailableError`.
 */
export interface BindOptions {
  /** A loopback address: IPv4 in dotted form, or "::1". */
  readonly address: string;
  /** 0 lets the system choose; anything outside 0 to 65535 is refused with a RangeError before binding. */
  readonly port: number;
  readonly ipv6Only: boolean;
}

/**
 * The address to bind is not one of this machine's: not configured, or of a
 * family the machine has no network for (no IPv6 at all). Nothing can listen
 * there. The message is the system's own.
 */
export class AddressUnavailableError extends Error {
  override readonly name = "AddressUnavailableError";
  readonly address: string;

  constructor(address: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.address = address;
  }
}

/** A bound plain-HTTP listener. */
export interface HttpListener {
  /** The port the listener really got. */
  readonly port: number;
  /**
   * Starts answering requests with the handler; called once, right after the
   * bind. `headers` are laid over every answer the listener writes, its own
   * refusals included, each replacing a header of the same name.
   */
  serve(handler: AssetHandler, headers: ResponseHeaders): void;
  /** Stops accepting and drops every open connection, busy or idle, at once. */
  close(): Promise<void>;
}

/**
 * The HTTP server library the asset server runs on: the socket work. It
 * reads each request with the server's `readRequest` (src/server/
 * request-head.ts), answering 400 without reaching the handler when that
 * refuses it or the head cannot be parsed at all, and writes each answer
 * under the header block of `answerHeaders` (src/server/answer-head.ts): a
 * default "content-type" (plain UTF-8 text), the response's headers and then
 * the listener's served headers over it, and "content-length", "date" and
 * "X-Powered-By" when none of those brings them. A sliced body goes out
 * slice by slice as the connection takes it, within a bound on the bytes in
 * flight for all its listeners together.
 */
export interface HttpServerLibrary {
  bind(options: BindOptions): Promise<HttpListener>;
}

/** The value of the header with this name, compared without regard to case, or null. */
export function headerValue(headers: ResponseHeaders, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of headers) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

/**
 * `base` with every header of `over` set on it in order. A header that
 * replaces one of the same name takes its place at the end, with its own
 * spelling of the name, so the later writer decides both. Within `over` the
 * last of several same-named headers wins.
 */
export function setHeaders(base: ResponseHeaders, over: ResponseHeaders): ResponseHeaders {
  if (over.length === 0) return base;
  // Plain loops: both lists hold a handful of entries on every request.
  const overNames = over.map(([name]) => name.toLowerCase());
  const merged: (readonly [string, string])[] = [];
  for (const header of base) {
    if (!overNames.includes(header[0].toLowerCase())) merged.push(header);
  }
  for (let index = 0; index < over.length; index++) {
    if (overNames.indexOf(overNames[index]!, index + 1) < 0) merged.push(over[index]!);
  }
  return merged;
}
