import { isPageMessageScript } from "../../../shared/page-message-script.ts";
import type { PageContext } from "./context.ts";
import type { CdpResult } from "../protocol/pipe-transport.ts";

interface Waiting {
  readonly script: string;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The bridge's replies and events on their way into the page. Each one is a
 * script text of its own, and evaluating it costs a command on the pipe and
 * a compilation of new source in the page: with many requests in flight,
 * that is where a round trip's time goes. Handing each message to one fixed
 * page function instead gains nothing here, since the DevTools runtime
 * compiles every call argument as a script of its own as well.
 *
 * So the messages posted in one turn of the event loop go out as one
 * evaluation, one statement each, in the order posted; a lone message goes
 * out exactly as it was given. Each statement stands in its own `try`, so a
 * message that throws (a page that replaced `postMessage`, say) does not
 * stop the next, as with separate evaluations, and a batch that does not
 * compile ran nothing and is evaluated again one script at a time. The page
 * receives the same messages, in the same order, from the same window.
 */
export class PageMessages {
  readonly #page: PageContext;
  #waiting: Waiting[] = [];

  constructor(page: PageContext) {
    this.#page = page;
  }

  /** True for the scripts this delivery takes: the bridge's message scripts. */
  static takes(script: string): boolean {
    return isPageMessageScript(script);
  }

  /**
   * Adds the script to this turn's evaluation and settles when that is
   * done. Call it where the command queue lets a command be written.
   */
  post(script: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.#waiting.push({ script, resolve, reject }) === 1) queueMicrotask(() => this.flush());
    });
  }

  /** Writes the messages posted so far; a command written next comes after them. */
  flush(): void {
    const batch = this.#waiting;
    if (batch.length === 0) return;
    this.#waiting = [];
    if (batch.length === 1) {
      this.#evaluate(batch[0]!.script).then(() => resolveAll(batch), (error: unknown) => rejectAll(batch, error));
      return;
    }
    const expression = batch.map(({ script }) => `try {\n${script}\n} catch {}\n`).join("");
    this.#evaluate(expression).then(
      (answer) => {
        if (answer.exceptionDetails?.exception?.className !== "SyntaxError") return resolveAll(batch);
        // Every statement catches what it throws, so a SyntaxError that got
        // out is the batch failing to compile: nothing ran. Each script is
        // then evaluated alone, in the order posted (messages of a later turn
        // may be in the page by then; only a script that is not what the
        // bridge writes gets here).
        for (const waiting of batch) {
          this.#evaluate(waiting.script).then(waiting.resolve, waiting.reject);
        }
      },
      (error: unknown) => rejectAll(batch, error),
    );
  }

  #evaluate(expression: string): Promise<CdpResult<"Runtime.evaluate">> {
    let session;
    try {
      session = this.#page.session();
    } catch (error) {
      return Promise.reject(error);
    }
    return session.send("Runtime.evaluate", { expression, silent: true }).then((answer) => {
      const objectId = answer.result.objectId;
      if (objectId !== undefined) void this.#page.ignore(session.send("Runtime.releaseObject", { objectId }));
      return answer;
    });
  }
}

function resolveAll(batch: readonly Waiting[]): void {
  for (const waiting of batch) waiting.resolve();
}

function rejectAll(batch: readonly Waiting[], error: unknown): void {
  for (const waiting of batch) waiting.reject(error);
}
