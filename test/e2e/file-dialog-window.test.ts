// A file input clicked in the app's window on a display without zenity or
// kdialog: the person gets the browser's own file dialog over the window
// they see (the bare window, or the device window of a phone), and what
// they choose or cancel there reaches the page's input.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { eventually, temporaryFolder } from "./run-harness.ts";
import { missingXTools, near, rgb, runOnDisplay, startXDisplay, type RunOnDisplay, type XDisplay } from "./x-display.ts";

const skip = missingXTools();
const run = promisify(execFile);

const pageColour = "#2f7d5a";

// One file input over the whole page, so a click anywhere on the page's
// screen lands on it; the page keeps what each selection gave it.
const page = `<!doctype html><title>files</title><style>html,body{margin:0;height:100%;background:${pageColour}}
#files{position:fixed;left:0;top:0;width:100vw;height:100vh;opacity:0.01}</style>
<input id="files" type="file" accept=".txt">
<script>
window.demo = {};
window.seen = { picked: [], cancels: 0 };
const input = document.getElementById("files");
input.addEventListener("change", async () => {
  seen.picked.push(await Promise.all([...input.files].map(async (file) => ({ name: file.name, text: await file.text() }))));
});
input.addEventListener("cancel", () => { seen.cancels++; seen.filesAtCancel = input.files.length; });
</script>`;

/** PATH without any folder that holds zenity or kdialog: the run must find no desktop dialog. */
function pathWithoutDialogPrograms(): string {
  const holds = (folder: string, name: string): boolean => {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  return (process.env["PATH"] ?? "")
    .split(delimiter)
    .filter((folder) => folder !== "" && !holds(folder, "zenity") && !holds(folder, "kdialog"))
    .join(delimiter);
}

const kinds = [
  { name: "the bare window", device: "desktop" },
  { name: "the device window", device: "phone" },
] as const;

describe("a file input clicked in a window on a display without zenity or kdialog", { skip: skip ?? false }, () => {
  let folder: { path: string; remove: () => Promise<void> };
  let www: string;
  let chosen: string;
  const content = `chosen in the browser's dialog ${Date.now()}\n`;

  before(async () => {
    folder = await temporaryFolder("lumora-file-dialog-");
    www = join(folder.path, "www");
    await mkdir(www, { recursive: true });
    await writeFile(join(www, "index.html"), page);
    chosen = join(folder.path, "picked file.txt");
    await writeFile(chosen, content);
  });
  after(() => folder?.remove());

  /** The browser's file dialog once it is mapped, and the window it belongs to. */
  async function dialogOver(x: XDisplay, window: string): Promise<string> {
    const [dialog] = await eventually(async () => {
      const found = await x.xdotool("search", "--onlyvisible", "--name", "^Open File$").catch(() => "");
      return found === "" ? undefined : found.split("\n");
    }, "the browser's file dialog to be mapped", 1200);
    // Over the window the person clicked in: the window manager keeps it there.
    const { stdout: transient } = await run("xprop", ["-display", x.display, "-id", dialog!, "WM_TRANSIENT_FOR"], { encoding: "utf8" });
    const owner = /window id # (0x[0-9a-f]+)/i.exec(transient)?.[1];
    assert.equal(Number(owner), Number(window), `the dialog belongs to the app's window (${transient.trim()})`);
    await x.xdotool("windowactivate", "--sync", dialog!);
    return dialog!;
  }

  /**
   * Clicks the window's content where the page's input is, once the window
   * shows the page there (the device window forwards a click only onto a
   * page it has drawn).
   */
  async function clickPage(x: XDisplay, window: string): Promise<void> {
    const { x: left, y: top, width, height } = await x.geometry(window);
    const [px, py] = [left + Math.round(width / 3), top + Math.round(height / 2)];
    await eventually(async () => near((await x.pixels()).at(px, py), rgb(pageColour)), "the page shown in the window");
    await x.xdotool("mousemove", String(px), String(py), "click", "1");
  }

  /** Waits until no file dialog is mapped any more. */
  async function dialogGone(x: XDisplay): Promise<void> {
    await eventually(async () => (await x.xdotool("search", "--onlyvisible", "--name", "^Open File$").catch(() => "")) === "", "the dialog to close");
  }

  for (const { name, device } of kinds) {
    it(`${name}: the browser's own dialog opens over it; a cancel gives the page no files, a typed path gives it that file`, async () => {
      const x = await startXDisplay(1280, 1024);
      let shown: RunOnDisplay | undefined;
      try {
        shown = await runOnDisplay(x, [www, "--device", device], join(folder.path, `data-${device}`), name, { PATH: pathWithoutDialogPrograms() });
        const { page, window, shell } = shown;

        await clickPage(x, window);
        await dialogOver(x, window);
        await x.xdotool("key", "Escape");
        await dialogGone(x);
        await eventually(() => page.evaluate<boolean>("seen.cancels === 1"), "the page's cancel event");
        assert.equal(await page.evaluate<number>("seen.filesAtCancel"), 0);
        assert.deepEqual(await page.evaluate("seen.picked"), []);

        await clickPage(x, window);
        const dialog = await dialogOver(x, window);
        // The dialog's location field takes a typed path; its Open button's key takes it.
        await x.xdotool("key", "--window", dialog, "ctrl+l");
        await x.xdotool("type", "--delay", "10", chosen);
        await x.xdotool("key", "alt+o");
        await dialogGone(x);
        const picked = await eventually(
          () => page.evaluate<Array<Array<{ name: string; text: string }>>>("seen.picked.length > 0 && seen.picked"),
          "the page's change event",
        );
        assert.deepEqual(picked, [[{ name: "picked file.txt", text: content }]]);
        assert.equal(await page.evaluate<number>("seen.cancels"), 1);
        // The request reached the shell's file chooser, which the page's accept list shaped.
        await shell.lineMatching(/^ {2}acceptTypes: \[\.txt\]$/);
      } finally {
        await (shown?.end() ?? x.close());
      }
    });
  }
});
