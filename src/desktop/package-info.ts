import type { PackageDescription, PackageInfoService } from "../platform/package-info.ts";

/** The fields of the app's manifest that describe its package; a field it leaves out is reported as "". */
export interface AppManifest {
  readonly identifier?: string | null;
  readonly name?: string | null;
  readonly version?: string | null;
  readonly buildNumber?: string | null;
  /** The app's icon, a square PNG or an SVG, relative to the manifest; the page is not told it. */
  readonly icon?: string | null;
}

/**
 * The desktop's `PackageInfoService`: describes the app from its own
 * manifest, which the host has read and parsed. The bridge asks it once per
 * process.
 */
export class ManifestPackageInfo implements PackageInfoService {
  readonly #description: PackageDescription;

  constructor(manifest: AppManifest) {
    this.#description = Object.freeze({
      appName: manifestText(manifest, "name"),
      packageName: manifestText(manifest, "identifier"),
      version: manifestText(manifest, "version"),
      buildNumber: manifestText(manifest, "buildNumber"),
    });
  }

  async query(): Promise<PackageDescription> {
    return this.#description;
  }
}

// A manifest parsed from a file may hold anything; a field of the wrong type
// is refused here rather than shown to the page in some converted form.
function manifestText(manifest: AppManifest, field: keyof AppManifest): string {
  const value: unknown = manifest[field];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") {
    throw new TypeError(`The app manifest's "${field}" must be a text, not ${Array.isArray(value) ? "a list" : typeof value}`);
  }
  return value;
}
