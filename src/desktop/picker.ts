// The desktop's file picker: a native dialog through zenity or kdialog when
// there is a display to show it on, else the browser's own file dialog over
// the app's window, and without a display a request printed on the console
// and answered by the user typing paths.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, delimiter, isAbsolute, join, resolve } from "node:path";
import { pickerRequestProblem } from "../platform/picker.ts";
import type { FileCategory, PickerEntry, PickerRequest, PickerService } from "../platform/picker.ts";

/** The extensions a dialog offers for each category other than custom. */
export const categoryExtensions = {
  image: ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "avif", "heic", "ico", "tif", "tiff"],
  video: ["mp4", "webm", "mov", "avi", "mkv", "m4v", "ogv", "3gp", "mpeg", "mpg"],
  audio: ["mp3", "wav", "ogg", "oga", "flac", "m4a", "aac", "opus", "weba", "mid", "midi"],
} as const satisfies Record<Exclude<FileCategory, "any" | "custom">, readonly string[]>;

function refuseMalformed(request: PickerRequest): void {
  const problem = pickerRequestProblem(request);
  if (problem !== null) throw new TypeError(problem);
}

/** The extensions a request admits, lower case and without dots; null for any file. */
export function admittedExtensions(request: PickerRequest): string[] | null {
  if (request.category === "any") return null;
  const listed = request.category === "custom" ? (request.extensions ?? []) : categoryExtensions[request.category];
  const found = new Set<string>();
  for (const extension of listed) {
    const bare = extension.replace(/^\.+/, "").toLowerCase();
    if (bare !== "") found.add(bare);
  }
  return [...found];
}

/** Whether a file name is one the request offers, its extension compared without regard to case. */
export function admits(request: PickerRequest, name: string): boolean {
  const extensions = admittedExtensions(request);
  if (extensions === null) return true;
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith("." + extension));
}

// Glob patterns are case-sensitive in the dialogs, so each extension is
// offered in lower and upper case.
function globs(extensions: readonly string[]): string[] {
  return extensions.flatMap((extension) => {
    const upper = extension.toUpperCase();
    return upper === extension ? [`*.${extension}`] : [`*.${extension}`, `*.${upper}`];
  });
}

/** A short English description of what a request asks for, for titles and the console. */
export function describeRequest(request: PickerRequest): string {
  const count = request.multiple ? "one or more files" : "one file";
  if (request.category === "any") return `${count} of any kind`;
  if (request.category === "custom") return `${count} ending in ${(admittedExtensions(request) ?? []).map((e) => "." + e).join(", ")}`;
  return `${count} of kind ${request.category}`;
}

/** The separator between paths that the dialogs are told to print; no path on a desktop holds a newline in practice. */
const pathSeparator = "\n";

/** The zenity command line for a request. */
export function zenityArguments(request: PickerRequest): string[] {
  refuseMalformed(request);
  const args = ["--file-selection", `--title=Choose ${describeRequest(request)}`];
  if (request.multiple) args.push("--multiple", `--separator=${pathSeparator}`);
  const extensions = admittedExtensions(request);
  if (extensions !== null) {
    const label = request.category === "custom" ? "Accepted files" : `${request.category[0]!.toUpperCase()}${request.category.slice(1)} files`;
    args.push(`--file-filter=${label} | ${globs(extensions).join(" ")}`);
  }
  return args;
}

/** The kdialog command line for a request. */
export function kdialogArguments(request: PickerRequest): string[] {
  refuseMalformed(request);
  const extensions = admittedExtensions(request);
  const filter = extensions === null ? "*" : `${globs(extensions).join(" ")}|${describeRequest(request)}`;
  const args = ["--title", `Choose ${describeRequest(request)}`];
  if (request.multiple) args.push("--multiple", "--separate-output");
  args.push("--getopenfilename", ".", filter);
  return args;
}

/** What a finished dialog process left behind. */
export interface DialogOutcome {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program with arguments (no shell) and reports how it ended. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<DialogOutcome>;

const runProgram: RunProgram = (program, args) =>
  new Promise((resolvePromise, reject) => {
    execFile(program, [...args], { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error === null) {
        resolvePromise({ exitCode: 0, stdout, stderr });
        return;
      }
      if (typeof error.code === "number") {
        resolvePromise({ exitCode: error.code, stdout, stderr });
        return;
      }
      reject(error);
    });
  });

async function entryOf(path: string): Promise<PickerEntry> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`${path} is not a file`);
  return { path, name: basename(path), size: info.size, identifier: path };
}

/** The native dialog of zenity or kdialog. Exit code 1 is the user's cancel. */
export class DialogPicker implements PickerService {
  readonly tool: "zenity" | "kdialog";
  readonly #program: string;
  readonly #run: RunProgram;

  constructor(tool: "zenity" | "kdialog", program: string, run: RunProgram = runProgram) {
    this.tool = tool;
    this.#program = program;
    this.#run = run;
  }

  async showPicker(request: PickerRequest): Promise<readonly PickerEntry[] | null> {
    const args = this.tool === "zenity" ? zenityArguments(request) : kdialogArguments(request);
    const outcome = await this.#run(this.#program, args);
    if (outcome.exitCode === 1) return null;
    if (outcome.exitCode !== 0) {
      throw new Error(`${this.tool} ended with exit code ${outcome.exitCode}: ${outcome.stderr.trim()}`);
    }
    const paths = outcome.stdout.split(pathSeparator).filter((line) => line !== "");
    if (paths.length === 0) return null;
    const chosen = request.multiple ? paths : paths.slice(0, 1);
    return Promise.all(chosen.map((path) => entryOf(resolve(path))));
  }
}

/** What the browser's own dialog offers: the input's accept entries (empty for any file) and whether several files may be chosen. */
export interface BrowserDialogRequest {
  readonly accept: readonly string[];
  readonly multiple: boolean;
}

/** Opens the browser's file dialog over the app's window; the chosen paths, or null when the person cancelled. */
export type BrowserFileDialog = (request: BrowserDialogRequest) => Promise<readonly string[] | null>;

/** The accept entries that make the browser's dialog offer what a request admits. */
export function browserDialogRequest(request: PickerRequest): BrowserDialogRequest {
  refuseMalformed(request);
  const extensions = admittedExtensions(request);
  return { accept: extensions === null ? [] : extensions.map((extension) => "." + extension), multiple: request.multiple };
}

/**
 * The browser's own file dialog, for a display without zenity or kdialog.
 * Its filter can be switched to all files, so a chosen file the request
 * does not admit is left out, with a line saying so; with none left the
 * answer is a cancel.
 */
export class BrowserDialogPicker implements PickerService {
  readonly #open: BrowserFileDialog;
  readonly #output: (line: string) => void;

  constructor(open: BrowserFileDialog, output: (line: string) => void) {
    this.#open = open;
    this.#output = output;
  }

  async showPicker(request: PickerRequest): Promise<readonly PickerEntry[] | null> {
    const chosen = await this.#open(browserDialogRequest(request));
    if (chosen === null) return null;
    const entries: PickerEntry[] = [];
    for (const path of request.multiple ? chosen : chosen.slice(0, 1)) {
      const entry = await entryOf(resolve(path));
      if (admits(request, entry.name)) entries.push(entry);
      else this.#output(`File picker: ${entry.path} left out, as the page asks for ${describeRequest(request)}`);
    }
    return entries.length === 0 ? null : entries;
  }
}

/** The zenity command line that asks where to save a file of that suggested name. */
export function zenitySaveArguments(suggestedName: string): string[] {
  return ["--file-selection", "--save", "--confirm-overwrite", `--title=Save ${suggestedName}`, `--filename=${suggestedName}`];
}

/** The kdialog command line that asks where to save a file of that suggested name. */
export function kdialogSaveArguments(suggestedName: string): string[] {
  return ["--title", `Save ${suggestedName}`, "--getsavefilename", suggestedName];
}

/** Asks, in the same dialog program, where to save a file; null when the person cancels. */
export async function chooseSavePath(
  tool: "zenity" | "kdialog",
  program: string,
  suggestedName: string,
  run: RunProgram = runProgram,
): Promise<string | null> {
  const args = tool === "zenity" ? zenitySaveArguments(suggestedName) : kdialogSaveArguments(suggestedName);
  const outcome = await run(program, args);
  if (outcome.exitCode === 1) return null;
  if (outcome.exitCode !== 0) throw new Error(`${tool} ended with exit code ${outcome.exitCode}: ${outcome.stderr.trim()}`);
  const path = outcome.stdout.split(pathSeparator)[0] ?? "";
  return path === "" ? null : resolve(path);
}

/** Raised to the console for an answer the waiting picker cannot take; the picker keeps waiting. */
export class PickerAnswerError extends Error {
  override readonly name = "PickerAnswerError";
}

/**
 * Splits a typed answer into paths at white space. A path that holds spaces
 * is written in double or single quotes; a backslash keeps the next
 * character as it is.
 */
export function splitAnswer(text: string): string[] {
  const paths: string[] = [];
  let current = "";
  let started = false;
  let quote: '"' | "'" | null = null;
  for (let index = 0; index < text.length; index++) {
    const character = text[index]!;
    if (character === "\\" && index + 1 < text.length && quote !== "'") {
      current += text[++index]!;
      started = true;
    } else if (quote !== null) {
      if (character === quote) quote = null;
      else current += character;
    } else if (character === '"' || character === "'") {
      quote = character;
      started = true;
    } else if (/\s/.test(character)) {
      if (started) paths.push(current);
      current = "";
      started = false;
    } else {
      current += character;
      started = true;
    }
  }
  if (quote !== null) throw new PickerAnswerError(`The answer has an unclosed ${quote} quote`);
  if (started) paths.push(current);
  return paths;
}

interface Waiting {
  readonly request: PickerRequest;
  readonly settle: (entries: readonly PickerEntry[] | null) => void;
}

/**
 * A picker answered on the console. `showPicker` prints one line naming the
 * request and waits; the console hands the user's answer to `answer` (paths
 * separated by spaces, relative ones taken from the working folder) or calls
 * `cancel`. One request waits at a time; another one meanwhile is refused.
 */
export class ConsolePicker implements PickerService {
  readonly #output: (line: string) => void;
  readonly #cwd: string;
  #waiting: Waiting | null = null;

  constructor(output: (line: string) => void, cwd: string = process.cwd()) {
    this.#output = output;
    this.#cwd = cwd;
  }

  /** The request that waits for an answer, or null. */
  get pending(): PickerRequest | null {
    return this.#waiting?.request ?? null;
  }

  showPicker(request: PickerRequest): Promise<readonly PickerEntry[] | null> {
    try {
      refuseMalformed(request);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#waiting !== null) {
      return Promise.reject(new Error("A file picker is already waiting for an answer"));
    }
    return new Promise((settle) => {
      this.#waiting = { request, settle };
      this.#output(`File picker: choose ${describeRequest(request)}; answer with the path${request.multiple ? "s" : ""}, or cancel`);
    });
  }

  /**
   * Answers the waiting picker with the typed paths: each must name an
   * existing file that the request admits, and one request takes one path.
   * An empty answer cancels. A refused answer rejects with a
   * PickerAnswerError and leaves the picker waiting.
   */
  async answer(text: string): Promise<readonly PickerEntry[] | null> {
    const waiting = this.#waiting;
    if (waiting === null) throw new PickerAnswerError("No file picker is waiting for an answer");
    const paths = splitAnswer(text);
    if (paths.length === 0) {
      this.cancel();
      return null;
    }
    if (!waiting.request.multiple && paths.length > 1) {
      throw new PickerAnswerError(`One file was asked for, but ${paths.length} paths were given`);
    }
    const entries: PickerEntry[] = [];
    for (const path of paths) {
      const absolute = isAbsolute(path) ? resolve(path) : resolve(this.#cwd, path);
      let entry: PickerEntry;
      try {
        entry = await entryOf(absolute);
      } catch {
        throw new PickerAnswerError(`${absolute} is not an existing file`);
      }
      if (!admits(waiting.request, entry.name)) {
        throw new PickerAnswerError(`${absolute} is not ${describeRequest(waiting.request)}`);
      }
      entries.push(entry);
    }
    // The answer may have raced with a cancel while the files were checked.
    if (this.#waiting !== waiting) throw new PickerAnswerError("The file picker was closed before the answer was checked");
    this.#waiting = null;
    waiting.settle(entries);
    return entries;
  }

  /** Closes the waiting picker as a user who cancels; false when none waits. */
  cancel(): boolean {
    const waiting = this.#waiting;
    if (waiting === null) return false;
    this.#waiting = null;
    waiting.settle(null);
    return true;
  }
}

/** The first executable file of that name on a PATH, or null. */
export function findOnPath(name: string, path: string | undefined): string | null {
  for (const folder of (path ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** How the desktop picker is chosen. */
export interface DesktopPickerOptions {
  /** The environment that tells whether a display exists and where programs are. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the console picker prints its request line. */
  readonly output: (line: string) => void;
  /** "console" forces the console picker, as for a headless run. */
  readonly prefer?: "auto" | "console";
  /** The folder relative answers are taken from; the process's working folder by default. */
  readonly cwd?: string;
  readonly run?: RunProgram;
  /** The browser's own file dialog, for a display without zenity or kdialog; absent where there is none. */
  readonly browserDialog?: BrowserFileDialog;
}

/** The picker service of the desktop, and the console picker when that is the one in use. */
export interface DesktopPicker {
  readonly service: PickerService;
  /** Set when requests are answered on the console, for the console to feed. */
  readonly console: ConsolePicker | null;
  /** Asks where to save a file (a download); null where the picker has no save dialog. */
  readonly save: ((suggestedName: string) => Promise<string | null>) | null;
}

/**
 * On a display, the desktop's dialog (zenity or kdialog) where one is
 * installed, else the browser's own dialog when given; the console picker
 * without a display or without either dialog.
 */
export function createDesktopPicker(options: DesktopPickerOptions): DesktopPicker {
  const { env } = options;
  const hasDisplay = Boolean(env["DISPLAY"]) || Boolean(env["WAYLAND_DISPLAY"]);
  if ((options.prefer ?? "auto") === "auto" && hasDisplay) {
    for (const tool of ["zenity", "kdialog"] as const) {
      const program = findOnPath(tool, env["PATH"]);
      if (program !== null) {
        return {
          service: new DialogPicker(tool, program, options.run),
          console: null,
          save: (suggestedName) => chooseSavePath(tool, program, suggestedName, options.run),
        };
      }
    }
    if (options.browserDialog !== undefined) {
      return { service: new BrowserDialogPicker(options.browserDialog, options.output), console: null, save: null };
    }
  }
  const picker = new ConsolePicker(options.output, options.cwd);
  return { service: picker, console: picker, save: null };
}
