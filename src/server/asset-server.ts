import type { AppAssetBundle } from "../platform/asset-bundle.ts";
import type { AssetHandler, HttpListener, HttpServerLibrary, ResponseHeaders } from "../platform/http-server.ts";
import { setHeaders } from "../platform/http-server.ts";
import type { LogSink } from "../platform/log.ts";
import type { MediaTypeTable } from "../platform/media-types.ts";
import type { Delay } from "../platform/timer.ts";
import { describeError } from "../shared/error-text.ts";
import { handleAssetRequest } from "./asset-handler.ts";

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

/** IPv4 loopback; the server never listens on another interface or on IPv6. */
export const loopbackAddress = "127.0.0.1";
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
  #listener: HttpListener | null = null;
  #port: number | null = null;
  #running = false;

  constructor(config: AssetServerConfig, parts: AssetServerParts) {
    this.config = config;
    this.#parts = parts;
  }

  /** The bound listener; null before the first start and after a stop. */
  get listener(): HttpListener | null {
    return this.#listener;
  }

  /** The port last bound; null until the first start, kept by a stop. */
  get port(): number | null {
    return this.#port;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  /**
   * Listens on the loopback address. Port 0 binds once on a port the system
   * chooses; any other port is tried `bindAttempts` times and never traded
   * for another, because a new port would give the page a new origin and hide
   * its stored data. Does nothing while running.
   */
  async start(port: number): Promise<void> {
    if (this.#running) return;
    const handler = this.#assetHandler();
    const listener = port === 0 ? await this.#bindOnce(0, handler) : await this.#bindRemembered(port, handler);
    this.#listener = listener;
    this.#port = listener.port;
    this.#running = true;
  }

  /** Closes the listener, dropping open connections; `port` keeps its value. */
  async stop(): Promise<void> {
    if (this.#listener !== null) await this.#listener.close();
    this.#listener = null;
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

  async #bindOnce(port: number, handler: AssetHandler): Promise<HttpListener> {
    const listener = await this.#parts.http.bind({ address: loopbackAddress, port, shared: true, ipv6Only: false });
    try {
      // The configured headers go over every answer, the library's own refusals included.
      listener.serve(handler, this.config.responseHeaders);
    } catch (error) {
      await listener.close().catch(() => undefined);
      throw error;
    }
    return listener;
  }

  async #bindRemembered(port: number, handler: AssetHandler): Promise<HttpListener> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#bindOnce(port, handler);
      } catch (error) {
        this.#parts.log(`Bind attempt ${attempt} of ${bindAttempts} on port ${port} failed: ${describeError(error)}`);
        if (attempt >= bindAttempts) {
          throw new SocketError(
            `Failed to bind to port ${port} after ${bindAttempts} attempts. ` +
              "The port may be held by another process. Refusing to fall back to a random port to preserve localStorage.",
            port,
            { cause: error },
          );
        }
        await this.#parts.delay(bindRetryDelay);
      }
    }
  }
}

/**
 * Builds the process's one asset server with the default configuration, not
 * running. The composition root calls it once and hands the server on.
 */
export function createDefaultAssetServer(parts: AssetServerParts): AssetServer {
  return new AssetServer(defaultAssetServerConfig, parts);
}
