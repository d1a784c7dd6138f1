import type {
  AssetHandler,
  AssetRequest,
  AssetResponse,
  BindOptions,
  HttpListener,
  HttpServerLibrary,
  ResponseHeaders,
} from "../../src/platform/http-server.ts";
import { AddressUnavailableError, setHeaders } from "../../src/platform/http-server.ts";

/** An error shaped like the socket layer's "address in use". */
export function addressInUse(port: number, address = "127.0.0.1"): Error & { code: string } {
  return Object.assign(new Error(`listen EADDRINUSE: address already in use ${address}:${port}`), { code: "EADDRINUSE" });
}

/** A listener of the fake library; requests are handed to its handler directly. */
export class FakeListener implements HttpListener {
  readonly port: number;
  readonly options: BindOptions;
  handler: AssetHandler | null = null;
  /** The headers the listener lays over every answer. */
  headers: ResponseHeaders = [];
  closed = false;
  readonly #library: FakeHttpServerLibrary;

  constructor(library: FakeHttpServerLibrary, port: number, options: BindOptions) {
    this.#library = library;
    this.port = port;
    this.options = options;
  }

  serve(handler: AssetHandler, headers: ResponseHeaders): void {
    if (this.handler !== null) throw new Error("serve called twice");
    this.handler = handler;
    this.headers = headers;
  }

  async close(): Promise<void> {
    const failure = this.#library.closeFailures.shift();
    if (failure !== undefined) throw failure;
    this.closed = true;
  }

  /** Runs a request through the served handler and lays the served headers over its answer, as the library does. */
  async send(request: AssetRequest): Promise<AssetResponse> {
    if (this.handler === null) throw new Error("not serving");
    if (this.closed) throw new Error("closed");
    const response = await this.handler(request);
    return { ...response, headers: setHeaders(response.headers, this.headers) };
  }
}

/**
 * An HTTP library without sockets. It refuses ports outside 0 to 65535 as
 * the real one does, treats ports in `taken` (IPv4 loopback) and
 * `takenIpv6` (IPv6 loopback) as held by another process, binds each address
 * and port exclusively, has no IPv6 loopback when `ipv6Missing` is set, and
 * records every bind.
 */
export class FakeHttpServerLibrary implements HttpServerLibrary {
  readonly binds: BindOptions[] = [];
  readonly listeners: FakeListener[] = [];
  readonly taken = new Set<number>();
  readonly takenIpv6 = new Set<number>();
  ipv6Missing = false;
  readonly bindFailures: unknown[] = [];
  readonly closeFailures: unknown[] = [];
  /** Called before each bind with its attempt number, so a test can change the world in between. */
  onBind: (attempt: number) => void = () => undefined;
  #nextSystemPort = 41000;

  async bind(options: BindOptions): Promise<HttpListener> {
    this.binds.push(options);
    this.onBind(this.binds.length);
    if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
      throw new RangeError(`Port must be an integer from 0 to 65535; got ${options.port}`);
    }
    if (this.bindFailures.length > 0) throw this.bindFailures.shift();
    const ipv6 = options.address === "::1";
    if (ipv6 && this.ipv6Missing) {
      throw new AddressUnavailableError("::1", "listen EADDRNOTAVAIL: address not available ::1");
    }
    if ((ipv6 ? this.takenIpv6 : this.taken).has(options.port)) throw addressInUse(options.port, options.address);
    const open = this.listeners.filter(
      (listener) => !listener.closed && listener.port === options.port && listener.options.address === options.address,
    );
    if (open.length > 0) throw addressInUse(options.port, options.address);
    const port = options.port === 0 ? this.#nextSystemPort++ : options.port;
    const listener = new FakeListener(this, port, options);
    this.listeners.push(listener);
    return listener;
  }

  /** The listeners not closed yet. */
  get open(): FakeListener[] {
    return this.listeners.filter((listener) => !listener.closed);
  }
}
