import type { AppAssetBundle } from "../platform/asset-bundle.ts";
import type { AssetHandler, HttpListener, HttpServerLibrary, ResponseHeaders } from "../platform/http-server.ts";
import { AddressUnavailableError, setHeaders } from "../platform/http-server.ts";
import type { LogSink } from "../platform/log.ts";
import type { MediaTypeTable } from "../platform/media-types.ts";
import type { Delay } from "../platform/timer.ts";
import { describeError } from "../shared/error-text.ts";
import { handleAssetRequest } from "./asset-handler.ts";
import { hostGuard, servedHosts } from "./host-guard.ts";

/** When the server runs. `alwaysOn`: from start-up until the shell screen goes, whatever the app's lifecycle. */
export const ServerLifecycleMode = { alwaysOn: "alwaysOn" } as const;
export type ServerLifecycleMode = (typeof ServerLifecycleMode)[keyof typeof ServerLifecycleMode];

/** The server's fixed configuration; built once, shared freely with the request handler. */
export interface AssetServerConfig {
  /** Prefix that turns a request path into an asset key. */
  readonly rootPath: string;
  /** The document served for the root; the start page names it too. */
  readonly indexFile: string;
  readonly lifecycleMode: ServerLifecycleMode;
  /** Laid over every answer, in this order. */
  readonly responseHeaders: ResponseHeaders;
  /** Kept for the record only: such files are served like any other. */
  readonly encryptedExtensions: readonly string[];
}

/** IPv4 loopback: the address the page's requests come to; the server listens on no other interface. */
export const loopbackAddress = "127.0.0.1";
/**
 * IPv6 loopback. A browser may try it first for "localhost", so the server
 * holds its port there as well, with the same answers, and no other program
 * can take the page's origin by listening there. A machine without IPv6
 * loopback has nothing there to take.
 */
export const ipv6LoopbackAddress = "::1";
/** Attempts to bind a remembered (non-zero) port before giving up. */
export const bindAttempts = 6;
/** Wait after each failed attempt but the last, in milliseconds. */
export const bindRetryDelay = 300;

const securityHeaders: ResponseHeaders = [
  ["X-Content-Type-Options", "nosniff"],
  ["X-Frame-Options", "SAMEORIGIN"],
  ["X-XSS-Protection", "1; mode=block"],
  ["Referrer-Policy", "strict-origin-when-cross-origin"],
];

const contentPolicyHeaders: ResponseHeaders = [
  [
    "Content-Security-Policy",
    "default-src * 'unsafe-inline' 'unsafe-eval' data: blob:; " +
      "script-src * 'unsafe-inline' 'unsafe-eval' data: blob:; " +
      "style-src * 'unsafe-inline' data: blob:; " +
      "img-src * 'unsafe-inline' data: blob:; " +
      "font-src * data: blob:; " +
      "connect-src * data: blob:; " +
      "media-src * data: blob:; " +
      "frame-src *; " +
      "worker-src * data: blob:; " +
      "object-src *;",
  ],
];

function frozenHeaders(headers: ResponseHeaders): ResponseHeaders {
  return Object.freeze(headers.map((header) => Object.freeze([header[0], header[1]] as const)));
}

/** The configuration of the default asset server. */
export const defaultAssetServerConfig: AssetServerConfig = Object.freeze({
  rootPath: "./app/www/",
  indexFile: "index.html",
  lifecycleMode: ServerLifecycleMode.alwaysOn,
  responseHeaders: frozenHeaders(setHeaders(securityHeaders, contentPolicyHeaders)),
  encryptedExtensions: Object.freeze([".enc", ".crypt", ".encrypted"]),
});

/** Raised when a remembered port cannot be bound. */
export class SocketError extends Error {
  override readonly name = "SocketError";
  readonly port: number;

  constructor(message: string, port: number, options?: ErrorOptions) {
    super(message, options);
    this.port = port;
  }
}

/** The host parts the asset server is built from. */
export interface AssetServerParts {
  readonly http: HttpServerLibrary;
  readonly bundle: AppAssetBundle;
  readonly mediaTypes: MediaTypeTable;
  /** Told of each failed bind attempt of a remembered port. */
  readonly log: LogSink;
  /** Waits between bind attempts. */
  readonly delay: Delay;
}

/**
 * The loopback server that serves the packaged web application. Created
 * not running; `start` binds it, `stop` closes it with every connection.
 * Starts must not overlap: the running flag is set only when one completes.
 */
export class AssetServer {
  readonly config: AssetServerConfig;
  readonly #parts: AssetServerParts;
  /** IPv4 loopback first, then IPv6 loopback where held. */
  #listeners: HttpListener[] = [];
  /** The "Host" values answered: those of the listeners held right now. */
  #hosts: ReadonlySet<string> = new Set();
  #port: number | null = null;
  #running = false;

  constructor(config: AssetServerConfig, parts: AssetServerParts) {
    this.config = config;
    this.#parts = parts;
  }

  /** The listener on IPv4 loopback; null before the first start and after a stop. */
  get listener(): HttpListener | null {
    return this.#listeners[0] ?? null;
  }

  /** Whether the server also holds its port on IPv6 loopback (false where the machine has none). */
  get holdsIpv6Loopback(): boolean {
    return this.#listeners.length > 1;
  }

  /** The port last bound; null until the first start, kept by a stop. */
  get port(): number | null {
    return this.#port;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  /**
   * Listens on the loopback addresses. Port 0 binds on a port the system
   * chooses; any other port is tried `bindAttempts` times and never traded
   * for another, because a new port would give the page a new origin and hide
   * its stored data. Does nothing while running.
   */
  async start(port: number): Promise<void> {
    if (this.#running) return;
    const handler = hostGuard(() => this.#hosts, this.#parts.log)(this.#assetHandler());
    const listeners = port === 0 ? await this.#bindSystemPort(handler) : await this.#bindRemembered(port, handler);
    this.#listeners = listeners;
    this.#port = listeners[0]!.port;
    this.#running = true;
  }

  /** Closes the listeners, dropping open connections; `port` keeps its value. */
  async stop(): Promise<void> {
    const closed = await Promise.allSettled(this.#listeners.map((listener) => listener.close()));
    // A listener that failed to close is still held, and the server still runs.
    this.#listeners = this.#listeners.filter((_, index) => closed[index]!.status === "rejected");
    const failure = closed.find((result) => result.status === "rejected");
    if (failure !== undefined) throw failure.reason;
    this.#running = false;
  }

  #assetHandler(): AssetHandler {
    const source = {
      rootPath: this.config.rootPath,
      indexFile: this.config.indexFile,
      bundle: this.#parts.bundle,
      mediaTypes: this.#parts.mediaTypes,
    };
    return (request) => handleAssetRequest(request, source);
  }

  async #bindOne(address: string, port: number, handler: AssetHandler): Promise<HttpListener> {
    const listener = await this.#parts.http.bind({ address, port, ipv6Only: false });
    try {
      // The configured headers go over every answer, the library's own refusals included.
      listener.serve(handler, this.config.responseHeaders);
    } catch (error) {
      await listener.close().catch(() => undefined);
      throw error;
    }
    return listener;
  }

  /** The port on IPv4 loopback, then the same port on IPv6 loopback where the machine has one. */
  async #bindBoth(port: number, handler: AssetHandler): Promise<HttpListener[]> {
    const ipv4 = await this.#bindOne(loopbackAddress, port, handler);
    this.#hosts = servedHosts(ipv4.port, false);
    try {
      const ipv6 = await this.#bindOne(ipv6LoopbackAddress, ipv4.port, handler);
      this.#hosts = servedHosts(ipv4.port, true);
      return [ipv4, ipv6];
    } catch (error) {
      // The machine has no IPv6 loopback: nothing can listen there, so there is nothing to hold.
      if (error instanceof AddressUnavailableError) return [ipv4];
      this.#hosts = new Set();
      await ipv4.close().catch(() => undefined);
      throw new Ipv6PortHeld(ipv4.port, error);
    }
  }

  // A port the system picked may still be taken on IPv6 loopback by chance;
  // nothing is remembered yet, so another pick harms nothing.
  async #bindSystemPort(handler: AssetHandler): Promise<HttpListener[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#bindBoth(0, handler);
      } catch (error) {
        if (!(error instanceof Ipv6PortHeld) || attempt >= bindAttempts) throw error;
      }
    }
  }

  async #bindRemembered(port: number, handler: AssetHandler): Promise<HttpListener[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#bindBoth(port, handler);
      } catch (error) {
        this.#parts.log(`Bind attempt ${attempt} of ${bindAttempts} on port ${port} failed: ${describeError(error)}`);
        if (attempt >= bindAttempts) {
          const reason =
            error instanceof Ipv6PortHeld
              ? `: another program holds [::1]:${port}, where a browser may look for localhost. `
              : ". The port may be held by another process. ";
          throw new SocketError(
            `Failed to bind to port ${port} after ${bindAttempts} attempts${reason}` +
              "Refusing to fall back to a random port to preserve localStorage.",
            port,
            { cause: error },
          );
        }
        await this.#parts.delay(bindRetryDelay);
      }
    }
  }
}

/** The port is free on IPv4 loopback but not on IPv6 loopback. */
class Ipv6PortHeld extends Error {
  override readonly name = "Ipv6PortHeld";

  constructor(port: number, cause: unknown) {
    super(`[::1]:${port} is not free: ${describeError(cause)}`, { cause });
  }
}

/**
 * Builds the process's one asset server with the default configuration, not
 * running. The composition root calls it once and hands the server on.
 */
export function createDefaultAssetServer(parts: AssetServerParts): AssetServer {
  return new AssetServer(defaultAssetServerConfig, parts);
}
