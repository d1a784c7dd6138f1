// The app's manifest: a small JSON file beside the packaged app that names
// and describes it. It feeds the package information the page can ask for
// and names the app's data folder.
import { describeError } from "../../shared/error-text.ts";
import { appIdFor } from "./data-folder.ts";
import type { AppManifest } from "../package-info.ts";
const { existsSync, readFileSync } = process.getBuiltinModule("node:fs");
const { basename, dirname, join } = process.getBuiltinModule("node:path");

/** The app manifest as found beside the app: where it was read and what it says. */
export interface FoundManifest {
  /** The file it was read from; null when the app has none and the defaults apply. */
  readonly file: string | null;
  readonly manifest: AppManifest;
  /** The name of the app's data folder: the identifier when given, else one derived from the app folder. */
  readonly appId: string;
  /** Members of the manifest that lumora does not know (a misspelt "nmae"), in the file's order; they are ignored. */
  readonly unknownMembers: readonly string[];
}

/** A manifest that cannot be used; the message names the file and the fault. */
export class ManifestError extends Error {
  override readonly name = "ManifestError";
}

/** The members a manifest may have. */
export const manifestFields = ["identifier", "name", "version", "buildNumber", "icon"] as const;

// The identifier becomes a folder name under the user's data home, so it may
// not climb out of it or name anything but one plain folder.
const identifierPattern = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * Reads the manifest named `manifestName` in the app folder or, when the
 * folder has none, in its parent (the usual place when the app folder is a
 * build output). Without one, the app is named after its folder. Read
 * before the browsers' spawn, when nothing else waits on the process: the
 * small file is read at once, not through the thread pool's turns.
 */
export async function readAppManifest(appFolder: string, manifestName: string): Promise<FoundManifest> {
  const candidates = [join(appFolder, manifestName), join(dirname(appFolder), manifestName)];
  const file = candidates.find((candidate) => existsSync(candidate)) ?? null;
  if (file === null) {
    return { file: null, manifest: { name: basename(appFolder) }, appId: appIdFor(appFolder), unknownMembers: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new ManifestError(`${file} is not a readable JSON file: ${describeError(error)}`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new ManifestError(`${file} must hold a JSON object with the fields ${manifestFields.join(", ")}`);
  }
  const record = parsed as Record<string, unknown>;
  const manifest: Record<string, string | null> = {};
  for (const field of manifestFields) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") throw new ManifestError(`${file}: "${field}" must be a text`);
    manifest[field] = value;
  }
  const identifier = manifest["identifier"] ?? "";
  if (identifier !== "" && (!identifierPattern.test(identifier) || identifier.length > 200)) {
    throw new ManifestError(
      `${file}: "identifier" may hold only letters, digits, dots, hyphens and underscores, and not start with a dot or hyphen`,
    );
  }
  const known: readonly string[] = manifestFields;
  const unknownMembers = Object.keys(record).filter((member) => !known.includes(member));
  return { file, manifest, appId: identifier !== "" ? identifier : appIdFor(appFolder), unknownMembers };
}

/** The warning about members lumora does not know, naming the ones it does; null when there are none. */
export function unknownMembersWarning(found: FoundManifest): string | null {
  if (found.unknownMembers.length === 0) return null;
  const names = found.unknownMembers.map((member) => JSON.stringify(member)).join(", ");
  const plural = found.unknownMembers.length === 1 ? "member" : "members";
  return `${found.file}: unknown ${plural} ${names} ignored; a manifest knows ${manifestFields.join(", ")}`;
}
