import type { AssetResponse, ResponseHeaders } from "../platform/http-server.ts";
import { setHeaders } from "../platform/http-server.ts";

/** The text of "X-Powered-By" when a response brings none. */
export const poweredBy = "lumora";

/** The content type of an answer that names none. */
const defaultContentType = "text/plain; charset=utf-8";

/** The answer to a request that cannot be read. */
export const badRequest: AssetResponse = { status: 400, headers: [["content-type", "text/plain"]], body: "Bad Request" };
/** The answer when the handler fails, or its answer cannot be written. */
export const internalError: AssetResponse = { status: 500, headers: [], body: "Internal Server Error" };
/** The answer of a listener bound but not serving yet. */
export const notServing: AssetResponse = { status: 503, headers: [], body: "Service Unavailable" };

/** A listener's served headers, their names lower-cased once when serving starts. */
export interface ServedHeaders {
  readonly headers: ResponseHeaders;
  readonly names: ReadonlySet<string>;
}

export function servedHeaders(headers: ResponseHeaders): ServedHeaders {
  const unique = setHeaders([], headers);
  return { headers: unique, names: new Set(unique.map(([name]) => name.toLowerCase())) };
}

/** The served headers of a listener that serves nothing yet. */
export const noServedHeaders = servedHeaders([]);

/** The "date" text for a moment given in ms since the epoch. */
export type DateText = (now: number) => string;

/** A "date" text made once per second, as the header has no finer resolution. */
export function dateCache(): DateText {
  let second = -1;
  let text = "";
  return (now) => {
    const current = Math.floor(now / 1000);
    if (current !== second) {
      second = current;
      text = new Date(current * 1000).toUTCString();
    }
    return text;
  };
}

/**
 * The header block that goes on the wire for a response whose body is
 * `bodyLength` bytes (a text body as UTF-8), flat: name, value, name,
 * value... The date is `now` (ms since the epoch). One pass lays the
 * response's headers over the default content type and the served headers
 * over both, each replacing a header of the same name and taking its place;
 * then come "content-length", "date" and "X-Powered-By" where none of those
 * named them. A text that is not ASCII and names no type is labelled as
 * UTF-8 bytes rather than as plain text.
 */
export function answerHeaders(response: AssetResponse, served: ServedHeaders, bodyLength: number, now: number, dateText: DateText): string[] {
  let ownType = served.names.has("content-type");
  let hasLength = served.names.has("content-length");
  let hasDate = served.names.has("date");
  let hasPoweredBy = served.names.has("x-powered-by");
  const headers: string[] = [];
  for (const [name, value] of response.headers) {
    const key = name.toLowerCase();
    if (key === "content-type") ownType = true;
    else if (key === "content-length") hasLength = true;
    else if (key === "date") hasDate = true;
    else if (key === "x-powered-by") hasPoweredBy = true;
    if (!served.names.has(key)) headers.push(name, value);
  }
  if (!ownType) {
    const text = typeof response.body === "string" && !isAscii(response.body);
    headers.unshift("content-type", text ? "application/octet-stream; charset=utf-8" : defaultContentType);
  }
  for (const [name, value] of served.headers) headers.push(name, value);
  if (!hasLength) headers.push("content-length", String(bodyLength));
  if (!hasDate) headers.push("date", dateText(now));
  if (!hasPoweredBy) headers.push("X-Powered-By", poweredBy);
  return headers;
}

function isAscii(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    if (text.charCodeAt(index) > 0x7f) return false;
  }
  return true;
}
