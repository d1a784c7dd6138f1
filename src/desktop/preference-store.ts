import type { PreferenceStore } from "../platform/preference-store.ts";
import { describeError } from "../shared/error-text.ts";
import { fsPromises } from "./fs-promises.ts";
const { readFileSync } = process.getBuiltinModule("node:fs");
const { dirname } = process.getBuiltinModule("node:path");
const { getSystemErrorMessage } = process.getBuiltinModule("node:util");

type Entry = { readonly type: "string"; readonly value: string } | { readonly type: "int"; readonly value: number };

const formatName = "lumora-preferences";
const formatVersion = 1;

// The file around its rows: JSON.stringify({ format, version, entries }) + "\n", in three parts.
const [headText, tailText] = JSON.stringify({ format: formatName, version: formatVersion, entries: [] }).split("[]") as [string, string];
const fileHead = Buffer.from(`${headText}[`);
const rowSeparator = Buffer.from(",");
const fileTail = Buffer.from(`]${tailText}\n`);
// A value this long (in UTF-16 units) keeps its row as the bytes it is written as.
const largeValue = 16 * 1024;

/** One operation waiting for its turn: a read, or a change of the entries. */
type Step =
  | { readonly kind: "read"; readonly read: (entries: Map<string, Entry>) => unknown; readonly settle: Settle }
  | { readonly kind: "change"; readonly mutate: (entries: Map<string, Entry>) => void; readonly settle: Settle };

interface Settle {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * A preference store kept in one JSON file. A change rewrites the whole
 * file through a temporary file that is flushed to disk and renamed over the
 * old one, so a process killed at any moment leaves either the old or the
 * new state on disk. Operations take effect one after another in the order
 * they are made; the in-memory copy changes only after the file has.
 *
 * Changes that arrive while the file is being written are written together,
 * as one file, once that write is done: each is answered when the file
 * holding it is on disk, and a burst of changes costs one write per batch
 * instead of one each. A read waits for the changes made before it and sees
 * them.
 *
 * Entries are stored as an ordered list of [key, type, value] rows, so every
 * text is an ordinary key (also "__proto__") and every string, lone
 * surrogates included, survives the round trip through JSON unchanged.
 */
export class FilePreferenceStore implements PreferenceStore {
  readonly path: string;
  #entries: Map<string, Entry> | null = null;
  // The rows of large values as written; an entry is made anew for every change of its key.
  readonly #largeRows = new WeakMap<Entry, Buffer>();
  readonly #waiting: Step[] = [];
  #working = false;

  constructor(path: string) {
    this.path = path;
  }

  readInt(key: string): Promise<number | null> {
    return this.#read((entries) => intEntry(entries, key));
  }

  readString(key: string): Promise<string | null> {
    return this.#read((entries) => {
      const entry = entries.get(key);
      return entry?.type === "string" ? entry.value : null;
    });
  }

  // Each change checks its value before it touches the entries: a change
  // that throws has changed nothing.

  writeInt(key: string, value: number): Promise<void> {
    return this.#change((entries) => {
      if (!Number.isSafeInteger(value)) {
        throw new RangeError(`Preference "${key}": ${String(value)} is not a safe integer`);
      }
      entries.set(key, { type: "int", value });
    });
  }

  writeString(key: string, value: string): Promise<void> {
    return this.#change((entries) => {
      if (typeof value !== "string") throw new TypeError(`Preference "${key}": value is a ${typeof value}, not a string`);
      entries.set(key, { type: "string", value });
    });
  }

  removeKey(key: string): Promise<void> {
    return this.#change((entries) => {
      entries.delete(key);
    });
  }

  removeAll(): Promise<void> {
    return this.#change((entries) => {
      entries.clear();
    });
  }

  removeAllExcept(keep: readonly string[]): Promise<void> {
    return this.#change((entries) => {
      for (const key of [...entries.keys()]) {
        if (!keep.includes(key)) entries.delete(key);
      }
    });
  }

  #read<T>(read: (entries: Map<string, Entry>) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#enqueue({ kind: "read", read, settle: { resolve: resolve as (value: unknown) => void, reject } });
    });
  }

  #change(mutate: (entries: Map<string, Entry>) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#enqueue({ kind: "change", mutate, settle: { resolve: resolve as (value: unknown) => void, reject } });
    });
  }

  #enqueue(step: Step): void {
    this.#waiting.push(step);
    if (!this.#working) void this.#work();
  }

  /**
   * Takes the waiting operations in order until none is left: reads are
   * answered from the stored entries, and the changes up to the next read
   * are applied to one copy and written as one file. A failure fails only
   * the operations it belongs to: a change whose value is refused fails
   * alone, a write that fails fails every change it held, and neither
   * stops the later ones.
   */
  async #work(): Promise<void> {
    this.#working = true;
    try {
      while (this.#waiting.length > 0) {
        let entries: Map<string, Entry>;
        try {
          entries = await this.#load();
        } catch (error) {
          // Every operation waiting now needed the file; later ones try again.
          for (const step of this.#waiting.splice(0)) step.settle.reject(error);
          continue;
        }
        const first = this.#waiting[0]!;
        if (first.kind === "read") {
          this.#waiting.shift();
          try {
            first.settle.resolve(first.read(entries));
          } catch (error) {
            first.settle.reject(error);
          }
          continue;
        }
        await this.#commit(entries, this.#takeChanges());
      }
    } finally {
      this.#working = false;
    }
  }

  /** The changes at the head of the queue, up to the first read. */
  #takeChanges(): Array<Extract<Step, { kind: "change" }>> {
    const end = this.#waiting.findIndex((step) => step.kind === "read");
    return this.#waiting.splice(0, end === -1 ? this.#waiting.length : end) as Array<Extract<Step, { kind: "change" }>>;
  }

  async #commit(current: Map<string, Entry>, changes: ReadonlyArray<Extract<Step, { kind: "change" }>>): Promise<void> {
    const next = new Map(current);
    const held: Settle[] = [];
    for (const change of changes) {
      try {
        change.mutate(next);
        held.push(change.settle);
      } catch (error) {
        change.settle.reject(error);
      }
    }
    if (held.length === 0) return;
    try {
      await this.#persist(next);
    } catch (error) {
      const failure = writeFailure(error);
      for (const settle of held) settle.reject(failure);
      return;
    }
    this.#entries = next;
    for (const settle of held) settle.resolve(undefined);
  }

  async #load(): Promise<Map<string, Entry>> {
    if (this.#entries !== null) return this.#entries;
    let text: string;
    try {
      text = await fsPromises().readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.#entries = new Map();
        return this.#entries;
      }
      throw readFailure(this.path, error);
    }
    this.#entries = parseStoreFile(text, this.path);
    return this.#entries;
  }

  /**
   * The file's bytes: what JSON.stringify gives for the whole store. A
   * large value's row is kept as the bytes it was first written as, so a
   * small change to a store of large values writes them again but no
   * longer turns them into JSON and bytes again; the small rows between
   * them are turned into JSON together, as one list.
   */
  #fileBytes(entries: Map<string, Entry>): Buffer {
    // The rows in order, in groups written without the commas between them.
    const groups: Buffer[] = [];
    let small: Array<[string, string, string | number]> = [];
    const endSmall = (): void => {
      if (small.length === 0) return;
      groups.push(Buffer.from(JSON.stringify(small).slice(1, -1), "utf8"));
      small = [];
    };
    for (const [key, entry] of entries) {
      let row = this.#largeRows.get(entry);
      if (row === undefined && entry.type === "string" && entry.value.length >= largeValue) {
        row = Buffer.from(JSON.stringify([key, entry.type, entry.value]), "utf8");
        this.#largeRows.set(entry, row);
      }
      if (row === undefined) {
        small.push([key, entry.type, entry.value]);
        continue;
      }
      endSmall();
      groups.push(row);
    }
    endSmall();
    const pieces: Buffer[] = [fileHead];
    for (const [index, group] of groups.entries()) {
      if (index > 0) pieces.push(rowSeparator);
      pieces.push(group);
    }
    pieces.push(fileTail);
    return Buffer.concat(pieces);
  }

  async #persist(entries: Map<string, Entry>): Promise<void> {
    const bytes = this.#fileBytes(entries);
    const folder = dirname(this.path);
    const temporary = `${this.path}.tmp`;
    await fsPromises().mkdir(folder, { recursive: true });
    const file = await fsPromises().open(temporary, "w", 0o600);
    try {
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await fsPromises().rename(temporary, this.path);
    } catch (error) {
      // The old file stays as it was. What was written of the new one goes,
      // so that a full disk gets that space back; should the removal fail
      // as well, the next change overwrites the same file, and the failure
      // to report is the first one.
      await fsPromises().rm(temporary, { force: true }).then(undefined, () => undefined);
      throw error;
    }
    // The rename is durable only once the folder's own entry list is on disk.
    const directory = await fsPromises().open(folder, "r");
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }
}

/**
 * The integer a store's file holds under `key`, read at once: for a look
 * before the shell runs, when nothing else is waiting on the process and a
 * read through the thread pool would cost the start its turns (four for a
 * file: open, size, read, close). Null when the file or the key is not
 * there; fails as the store's own read does.
 */
export function storedIntNow(path: string, key: string): number | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw readFailure(path, error);
  }
  return intEntry(parseStoreFile(text, path), key);
}

function intEntry(entries: Map<string, Entry>, key: string): number | null {
  const entry = entries.get(key);
  if (entry === undefined) return null;
  if (entry.type !== "int") {
    throw new TypeError(`Preference "${key}" holds a string, not the integer that was asked for`);
  }
  return entry.value;
}

function readFailure(path: string, error: unknown): Error {
  return new Error(`Cannot read the preference file ${path}: ${describeError(error)}`);
}

// A failed change in the system's own words ("no space left on device"),
// which is what the page is told; the path and the system call stay in the
// cause.
function writeFailure(error: unknown): Error {
  const errno = (error as NodeJS.ErrnoException | null)?.errno;
  const reason = typeof errno === "number" ? getSystemErrorMessage(errno) : describeError(error);
  return new Error(reason, { cause: error });
}

function parseStoreFile(text: string, path: string): Map<string, Entry> {
  const fail = (reason: string): never => {
    throw new Error(
      `The preference file ${path} is damaged (${reason}); it holds the app's remembered port and the page's stored values, so it is left untouched: repair or remove it by hand`,
    );
  };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return fail(`not valid JSON: ${describeError(error)}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return fail("not a JSON object");
  const record = parsed as Record<string, unknown>;
  if (record["format"] !== formatName) return fail(`"format" is not "${formatName}"`);
  if (record["version"] !== formatVersion) return fail(`unknown version ${JSON.stringify(record["version"])}`);
  const rows = record["entries"];
  if (!Array.isArray(rows)) return fail(`"entries" is not a list`);
  const entries = new Map<string, Entry>();
  for (const [index, row] of rows.entries()) {
    if (!Array.isArray(row) || row.length !== 3 || typeof row[0] !== "string") {
      return fail(`entry ${index} is not a [key, type, value] row`);
    }
    const [key, type, value] = row as [string, unknown, unknown];
    if (type === "string" && typeof value === "string") entries.set(key, { type, value });
    else if (type === "int" && Number.isSafeInteger(value)) entries.set(key, { type, value: value as number });
    else return fail(`entry ${index} ("${key}") has no valid string or int value`);
  }
  return entries;
}
