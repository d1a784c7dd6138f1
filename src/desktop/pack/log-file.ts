// The installed app's log: its diagnostic log and the page's lines, in a
// file in its data folder, since an app started from a menu has no terminal.
// The file is bounded: past its size it is moved aside (one older file is
// kept) and begun again.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { terminalLine } from "../../shared/terminal-line.ts";

/** The log file of one run. */
export interface LogFile {
  readonly path: string;
  /** Writes one line, with the time before it. */
  write(line: string): void;
  close(): void;
}

/** The size past which the log is moved aside to `<path>.1`. */
export const logFileBytes = 1024 * 1024;

/**
 * Opens the log at `path` for appending. Each line is written at once, so
 * what was said before a crash is in the file; a line that cannot be
 * written (a full disk) is dropped rather than stopping the app.
 */
export function openLogFile(path: string, maxBytes: number = logFileBytes): LogFile {
  mkdirSync(dirname(path), { recursive: true });
  let fd = openSync(path, "a", 0o600);
  let size = fstatSync(fd).size;
  let closed = false;
  return {
    path,
    write(line: string): void {
      if (closed) return;
      const text = Buffer.from(`${new Date().toISOString()} ${terminalLine(line)}\n`);
      try {
        if (size > 0 && size + text.length > maxBytes) {
          closeSync(fd);
          try {
            renameSync(path, `${path}.1`);
          } finally {
            // Begun again, or, when the move failed, appended to as it is.
            fd = openSync(path, "a", 0o600);
            size = fstatSync(fd).size;
          }
        }
        writeSync(fd, text);
        size += text.length;
      } catch {
        // Nothing to tell it to but the log itself.
      }
    },
    close(): void {
      if (closed) return;
      closed = true;
      closeSync(fd);
    },
  };
}
