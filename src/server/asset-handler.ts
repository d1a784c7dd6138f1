import type { AppAssetBundle } from "../platform/asset-bundle.ts";
import type { AssetRequest, AssetResponse } from "../platform/http-server.ts";
import type { MediaTypeTable } from "../platform/media-types.ts";
import { lookupMediaType } from "./media-types.ts";

/** What the asset handler reads from: the key prefix, the index name and the two host parts. */
export interface AssetSource {
  readonly rootPath: string;
  readonly indexFile: string;
  readonly bundle: AppAssetBundle;
  readonly mediaTypes: MediaTypeTable;
}

const utf8ApplicationTypes: ReadonlySet<string> = new Set([
  "application/javascript",
  "application/json",
  "application/xml",
  "application/xhtml+xml",
]);

/** Whether a body of this media type is text the page reads as UTF-8 (exact, case-sensitive tests). */
export function needsUtf8Charset(mediaType: string): boolean {
  return (
    mediaType.startsWith("text/") ||
    utf8ApplicationTypes.has(mediaType) ||
    mediaType.endsWith("+xml") ||
    mediaType.endsWith("+json")
  );
}

const notFoundType = "text/plain; charset=utf-8";

/**
 * Answers a request with the packaged file its path names, read anew for
 * this request: 200 with the file's media type and length, or 404 with a
 * one-line plain text when the file cannot be opened. Method and request headers make no difference: ranges
 * and conditions are not served, every answer is the whole file.
 */
export async function handleAssetRequest(request: AssetRequest, source: AssetSource): Promise<AssetResponse> {
  // The library has already refused targets that do not decode, so this
  // cannot throw for a request it let through; "+" stays "+".
  const decoded = decodeURIComponent(request.path);
  const requestPath = decoded === "" || decoded === "/" ? source.indexFile : decoded;
  let key = (source.rootPath + requestPath).replaceAll("//", "/");
  if (key.startsWith("./")) key = key.slice(2);
  try {
    const content = await source.bundle.open(key);
    let mediaType = lookupMediaType(requestPath, source.mediaTypes) ?? "application/octet-stream";
    if (needsUtf8Charset(mediaType)) mediaType += "; charset=utf-8";
    return {
      status: 200,
      headers: [
        ["content-type", mediaType],
        ["content-length", String(content.byteLength)],
      ],
      body: content,
    };
  } catch {
    const shown = requestPath.startsWith("/") ? requestPath.slice(1) : requestPath;
    // Its type named, also for a path outside ASCII: a text without one is
    // sent as bytes, which a browser takes for a download, and a link to a
    // missing page would leave the person on the browser's own error page
    // instead of this text on a page of the app's origin.
    return { status: 404, headers: [["content-type", notFoundType]], body: `File not found: ${shown}` };
  }
}
