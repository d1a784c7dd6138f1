import type { LogSink } from "../platform/log.ts";
import type { FileCategory, PickerService } from "../platform/picker.ts";
import type { FileChooserHandler, FileChooserRequest, WebViewController } from "../platform/web-view.ts";

/**
 * The MIME types whose extensions the picker is given by name, looked up by
 * exact, case-sensitive equality of the whole type. Extensions carry no dot.
 */
export const mimeExtensionTable = {
  "image/jpeg": ["jpg", "jpeg"],
  "image/png": ["png"],
  "image/gif": ["gif"],
  "image/webp": ["webp"],
  "image/svg+xml": ["svg"],
  "image/bmp": ["bmp"],
  "video/mp4": ["mp4"],
  "video/webm": ["webm"],
  "video/quicktime": ["mov"],
  "video/x-msvideo": ["avi"],
  "audio/mpeg": ["mp3"],
  "audio/wav": ["wav"],
  "audio/ogg": ["ogg"],
  "audio/flac": ["flac"],
  "application/pdf": ["pdf"],
  "application/zip": ["zip"],
  "text/plain": ["txt"],
  "text/csv": ["csv"],
} as const satisfies Record<string, readonly string[]>;

export type KnownMimeType = keyof typeof mimeExtensionTable;

/** The page's alert for inputs that ask for camera or microphone capture, which the shell does not serve. */
export const captureAlertScript = String.raw`alert("[lumora] The \"capture\" attribute (camera/microphone) is not yet supported. A plugin will be available in a future release.");`;

function isKnownMimeType(entry: string): entry is KnownMimeType {
  // Own keys only: an accept entry such as "constructor" must not find the prototype's members.
  return Object.hasOwn(mimeExtensionTable, entry);
}

/** The picker category for a file input's accept entries. */
export function categoryFor(acceptTypes: readonly string[]): FileCategory {
  if (acceptTypes.length === 0) return "any";
  const wildcard = acceptTypes.some((entry) => entry.endsWith("/*"));
  const allOf = (prefix: string): boolean => acceptTypes.every((entry) => entry.startsWith(prefix));
  const images = allOf("image/");
  const videos = allOf("video/");
  const audio = allOf("audio/");
  if (images && wildcard) return "image";
  if (videos && wildcard) return "video";
  if (audio && wildcard) return "audio";
  if (images || videos || audio) return "custom";
  if (acceptTypes.some((entry) => entry.includes("/"))) return "custom";
  return "any";
}

/**
 * The extensions a `custom` picker offers for the accept entries: without
 * duplicates, in the order first met. Wildcards add nothing; unknown MIME
 * types add their subtype unless it is a structured suffix type (with "+").
 */
export function extensionsFor(acceptTypes: readonly string[]): string[] {
  const found = new Set<string>();
  for (const entry of acceptTypes) {
    if (entry.endsWith("/*")) continue;
    if (isKnownMimeType(entry)) {
      for (const extension of mimeExtensionTable[entry]) found.add(extension);
      continue;
    }
    const last = entry.slice(entry.lastIndexOf("/") + 1);
    if (last !== "" && !last.includes("+")) found.add(last);
  }
  return [...found];
}

// The RFC 3986 path-segment characters (pchar without pct-encoded), which a
// file URI carries as they are; "/" separates the segments.
const segmentCharacters = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/u;

/**
 * The `file:` URI text of an absolute path: "file://" and the path with every
 * character outside the path-segment set percent-encoded as the bytes of its
 * UTF-8 form, in upper-case hex. A relative path, or one holding a lone
 * surrogate (no UTF-8 form), has no such URI and fails.
 */
export function fileUriText(path: string): string {
  if (!path.startsWith("/")) {
    throw new RangeError(`Not an absolute path, so it has no file URI: ${path}`);
  }
  let encoded = "";
  for (const character of path) {
    // encodeURIComponent writes UTF-8 bytes in upper-case hex and throws a URIError on a lone surrogate.
    encoded += segmentCharacters.test(character) ? character : encodeURIComponent(character);
  }
  return "file://" + encoded;
}

/**
 * Serves the page's file inputs through the platform picker. It keeps the
 * controller it was installed on, for the capture alert, and no state
 * between requests.
 */
export class FileChooser {
  readonly controller: WebViewController;
  readonly #picker: PickerService;
  readonly #log: LogSink;

  constructor(controller: WebViewController, picker: PickerService, log: LogSink) {
    this.controller = controller;
    this.#picker = picker;
    this.#log = log;
  }

  /**
   * The `file:` URI texts of the files chosen for one file-input request, in
   * the picker's order. Never fails: a failure of any kind, a cancelled
   * picker and a capture request all answer the empty list.
   */
  readonly chooseFiles: FileChooserHandler = async (request: FileChooserRequest): Promise<string[]> => {
    this.#log("FilePicker params:");
    this.#log("  mode: " + request.mode);
    this.#log("  acceptTypes: [" + request.acceptTypes.join(", ") + "]");
    this.#log("  isCaptureEnabled: " + String(request.captureEnabled));
    try {
      return await this.#answer(request);
    } catch {
      // The page is only ever shown a cancelled selection, whatever went wrong.
      return [];
    }
  };

  async #answer(request: FileChooserRequest): Promise<string[]> {
    if (request.captureEnabled) {
      await this.controller.runScript(captureAlertScript);
      return [];
    }
    const category = categoryFor(request.acceptTypes);
    const extensions = category === "custom" ? extensionsFor(request.acceptTypes) : null;
    if (request.mode === "openMultiple") {
      const entries = await this.#picker.showPicker({ category, multiple: true, extensions });
      if (entries === null) return [];
      const uris: string[] = [];
      for (const entry of entries) {
        if (entry.path !== null) uris.push(fileUriText(entry.path));
      }
      return uris;
    }
    const entries = await this.#picker.showPicker({ category, multiple: false, extensions });
    const first = entries?.[0];
    if (first === undefined) return [];
    if (first.path === null) throw new TypeError(`The chosen file ${first.name} has no path`);
    return [fileUriText(first.path)];
  }
}
