// A failure that stops an installed app's start, shown to the person who
// started it from a menu: there is no terminal to read. The first dialog
// program the desktop has is used; without one (or a display) the log file
// says it.
import { spawn, spawnSync } from "node:child_process";

/** The programs tried, in order, and how each is told the title and the message. */
const dialogs: ReadonlyArray<{ readonly program: string; readonly args: (title: string, message: string) => string[] }> = [
  { program: "zenity", args: (title, message) => ["--error", "--no-markup", `--title=${title}`, `--text=${message}`] },
  { program: "kdialog", args: (title, message) => ["--title", title, "--error", message] },
  { program: "xmessage", args: (title, message) => ["-center", "-title", title, `${title}: ${message}`] },
  { program: "notify-send", args: (title, message) => ["--urgency=critical", "--", title, message] },
];

function onPath(program: string, env: Readonly<Record<string, string | undefined>>): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", program], { env: { PATH: env["PATH"] ?? "" } }).status === 0;
}

/**
 * Shows `message` in a dialog titled `title`, left open after this process
 * ends; gives the program used, or null when there was no display or no
 * program to show it with.
 */
export function showFailureDialog(title: string, message: string, env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  if (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) return null;
  for (const { program, args } of dialogs) {
    if (!onPath(program, env)) continue;
    try {
      const child = spawn(program, args(title, message), { detached: true, stdio: "ignore", env: { ...process.env, ...env } });
      child.on("error", () => {});
      child.unref();
      return program;
    } catch {
      // try the next one
    }
  }
  return null;
}
