import type { LogSink } from "../../platform/log.ts";
import { describeError } from "../../shared/error-text.ts";
import { terminalLine } from "../../shared/terminal-line.ts";

/**
 * The desktop's diagnostic log: one plain line on standard output per entry.
 * Entries may quote what the page sent, which stays on its line and cannot
 * act on the terminal (see `terminalLine`).
 */
export function standardOutputLog(write: (text: string) => void = (text) => process.stdout.write(text)): LogSink {
  return (line) => write(`${terminalLine(line)}\n`);
}

/**
 * Failures of work that nobody waits for reach the log as one line each, and
 * the shell carries on, instead of Node's default of ending the process.
 */
export function reportUnhandledFailures(log: LogSink): () => void {
  const onRejection = (reason: unknown): void => log(`Unhandled failure: ${describeError(reason, { withName: true })}`);
  process.on("unhandledRejection", onRejection);
  return () => process.off("unhandledRejection", onRejection);
}
