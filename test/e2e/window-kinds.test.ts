// What both kinds of window do alike, on a real X display with real input:
// the desktop profile's bare window and the device window around the page.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { eventually, temporaryFolder } from "./run-harness.ts";
import { closeWindow, missingXTools, near, rgb, runOnDisplay, startXDisplay, type RunOnDisplay, type XDisplay } from "./x-display.ts";

const pageColour = "#3366cc";

// Records the lifecycle events the shell sends the page.
const fixturePage = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%;background:${pageColour}}</style>
<script>
window.demo = {};
window.events = [];
addEventListener("message", (event) => { if (event.data && event.data.action) events.push(event.data.action); });
</script></head><body></body></html>`;

const kinds = [
  // The bare window's page is hidden while minimised, as a browser's tab is,
  // though its focus is emulated while the window is shown.
  { name: "the desktop window", args: [], window: "the app's window", pageHidden: true },
  { name: "the device window", args: ["--device", "phone"], window: "the device window", pageHidden: false },
];

const skip = missingXTools();

for (const kind of kinds) {
  describe(`${kind.name} on an X display, minimised and closed`, { skip: skip ?? false }, () => {
    let x: XDisplay;
    let run: RunOnDisplay | undefined;
    let removeFolder: () => Promise<void>;

    before(async () => {
      x = await startXDisplay(1280, 1024);
      const folder = await temporaryFolder("lumora-window-kind-");
      removeFolder = folder.remove;
      const www = join(folder.path, "www");
      await mkdir(www, { recursive: true });
      await writeFile(join(www, "index.html"), fixturePage);
      run = await runOnDisplay(x, [www, ...kind.args], join(folder.path, "data"), kind.window);
      // The window shows the page: whatever draws it is loaded and watching.
      await eventually(async () => {
        const geometry = await x.geometry(run!.window);
        const at = (await x.pixels()).at(Math.round(geometry.x + geometry.width / 4), Math.round(geometry.y + geometry.height / 2));
        return near(at, rgb(pageColour)) ? true : undefined;
      }, "the page in the window");
    });

    after(async () => {
      await (run?.end() ?? x?.close());
      await removeFolder?.();
    });

    const events = (): Promise<string[]> => run!.page.evaluate<string[]>("events.slice()");

    it("pauses the app when the window is minimised and resumes it when it is shown again", async () => {
      const { window } = run!;
      const from = (await events()).length;
      await x.xdotool("windowminimize", "--sync", window);
      await eventually(async () => ((await events()).slice(from).includes("app-paused") ? true : undefined), "app-paused");
      if (kind.pageHidden) await eventually(() => run!.page.evaluate<boolean>("document.visibilityState === 'hidden' || null"), "the page hidden");
      await x.xdotool("windowactivate", "--sync", window);
      await eventually(async () => ((await events()).slice(from).includes("app-resumed") ? true : undefined), "app-resumed");
      if (kind.pageHidden) await eventually(() => run!.page.evaluate<boolean>("document.visibilityState === 'visible' || null"), "the page shown");
      assert.deepEqual((await events()).slice(from), ["app-paused", "app-resumed"]);
    });

    it("ends the run with status 0 when the window is closed", async () => {
      const { shell, window } = run!;
      const exit = await closeWindow(x, window, shell.exit);
      assert.equal(exit.code, 0, exit.stderr);
      assert.equal(exit.stderr, "");
    });
  });
}
