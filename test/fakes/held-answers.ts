/**
 * Answers of a fake service that a test hands out by hand. While holding,
 * each query waits in `waiting` until the test answers or fails it, in any
 * order it likes; otherwise queries answer at once from `answer`.
 */
export class HeldAnswers<T> {
  /** Queries not yet answered, oldest first. */
  readonly waiting: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  holding = false;
  readonly #failures: unknown[] = [];

  /** The next query rejects with `error` (queued). */
  failNext(error: unknown): void {
    this.#failures.push(error);
  }

  next(answer: () => T): Promise<T> {
    if (this.#failures.length > 0) return Promise.reject(this.#failures.shift());
    if (!this.holding) return Promise.resolve(answer());
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Answers the waiting query at `index` (0: the oldest still waiting). */
  release(index: number, value: T): void {
    const [query] = this.waiting.splice(index, 1);
    if (query === undefined) throw new Error(`no query waiting at ${index}`);
    query.resolve(value);
  }
}
