/** How a failure is named in a line of text. */
export interface ErrorTextOptions {
  /**
   * Puts an error's name before its message ("TypeError: ..."), as the log's
   * failure reports show it; without it the message stands alone, as in the
   * sentences a person or the page reads.
   */
  readonly withName?: boolean;
}

/**
 * One line that says what failed: an error's message, or any other value as
 * text, with line breaks folded into single spaces. It never throws itself: a
 * value that cannot render itself (a null-prototype object, a throwing
 * getter) is named by its kind, so the line that reports a failure cannot
 * become a failure of its own.
 */
export function describeError(error: unknown, options: ErrorTextOptions = {}): string {
  return render(error, options.withName === true).replace(/\s*[\r\n]+\s*/g, " ");
}

function render(error: unknown, withName: boolean): string {
  try {
    if (!(error instanceof Error)) return String(error);
    return withName ? `${error.name}: ${error.message}` : String(error.message);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

