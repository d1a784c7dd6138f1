// The page's messages in lumora's output. Each is one line that starts with
// "[page", which no line of the shell's own log does, so a person (or a
// script) never takes what the page said for what the shell said.
import type { PageMessage } from "../chromium/web-view.ts";
const { styleText } = process.getBuiltinModule("node:util");

/** The mark every line of the page's carries first. */
export const pageMark = "[page";

// Messages held until the output starts: far more than a page says while
// its start page is being opened, and still a bound.
const heldAtMost = 10_000;

/** Whether to colour the output: a terminal that has colours, and no NO_COLOR. */
export function wantsColour(
  stream: { readonly isTTY?: boolean; hasColors?(): boolean },
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  const noColour = env["NO_COLOR"];
  if (noColour !== undefined && noColour !== "") return false;
  return stream.isTTY === true && (stream.hasColors?.() ?? false);
}

/** The line of one page message; the origin is named when it is not the app's. */
export function pageLine(message: PageMessage, appOrigin: string, colour: boolean): string {
  const origin = message.origin !== "" && message.origin !== appOrigin ? ` ${message.origin}` : "";
  const from = message.from === "page" ? "" : ` ${message.from}`;
  const line = `${pageMark}${from}${origin}] ${message.label}: ${message.text}`;
  if (!colour) return line;
  if (message.level === "error") return styleText("red", line, { validateStream: false });
  if (message.level === "warn") return styleText("yellow", line, { validateStream: false });
  return line;
}

/**
 * Writes the page's messages as lines. Until `start` (when the start page's
 * address is out, the first line of every run) they are held, so nothing
 * the page said early is lost and nothing comes before the address.
 */
export class PageLines {
  readonly #write: (line: string) => void;
  readonly #colour: boolean;
  #held: PageMessage[] | null = [];
  #dropped = 0;
  #appOrigin = "";

  constructor(options: { readonly write: (line: string) => void; readonly colour: boolean }) {
    this.#write = options.write;
    this.#colour = options.colour;
  }

  /** Takes one message of the page. */
  readonly take = (message: PageMessage): void => {
    if (this.#held === null) {
      this.#write(pageLine(message, this.#appOrigin, this.#colour));
      return;
    }
    if (this.#held.length < heldAtMost) this.#held.push(message);
    else this.#dropped++;
  };

  /** Writes what was held, then every message as it comes; `appOrigin` is the start page's origin. */
  start(appOrigin: string): void {
    if (this.#held === null) return;
    this.#appOrigin = appOrigin;
    const held = this.#held;
    this.#held = null;
    for (const message of held) this.take(message);
    if (this.#dropped > 0) {
      this.take({ level: "warn", label: "warn", text: `${this.#dropped} more messages before the start came too fast and were dropped`, from: "page", origin: "" });
    }
  }
}
