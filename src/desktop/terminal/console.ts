// The console of `lumora run`: one command a line on standard input, each
// answered with one line. It stands in for what a phone user does with the
// device itself: the back key, leaving the app and coming back, turning the
// phone, the on-screen keyboard, the file picker's dialog.
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { describeError } from "../../shared/error-text.ts";
import { PickerAnswerError, type ConsolePicker } from "../picker.ts";
import type { ScreenControls } from "../screen/desktop-screen.ts";

/** What the console drives: the desktop screen and the way out. */
export interface ConsoleTarget extends ScreenControls {
  /** The console picker when file requests are answered here; null when a dialog answers them. */
  readonly picker: ConsolePicker | null;
  /** Loads the page again where it is: same origin, same storage, same bridge. */
  reload(): Promise<void>;
  /** Ends the app as an interrupt would; the answer is printed first. */
  quit(): void;
}

/** The console's own help line. */
export const consoleHelp =
  "Commands: help, back, pause, resume, rotate, keyboard on|off, screenshot FILE, reload, " +
  "pick PATH... (answers the file picker; any other line does too while it waits), cancel, quit";

function pickedLine(entries: readonly { readonly name: string }[] | null): string {
  if (entries === null) return "File picker closed without a choice";
  return `Picked ${entries.length} file${entries.length === 1 ? "" : "s"}: ${entries.map((entry) => entry.name).join(", ")}`;
}

async function answerPicker(target: ConsoleTarget, text: string): Promise<string> {
  const picker = target.picker;
  if (picker === null) return "File requests are answered in the picker's own dialog in this run";
  if (picker.pending === null) return "No file picker is waiting for an answer";
  try {
    return pickedLine(await picker.answer(text));
  } catch (error) {
    if (error instanceof PickerAnswerError) return `${error.message}; the file picker still waits`;
    throw error;
  }
}

/**
 * Carries out one console line and gives its one-line answer; null for a
 * blank line, which gets none. Relative screenshot paths are taken from
 * `cwd`.
 */
export async function runConsoleCommand(line: string, target: ConsoleTarget, cwd: string): Promise<string | null> {
  const text = line.trim();
  if (text === "") return null;
  const space = text.search(/\s/);
  const word = space === -1 ? text : text.slice(0, space);
  const rest = space === -1 ? "" : text.slice(space + 1).trim();
  switch (word) {
    case "help":
      return consoleHelp;
    case "back":
      target.back();
      return "Back request sent to the screen";
    case "pause":
      target.pause();
      return "The app went to the background";
    case "resume":
      target.resume();
      return "The app is in front again";
    case "rotate":
      return target.rotate();
    case "keyboard":
      if (rest === "on") return target.setKeyboard(true);
      if (rest === "off") return target.setKeyboard(false);
      return "Say keyboard on or keyboard off";
    case "screenshot": {
      if (rest === "") return "Say screenshot FILE";
      const file = resolve(cwd, rest);
      try {
        await target.screenshot(file);
      } catch (error) {
        return `Screenshot failed: ${describeError(error)}`;
      }
      return `Screenshot written to ${file}`;
    }
    case "pick":
      if (rest === "") return "Say pick PATH..., or cancel";
      return answerPicker(target, rest);
    case "cancel":
      if (target.picker === null) return "File requests are answered in the picker's own dialog in this run";
      return target.picker.cancel() ? "File picker closed without a choice" : "No file picker is waiting for an answer";
    case "reload":
      try {
        await target.reload();
      } catch (error) {
        return `Reload failed: ${describeError(error)}`;
      }
      return "Reloading the page";
    case "quit":
      return "Quitting";
    default:
      // While a picker waits, the line it asked for needs no command word.
      if (target.picker?.pending != null) return answerPicker(target, text);
      return `Unknown command ${JSON.stringify(word)}; type help`;
  }
}

/** Where the console reads and answers. */
export interface ConsoleOptions {
  readonly input: Readable;
  readonly output: (line: string) => void;
  readonly target: ConsoleTarget;
  readonly cwd?: string;
  /**
   * Settles when the commands can reach the page (its start page has
   * loaded). Lines typed before are kept and carried out then, in order;
   * only quit, which needs no page, is carried out at once.
   */
  readonly ready?: Promise<unknown>;
}

/**
 * Reads commands until the input ends. Lines are carried out one after the
 * other, so answers come in the order the commands were typed. The end of
 * the input (no terminal, a closed pipe) only ends the console, never the
 * app: a run started without a console keeps going until it is interrupted
 * or the page ends it. Returns a function that stops reading.
 */
export function startConsole(options: ConsoleOptions): () => void {
  const lines = createInterface({ input: options.input, terminal: false });
  const cwd = options.cwd ?? process.cwd();
  let ready = options.ready === undefined;
  let queue: Promise<void> = options.ready === undefined ? Promise.resolve() : options.ready.then(() => undefined, () => undefined);
  void queue.then(() => (ready = true));
  let quitting = false;
  const quit = (): void => {
    quitting = true;
    lines.close();
    options.target.quit();
  };
  lines.on("line", (line) => {
    const isQuit = /^quit(\s|$)/.test(line.trim());
    if (isQuit && !ready && !quitting) {
      options.output("Quitting");
      quit();
      return;
    }
    queue = queue.then(async () => {
      if (quitting) return;
      let answer: string | null;
      try {
        answer = await runConsoleCommand(line, options.target, cwd);
      } catch (error) {
        answer = `Failed: ${describeError(error)}`;
      }
      if (answer !== null) options.output(answer);
      if (isQuit) quit();
    });
  });
  // A closed input is no reason to stop the app; the stream's own errors
  // (a stdin that cannot be read) likewise only end the console.
  options.input.on("error", () => lines.close());
  return () => lines.close();
}
