/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * A value holder that tells its listeners when its value changes; setting the
 * value it already holds tells nobody. Once disposed it drops its listeners
 * and refuses any further use, so a late caller fails loudly instead of
 * driving a screen that is gone.
 */
export class ObservableValue<T> implements Listenable {
  #value: T;
  #listeners: (() => void)[] = [];
  #disposed = false;

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    this.#checkAlive();
    return this.#value;
  }

  set value(next: T) {
    this.#checkAlive();
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // A listener may add or remove listeners while being told.
    for (const listener of [...this.#listeners]) listener();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: () => void): void {
    this.#checkAlive();
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    // Removal after disposal is harmless: the listeners are gone already.
    if (this.#disposed) return;
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  dispose(): void {
    this.#checkAlive();
    this.#listeners = [];
    this.#disposed = true;
  }

  #checkAlive(): void {
    if (this.#disposed) throw new Error("ObservableValue is used after it was disposed");
  }
}
