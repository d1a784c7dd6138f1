/**
 * The host's way to run a callback at its next frame (a display refresh, a
 * timer, or a test stepping frames by hand). Called at most once per frame.
 */
export type FrameRequest = (callback: () => void) => void;

/**
 * Asks the host for the next frame when something needs repainting; any
 * number of requests before that frame make one frame.
 */
export class FrameScheduler {
  readonly #request: FrameRequest;
  readonly #onFrame: () => void;
  #pending = false;

  constructor(request: FrameRequest, onFrame: () => void) {
    this.#request = request;
    this.#onFrame = onFrame;
  }

  /** True while a frame is asked for and has not run yet. */
  get pending(): boolean {
    return this.#pending;
  }

  scheduleFrame(): void {
    if (this.#pending) return;
    this.#pending = true;
    this.#request(() => {
      this.#pending = false;
      this.#onFrame();
    });
  }
}
