// The app's icon, named by the manifest's "icon": a square PNG or an SVG
// beside the manifest. A launcher entry and a dock show it; a run only
// checks it, so that a wrong path is found while the app is written, not
// when it is packed.
import { describeError } from "../../shared/error-text.ts";
const { closeSync, openSync, readSync } = process.getBuiltinModule("node:fs");
const { dirname, resolve } = process.getBuiltinModule("node:path");

/** An icon that cannot be used; the message names the file and the fault. */
export class IconError extends Error {
  override readonly name = "IconError";
}

/** An icon as found: its file, its kind and, for a PNG, its side in pixels. */
export interface AppIcon {
  readonly file: string;
  readonly kind: "png" | "svg";
  /** The PNG's width and height (they are equal); null for an SVG, which scales. */
  readonly size: number | null;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Enough of the file to hold a PNG's header or an SVG's root element after
// an XML declaration, a doctype and comments.
const headBytes = 4096;

/** The icon's file: the manifest's "icon", relative to the manifest's folder. */
export function iconFileOf(manifestFile: string, icon: string): string {
  return resolve(dirname(manifestFile), icon);
}

/**
 * Reads enough of the icon to know what it is: a PNG by its signature, whose
 * header (the IHDR chunk, first in every PNG) gives its size, or an SVG by
 * its root element. Raises an `IconError` for a file that is missing,
 * unreadable, of another kind, or a PNG that is not square.
 */
export async function readAppIcon(file: string): Promise<AppIcon> {
  let head: Buffer;
  try {
    // Read on a run's start before the browsers' spawn: at once, not through the thread pool.
    const fd = openSync(file, "r");
    try {
      const buffer = Buffer.alloc(headBytes);
      head = buffer.subarray(0, readSync(fd, buffer, 0, headBytes, 0));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new IconError(`the icon ${file} does not exist`);
    if (code === "EISDIR") throw new IconError(`the icon ${file} is a folder, not a PNG or SVG file`);
    throw new IconError(`the icon ${file} cannot be read: ${describeError(error)}`);
  }
  if (head.subarray(0, 8).equals(pngSignature)) {
    if (head.length < 24 || head.toString("latin1", 12, 16) !== "IHDR") {
      throw new IconError(`the icon ${file} is not a whole PNG: its header is missing`);
    }
    const width = head.readUInt32BE(16);
    const height = head.readUInt32BE(20);
    if (width !== height || width === 0) {
      throw new IconError(`the icon ${file} is ${width}×${height} pixels; an icon must be square (256×256 is a good size)`);
    }
    return { file, kind: "png", size: width };
  }
  if (/<svg[\s>]/.test(head.toString("utf8"))) return { file, kind: "svg", size: null };
  throw new IconError(`the icon ${file} is neither a PNG nor an SVG file`);
}
