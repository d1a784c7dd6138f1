// A window's start on the port the data folder remembers, as every start but
// an app's first is: the page's browser starts on the start page itself,
// and the page's first document has all of the shell's parts in force all
// the same (its output, the bridge, the user agent), in a window of the
// app's class, named by the page.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { eventually, RunningShell, startPageOf, temporaryFolder } from "./run-harness.ts";
import { missingXTools, startXDisplay, type XDisplay } from "./x-display.ts";

const skip = missingXTools();
const identifier = "org.example.quickstart";

// What the page's first script sees, printed before anything else runs.
const page = `<!doctype html><html><head><meta charset="utf-8"><title>Quick page</title>
<script>console.log("first script: bridge " + typeof WebViewCommunication + ", agent " + navigator.userAgent.endsWith(" LumoraWebView/1.0"));</script>
</head><body>quick</body></html>`;

describe("a window's start on the remembered port", { skip: skip ?? false }, () => {
  let x: XDisplay;
  let folder: { path: string; remove: () => Promise<void> };
  let www = "";

  before(async () => {
    x = await startXDisplay(1280, 1024);
    folder = await temporaryFolder("lumora-quick-");
    www = join(folder.path, "www");
    await mkdir(www);
    await writeFile(join(www, "index.html"), page);
    await writeFile(join(folder.path, "lumora.json"), JSON.stringify({ identifier, name: "Quick" }));
  });

  after(async () => {
    await x?.close();
    await folder?.remove();
  });

  const runs = [
    // The bare window starts on the start page: Chromium names its X instance after that address.
    { name: "the desktop window", args: [] as string[], title: "Quick page", instance: "localhost__index.html" },
    // The device window shows the frame page; the page's own browser has no window.
    { name: "the device window", args: ["--device", "phone"], title: "Quick", instance: `text_html;${identifier}` },
  ];
  for (const { name, args, title, instance } of runs) {
    it(`${name}: the page's first document has the shell's parts, on the same port as the first start`, async () => {
      const dataDir = join(folder.path, `data-${args.join("")}`);
      const ports: number[] = [];
      for (const start of ["first", "second"]) {
        const shell = new RunningShell([www, ...args, "--data-dir", dataDir], dataDir, x.display);
        try {
          ports.push((await startPageOf(shell)).port);
          const { line } = await shell.lineMatching(/first script: /);
          assert.match(line, /first script: bridge object, agent true$/, `${start} start`);
          const [window] = await eventually(async () => {
            const found = await x.windows(identifier);
            return found.length === 1 ? found : undefined;
          }, `the ${start} start's one window`);
          await eventually(async () => ((await x.xdotool("getwindowname", window!)) === title ? true : undefined), `the window titled ${title}`);
          const named = await x.wmClass(window!);
          assert.equal(named.windowClass, identifier);
          if (start === "second") assert.equal(named.instance, instance);
          assert.deepEqual(await x.windows("^(Chromium|chromium)"), []);
          await shell.command("quit", /^Quitting$/);
          assert.equal((await shell.exit).code, 0);
        } finally {
          if (!shell.ended) shell.child.kill("SIGKILL");
          await shell.exit;
        }
      }
      assert.equal(ports[1], ports[0]);
    });
  }
});
