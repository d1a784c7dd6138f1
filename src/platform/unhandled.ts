import type { LogSink } from "./log.ts";

function describe(error: unknown): string {
  try {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    // A value that cannot render itself must not turn the report into a new unhandled failure.
    return Object.prototype.toString.call(error);
  }
}

/**
 * Lets a platform call run on without waiting for it. Its failure is nobody's
 * to handle; it is written as one line of the report of unhandled failures
 * (left unobserved, it would end a Node process). `where` names the caller
 * and the call.
 */
export function issue(log: LogSink, where: string, call: () => Promise<unknown>): void {
  const report = (error: unknown): void => log(`Unhandled failure: ${describe(error)} (${where})`);
  try {
    call().then(undefined, report);
  } catch (error) {
    report(error);
  }
}
