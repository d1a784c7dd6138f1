import type { LogSink } from "../platform/log.ts";

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Lets a platform call run on without waiting for it. Its failure is nobody's
 * to handle; it is written as one line of the report of unhandled failures
 * (left unobserved, it would end a Node process).
 */
export function issue(log: LogSink, where: string, call: () => Promise<unknown>): void {
  const report = (error: unknown): void => log(`Unhandled failure: ${describe(error)} (${where})`);
  try {
    call().then(undefined, report);
  } catch (error) {
    report(error);
  }
}
