/** What the command line asked for. */
export type Command =
  | { readonly kind: "help"; readonly topic: string | null }
  | { readonly kind: "version" }
  | { readonly kind: "serve"; readonly appFolder: string | null; readonly dataDir: string | null };

/** A command line that cannot be carried out; the message says what to type instead. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const usage = `Usage: lumora <command> [options]

Commands:
  serve [DIR]        Serve the packaged web app in DIR (default: the bundled demo)
                     on http://localhost:PORT/ at the port remembered for it, print
                     the start page address, then the diagnostic log, until
                     interrupted (Ctrl-C).

Options:
  --data-dir DIR     Where the app's data lives: its remembered port and stored
                     values (default: $XDG_DATA_HOME/lumora/<app id>, or
                     ~/.local/share/lumora/<app id>). The app id is made of the
                     app folder's name and a digest of its full path.
  -h, --help         Show this help.
  --version          Show lumora's version.
`;

const valueOptions = new Set(["--data-dir"]);

/** Reads the arguments after the program name. */
export function parseArguments(args: readonly string[]): Command {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === "-h" || arg === "--help") return { kind: "help", topic: positional[0] ?? null };
    if (arg === "--version") return { kind: "version" };
    if (arg === "--") {
      positional.push(...args.slice(index + 1));
      break;
    }
    if (arg.startsWith("-") && arg !== "-") {
      const equals = arg.indexOf("=");
      const name = equals === -1 ? arg : arg.slice(0, equals);
      if (!valueOptions.has(name)) throw new UsageError(`unknown option ${name}; see lumora --help`);
      let value: string | undefined;
      if (equals !== -1) value = arg.slice(equals + 1);
      else value = args[++index];
      if (value === undefined || value === "") throw new UsageError(`${name} needs a value; see lumora --help`);
      options.set(name, value);
      continue;
    }
    positional.push(arg);
  }
  const [command, ...rest] = positional;
  if (command === undefined) return { kind: "help", topic: null };
  if (command === "help") return { kind: "help", topic: rest[0] ?? null };
  if (command === "serve") {
    if (rest.length > 1) throw new UsageError(`serve takes one app folder, not ${rest.length}; see lumora --help`);
    return { kind: "serve", appFolder: rest[0] ?? null, dataDir: options.get("--data-dir") ?? null };
  }
  throw new UsageError(`unknown command "${command}"; see lumora --help`);
}
