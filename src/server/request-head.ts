import type { AssetRequest } from "../platform/http-server.ts";

/** "http://" in any case: a target in absolute form, naming the host it is for. */
const absoluteForm = /^http:\/\//i;
const schemeLength = "http://".length;

/**
 * The request an HTTP library hands the asset server, read from the parts of
 * its head: the method, the request target as sent, the header fields as a
 * flat list (name, value, name, value...) and the version ("1.1"). Null when
 * the request is malformed and is to be answered 400: an empty method, a path
 * or query that does not percent-decode into valid UTF-8, or anything but
 * exactly one "Host" (HTTP/1.0 may leave it out).
 *
 * The target is split into path and query without ever being read as a URL
 * relative to some base: "//x/app.js" is the path "/x/app.js". A target in
 * absolute form ("http://localhost:8080/app.js") names the host it is for,
 * which then stands in place of the "Host" header, as HTTP/1.1 has it; the
 * host guard judges either the same way.
 */
export function readRequest(method: string, target: string, headers: readonly string[], httpVersion: string): AssetRequest | null {
  if (method === "") return null;
  let host = hostField(headers, httpVersion);
  if (host === undefined) return null;
  let start = 0;
  if (absoluteForm.test(target)) {
    start = authorityEnd(target, schemeLength);
    host = target.slice(schemeLength, start);
  }
  const path = targetPath(target, start);
  return path === null ? null : { method, path, host };
}

// HTTP/1.1 requires exactly one "Host"; HTTP/1.0 may leave it out. Two are
// refused whatever the version, as a reader keeping only the first would be
// fooled. Undefined when refused, null when there is none.
function hostField(headers: readonly string[], httpVersion: string): string | null | undefined {
  let host: string | null = null;
  for (let index = 0; index < headers.length; index += 2) {
    const name = headers[index]!;
    if (name.length === 4 && name.toLowerCase() === "host") {
      if (host !== null) return undefined;
      host = headers[index + 1] ?? "";
    }
  }
  return host === null && httpVersion === "1.1" ? undefined : host;
}

/** Where the authority that starts at `from` ends: at the path, the query, the fragment or the end. */
function authorityEnd(target: string, from: number): number {
  for (let index = from; index < target.length; index++) {
    const code = target.charCodeAt(index);
    if (code === 0x2f || code === 0x3f || code === 0x23) return index;
  }
  return target.length;
}

/**
 * The path of the target from `start` on, without its leading "/" and
 * without query or fragment, still percent-encoded; null when path or query
 * does not decode.
 */
function targetPath(target: string, start: number): string | null {
  const hash = target.indexOf("#", start);
  const end = hash < 0 ? target.length : hash;
  const question = target.indexOf("?", start);
  const pathEnd = question < 0 || question > end ? end : question;
  const pathStart = target.charCodeAt(start) === 0x2f ? start + 1 : start;
  const path = target.slice(pathStart, pathEnd);
  if (!decodes(path) || (pathEnd < end && !decodes(target.slice(pathEnd + 1, end)))) return null;
  return path;
}

function decodes(text: string): boolean {
  if (!text.includes("%")) return true;
  try {
    // Refuses stray "%", overlong forms, surrogates and every other invalid UTF-8.
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}
