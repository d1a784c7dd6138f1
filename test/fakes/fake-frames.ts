/**
 * A frame source that a test steps by hand: requests wait until `step`, so
 * a test sees exactly what happens at the next frame and nothing earlier.
 */
export class ManualFrames {
  #queue: (() => void)[] = [];
  /** How many frames have run. */
  count = 0;

  readonly request = (callback: () => void): void => {
    this.#queue.push(callback);
  };

  /** True when a frame is asked for. */
  get pending(): boolean {
    return this.#queue.length > 0;
  }

  /** Runs the frame callbacks asked for so far (those asked for meanwhile wait for the next step). */
  step(): void {
    const queue = this.#queue;
    this.#queue = [];
    for (const callback of queue) callback();
    if (queue.length > 0) this.count++;
  }
}
