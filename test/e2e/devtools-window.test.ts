// `lumora run --devtools` on a real X display: the browser's DevTools open
// in a window of their own beside the app's, inspecting the app's page, and
// the app's page stays the one the shell drives.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { connectToPage, eventually, request, RunningShell, startPageOf, temporaryFolder, type PageClient } from "./run-harness.ts";
import { missingXTools, startXDisplay, type XDisplay } from "./x-display.ts";

const skip = missingXTools();

describe("--devtools in a window", { skip: skip ?? false }, () => {
  let x: XDisplay;
  let shell: RunningShell;
  let page: PageClient;
  let address = "";
  let removeFolder: () => Promise<void>;

  before(async () => {
    x = await startXDisplay(1280, 1024);
    const folder = await temporaryFolder("lumora-devtools-window-");
    removeFolder = folder.remove;
    const dataDir = join(folder.path, "data");
    shell = new RunningShell(["--devtools", "--data-dir", dataDir, "--remote-debugging-port", "0"], dataDir, x.display);
    ({ address } = await startPageOf(shell));
    page = await connectToPage(shell, address);
  });

  after(async () => {
    page?.close();
    // Quit as a person would, so the browser is closed before its profile is removed.
    if (shell !== undefined && !shell.ended) shell.child.stdin.write("quit\n");
    await shell?.exit;
    await x?.close();
    await removeFolder?.();
  });

  it("opens a DevTools window for the app's page, and the shell still drives the page", async () => {
    const host = new URL(address).host;
    const titled = await eventually(async () => {
      const found = await x.xdotool("search", "--onlyvisible", "--name", `DevTools - ${host}`).catch(() => "");
      return found === "" ? undefined : found.split("\n");
    }, "a DevTools window titled with the page's address");
    assert.equal(titled.length, 1);
    // Still the app's page: the bridge answers it and the console's commands reach it.
    assert.deepEqual((await request(page, "core_get-platform"))["payload"], { platform: "android" });
    await shell.command("back", /^Back request sent to the screen$/);
    await eventually(() => page.evaluate<boolean>("demo.events['back-button-pressed'] === 1"), "the back event on the app's page");
    assert.doesNotMatch(shell.lines.join("\n"), /Blocking navigation to devtools|has no page to guard|stay the browser's own/);
    await shell.command("quit", /^Quitting$/);
    assert.equal((await shell.exit).code, 0);
  });
});
