import type { LogSink } from "../../../platform/log.ts";
import { describeError } from "../../../shared/error-text.ts";
import { CdpClosedError, CdpError } from "./pipe-transport.ts";

// Chromium's answer to a command for a session that has gone (its target
// closed or was detached): as final as a closed pipe for that page.
const sessionGoneCode = -32001;

/** A failure that only says the browser, or the page's session, is gone. */
export function isClosedConnection(error: unknown): boolean {
  if (error instanceof CdpClosedError) return true;
  return error instanceof CdpError && error.code === sessionGoneCode && /session/i.test(error.message);
}

/**
 * Where the host lets go of failures it does not wait for on purpose (a
 * command whose outcome changes nothing, such as releasing an object of a
 * page that went away). A closed connection is expected and stays quiet;
 * anything else is written to the log, each distinct line once, so that a
 * fault shows without flooding the log.
 */
export class IgnoredFailures {
  readonly #log: LogSink;
  readonly #written = new Set<string>();

  constructor(log: LogSink) {
    this.#log = log;
  }

  /**
   * Takes the promise's failure, if it has one, off the caller's hands; the
   * result settles when the work has, and never fails.
   */
  ignore(work: Promise<unknown>): Promise<void> {
    return work.then(
      () => {},
      (error: unknown) => this.take(error),
    );
  }

  /** One failure nobody else will see. */
  take(error: unknown): void {
    if (isClosedConnection(error)) return;
    const line = `Ignored failure: ${describeError(error)}`;
    if (this.#written.has(line)) return;
    // Bounded: a run of distinct failures is still written, the memory of them is not kept.
    if (this.#written.size >= 256) this.#written.clear();
    this.#written.add(line);
    this.#log(line);
  }
}
