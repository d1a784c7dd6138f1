// The name lumora goes by in the command lines it suggests, such as the one
// init prints: pasted back into the shell that started it, it should start
// the same lumora.
import { realpathSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

function foundOnPath(name: string, path: string): string | null {
  for (const folder of path.split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * How a person starts this lumora: `bin/lumora` hands over the path the
 * shell started it by (its $0) as `LUMORA_COMMAND`. A shell that found it on
 * PATH gives the full path of what it found, and then the bare name is what
 * the person types; a path typed by hand (bin/lumora, ../lumora/bin/lumora)
 * is given back as typed, since the bare name would find nothing, or another
 * lumora. Without the variable, the bare name.
 */
export function invokedAs(env: Readonly<Record<string, string | undefined>>): string {
  const typed = env["LUMORA_COMMAND"];
  if (typed === undefined || !typed.includes("/")) return "lumora";
  const onPath = foundOnPath("lumora", env["PATH"] ?? "");
  return onPath !== null && sameFile(onPath, typed) ? "lumora" : typed;
}
