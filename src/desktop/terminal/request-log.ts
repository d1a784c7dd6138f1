// One log line per answered request, for a person watching what the page
// loads. It wraps the HTTP library the asset server runs on, so the server
// itself stays as it is.
import type { AssetResponse, HttpListener, HttpServerLibrary } from "../../platform/http-server.ts";
import type { LogSink } from "../../platform/log.ts";

function bodyBytes(body: AssetResponse["body"]): number {
  return typeof body === "string" ? Buffer.byteLength(body) : body.byteLength;
}

function milliseconds(elapsed: number): string {
  return `${elapsed < 10 ? elapsed.toFixed(1) : Math.round(elapsed)} ms`;
}

/**
 * `library` with every request its listeners hand to the handler logged
 * once answered: method, path, status, body bytes and the time the answer
 * took. A handler that fails is logged with the 500 the library answers.
 * Requests the library refuses before any handler sees them (unreadable
 * ones) are logged by the library itself.
 */
export function loggingRequests(library: HttpServerLibrary, log: LogSink, now: () => number = () => performance.now()): HttpServerLibrary {
  return {
    async bind(options): Promise<HttpListener> {
      const listener = await library.bind(options);
      return {
        port: listener.port,
        serve: (handler, headers) =>
          listener.serve(async (request) => {
            const started = now();
            const line = (status: number, size: string): void =>
              log(`Request ${request.method} /${request.path} ${status} ${size} ${milliseconds(now() - started)}`);
            let response: AssetResponse;
            try {
              response = await handler(request);
            } catch (error) {
              line(500, "(the handler failed)");
              throw error;
            }
            line(response.status, `${bodyBytes(response.body)} bytes`);
            return response;
          }, headers),
        close: () => listener.close(),
      };
    },
  };
}
