// Every window of a run carries the app's identifier as its X class, so a
// launcher entry's StartupWMClass matches it and a dock groups the app's
// windows apart from the browser's: the bare desktop window, a DevTools
// window of the app's page, and the device window of a phone profile.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { eventually, RunningShell, startPageOf, temporaryFolder } from "./run-harness.ts";
import { missingXTools, startXDisplay, type XDisplay } from "./x-display.ts";

const skip = missingXTools();
const identifier = "org.example.classy";

async function titleOf(x: XDisplay, window: string): Promise<string> {
  return x.xdotool("getwindowname", window);
}

describe("the X class of a run's windows", { skip: skip ?? false }, () => {
  let x: XDisplay;
  let folder: { path: string; remove: () => Promise<void> };
  let www = "";

  before(async () => {
    x = await startXDisplay(1280, 1024);
    folder = await temporaryFolder("lumora-class-");
    www = join(folder.path, "www");
    await mkdir(www);
    await writeFile(join(www, "index.html"), "<!doctype html><title>Classy page</title><p>hello</p>");
    await writeFile(join(folder.path, "lumora.json"), JSON.stringify({ identifier, name: "Classy" }));
  });

  after(async () => {
    await x?.close();
    await folder?.remove();
  });

  const runs = [
    { name: "the desktop window and the DevTools window", args: ["--devtools"], windows: ["Classy page", "DevTools - "] },
    { name: "the device window", args: ["--device", "phone"], windows: ["Classy"] },
  ];
  for (const { name, args, windows } of runs) {
    it(`is the identifier for ${name}`, async () => {
      const dataDir = join(folder.path, `data-${args.join("")}`);
      const shell = new RunningShell([www, ...args, "--data-dir", dataDir], dataDir, x.display);
      try {
        await startPageOf(shell);
        const found = await eventually(async () => {
          const all = await x.windows(identifier);
          const titled = await Promise.all(all.map(async (window) => ({ window, title: await titleOf(x, window) })));
          const each = windows.map((title) => titled.find((entry) => entry.title.startsWith(title)));
          return each.every((entry) => entry !== undefined) ? each.map((entry) => entry!) : undefined;
        }, `windows titled ${windows.join(", ")} of class ${identifier}`);
        for (const { window } of found) {
          const { instance, windowClass } = await x.wmClass(window);
          assert.equal(windowClass, identifier);
          // The instance holds the identifier too where Chromium names it after the window's first address.
          if (!instance.startsWith("chromium")) assert.equal(instance, `text_html;${identifier}`);
        }
        // No window of the run is left with the browser's own class.
        assert.deepEqual(await x.windows("^(Chromium|chromium)"), []);
        await shell.command("quit", /^Quitting$/);
        assert.equal((await shell.exit).code, 0);
      } finally {
        if (!shell.ended) shell.child.kill("SIGKILL");
        await shell.exit;
      }
    });
  }
});
