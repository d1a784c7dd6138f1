import type { AssetStage, ResponseHeaders } from "../platform/http-server.ts";
import { setHeaders } from "../platform/http-server.ts";

/**
 * Lays the configured headers over every answer of the next handler, each
 * replacing a header of the same name; status and body pass unchanged.
 */
export function headerStage(configured: ResponseHeaders): AssetStage {
  return (next) => async (request) => {
    const response = await next(request);
    if (configured.length === 0) return response;
    return { status: response.status, headers: setHeaders(response.headers, configured), body: response.body };
  };
}

/** The seat of a stage that does nothing: it hands the answer back unchanged and catches nothing. */
export const passThroughStage: AssetStage = (next) => (request) => next(request);
