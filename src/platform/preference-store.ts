/**
 * The platform's persistent key/value store. Values are typed: a key holds
 * either a text or an integer. Operations take effect in the order they are
 * made, each completes once its change is stored for good, and a failed
 * operation leaves the store as it was.
 */
export interface PreferenceStore {
  /** The integer under the key, or null when the key is absent; a TypeError when it holds a text. */
  readInt(key: string): Promise<number | null>;
  /** The text under the key, or null when the key is absent or holds an integer. */
  readString(key: string): Promise<string | null>;
  /** Stores a safe integer under the key; a RangeError for anything else. */
  writeInt(key: string, value: number): Promise<void>;
  /** Stores the text under the key, exactly as given. */
  writeString(key: string, value: string): Promise<void>;
  /** Afterwards the key holds nothing. */
  removeKey(key: string): Promise<void>;
  /** Afterwards the store holds no key at all. */
  removeAll(): Promise<void>;
  /**
   * Removes every key except those listed, in one step: there is no moment at
   * which a kept key is missing, also for a process killed half-way.
   */
  removeAllExcept(keep: readonly string[]): Promise<void>;
}

/**
 * Gives the store's handle with its default options. A host that has no store
 * leaves it out, and start-up then fails with a state error.
 */
export type PreferenceStoreProvider = () => PreferenceStore;
