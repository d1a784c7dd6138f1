import type { PreferenceStore } from "../../src/platform/preference-store.ts";

type Value = string | number;

/** One recorded call on the fake store. */
export interface StoreCall {
  readonly op: keyof PreferenceStore;
  readonly args: readonly unknown[];
}

/**
 * An in-memory preference store with the same typing rules and ordering as
 * the file store. It records every call, and a test can make the next call of
 * an operation fail, or hold calls until it releases them, to see what the
 * code under test does while the store is busy.
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Value>();
  readonly calls: StoreCall[] = [];
  readonly #failures = new Map<keyof PreferenceStore, unknown[]>();
  #gate: Promise<void> = Promise.resolve();
  #tail: Promise<unknown> = Promise.resolve();

  constructor(initial: Iterable<readonly [string, Value]> = []) {
    for (const [key, value] of initial) this.values.set(key, value);
  }

  /** The next call of `op` fails with `error` (queued: several calls fail in turn). */
  failNext(op: keyof PreferenceStore, error: unknown): void {
    const queue = this.#failures.get(op) ?? [];
    queue.push(error);
    this.#failures.set(op, queue);
  }

  /** Holds every call made from now on until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.#gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  readInt(key: string): Promise<number | null> {
    return this.#run("readInt", [key], () => {
      const value = this.values.get(key);
      if (value === undefined) return null;
      if (typeof value !== "number") throw new TypeError(`Preference "${key}" holds a string, not the integer that was asked for`);
      return value;
    });
  }

  readString(key: string): Promise<string | null> {
    return this.#run("readString", [key], () => {
      const value = this.values.get(key);
      return typeof value === "string" ? value : null;
    });
  }

  writeInt(key: string, value: number): Promise<void> {
    return this.#run("writeInt", [key, value], () => {
      if (!Number.isSafeInteger(value)) throw new RangeError(`Preference "${key}": ${String(value)} is not a safe integer`);
      this.values.set(key, value);
    });
  }

  writeString(key: string, value: string): Promise<void> {
    return this.#run("writeString", [key, value], () => {
      if (typeof value !== "string") throw new TypeError(`Preference "${key}": value is a ${typeof value}, not a string`);
      this.values.set(key, value);
    });
  }

  removeKey(key: string): Promise<void> {
    return this.#run("removeKey", [key], () => {
      this.values.delete(key);
    });
  }

  removeAll(): Promise<void> {
    return this.#run("removeAll", [], () => this.values.clear());
  }

  removeAllExcept(keep: readonly string[]): Promise<void> {
    return this.#run("removeAllExcept", [keep], () => {
      for (const key of [...this.values.keys()]) if (!keep.includes(key)) this.values.delete(key);
    });
  }

  #run<T>(op: keyof PreferenceStore, args: readonly unknown[], body: () => T): Promise<T> {
    this.calls.push({ op, args });
    const gate = this.#gate;
    const failure = this.#failures.get(op)?.shift();
    const failing = this.#failures.has(op) && failure !== undefined;
    const result = this.#tail.then(async () => {
      await gate;
      if (failing) throw failure;
      return body();
    });
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
