import { describeError } from "../shared/error-text.ts";
import type { LogSink } from "./log.ts";

/**
 * Lets a platform call run on without waiting for it. Its failure is nobody's
 * to handle; it is written as one line of the report of unhandled failures
 * (left unobserved, it would end a Node process). `where` names the caller
 * and the call.
 */
export function issue(log: LogSink, where: string, call: () => Promise<unknown>): void {
  const report = (error: unknown): void => log(`Unhandled failure: ${describeError(error, { withName: true })} (${where})`);
  try {
    call().then(undefined, report);
  } catch (error) {
    report(error);
  }
}
