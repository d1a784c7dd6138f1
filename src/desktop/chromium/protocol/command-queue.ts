/**
 * Runs the operations of one controller in the order they were made, whether
 * or not anyone waits for them. An exclusive operation starts only when every
 * earlier one has finished. A pipelined operation (a script evaluation) only
 * waits for the earlier exclusive ones, so a run of evaluations is written to
 * the pipe back to back and Chromium, which handles one session's commands in
 * order, keeps their order while many are in flight. A failed operation fails
 * its own promise only.
 */
export class CommandQueue {
  #lastExclusive: Promise<unknown> = Promise.resolve();
  #all: Promise<unknown> = Promise.resolve();

  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#all.then(operation);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.#lastExclusive = settled;
    this.#all = settled;
    return run;
  }

  /**
   * `issue` must write its commands before it returns (synchronously), so
   * that operations queued behind the same exclusive one keep their order.
   */
  pipelined<T>(issue: () => Promise<T>): Promise<T> {
    const run = this.#lastExclusive.then(issue);
    const settled = run.then(
      () => {},
      () => {},
    );
    const before = this.#all;
    this.#all = before.then(() => settled);
    return run;
  }
}
