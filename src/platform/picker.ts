/**
 * The kind of files the platform picker offers. `custom` offers only files
 * whose names end with one of the request's extensions.
 */
export type FileCategory = "any" | "image" | "video" | "audio" | "custom";

/** The categories, in a fixed order, for tables and checks. */
export const fileCategories = ["any", "image", "video", "audio", "custom"] as const satisfies readonly FileCategory[];

/** What the shell asks the picker for. */
export interface PickerRequest {
  readonly category: FileCategory;
  /** True: the user may choose several files; false: exactly one. */
  readonly multiple: boolean;
  /**
   * For `custom` only: the extensions to offer, with or without a leading dot
   * ("pdf", ".pdf"). Null (or empty) for every other category.
   */
  readonly extensions: readonly string[] | null;
}

/** One chosen file. */
export interface PickerEntry {
  /** Where the file can be read; null when the platform hands out no path for it. */
  readonly path: string | null;
  /** The file's name as the user saw it. */
  readonly name: string;
  /** Its size in bytes. */
  readonly size: number;
  /** The platform's own handle of the file (a content address, an absolute path), null when it has none. */
  readonly identifier: string | null;
}

/**
 * The platform's file picker. The shell sets only the three fields of a
 * `PickerRequest`; a service never loads the files' contents into memory and
 * never recompresses them.
 *
 * `showPicker` answers the chosen files in the user's order, or null when the
 * user cancelled. It rejects, with a TypeError, a `custom` request whose
 * extension list is empty or null and a request of any other category that
 * carries extensions (`pickerRequestProblem` tells which). An empty or null
 * list is fine for the other categories.
 */
export interface PickerService {
  showPicker(request: PickerRequest): Promise<readonly PickerEntry[] | null>;
}

/**
 * Why a picker service refuses the request, or null when it is acceptable.
 * Every implementation applies the same rule, so the shell sees the same
 * refusal on every host.
 */
export function pickerRequestProblem(request: PickerRequest): string | null {
  const { category, extensions } = request;
  if (category === "custom") {
    if (extensions === null || extensions.length === 0) {
      return "A custom file picker needs at least one extension";
    }
    return null;
  }
  if (extensions !== null && extensions.length > 0) {
    return `A file picker of category ${category} takes no extensions; use custom for a list of extensions`;
  }
  return null;
}
