import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { FileChooserRequest } from "../../../src/platform/web-view.ts";
import { FileChooser } from "../../../src/webview/file-chooser.ts";
import type { ChromiumController } from "../../../src/desktop/chromium/controller.ts";
import { entryFor, FakePicker } from "../../fakes/fake-picker.ts";
import {
  controllerOf,
  eventually,
  htmlRoutes,
  loaded,
  startBrowser,
  startServer,
  type TestBrowser,
  type TestServer,
} from "./harness.ts";

const page = `<!doctype html><body>
  <input id="typed" type="file" accept="image/png, .pdf">
  <input id="many" type="file" multiple accept="image/*">
  <input id="plain" type="file">
  <input id="empty" type="file" accept="">
  <input id="camera" type="file" accept="image/*" capture="environment">
  <script>
    window.seen = [];
    for (const input of document.querySelectorAll("input")) {
      input.addEventListener("change", () => seen.push([input.id, "change", [...input.files].map((f) => f.name + ":" + f.size)]));
      input.addEventListener("cancel", () => seen.push([input.id, "cancel", input.files.length]));
    }
  </script></body>`;

describe("file chooser in the real browser", () => {
  let browser: TestBrowser;
  let server: TestServer;
  let controller: ChromiumController;
  let files: string;
  const requests: FileChooserRequest[] = [];
  const picker = new FakePicker();
  const log: string[] = [];

  before(async () => {
    files = await mkdtemp(join(tmpdir(), "lumora-chooser-"));
    await writeFile(join(files, "a b.png"), "four");
    await writeFile(join(files, "c.pdf"), "seven!!");
    server = await startServer(htmlRoutes({ "/inputs.html": page }));
    browser = await startBrowser();
    controller = controllerOf(browser);
    const chooser = new FileChooser(controller, picker, (line) => log.push(line));
    await controller.setFileChooserHandler(async (request) => {
      requests.push(request);
      return chooser.chooseFiles(request);
    });
  });
  after(async () => {
    await browser.close();
    await server.close();
    await rm(files, { recursive: true, force: true });
  });

  async function activate(id: string): Promise<unknown[]> {
    await controller.openUrl(`${server.origin}/inputs.html`);
    await loaded(controller, "/inputs.html");
    requests.length = 0;
    log.length = 0;
    await controller.evaluate(`document.getElementById(${JSON.stringify(id)}).click(), 0`, { userGesture: true });
    return eventually(async () => {
      const seen = (await controller.evaluate("window.seen")) as unknown[];
      return seen.length > 0 ? seen : undefined;
    }, `the answer to ${id}`);
  }

  const cases = [
    {
      name: "one file for an input with typed accept entries",
      id: "typed",
      picks: [{ entries: [entryFor("a b.png", 4)] }],
      request: { mode: "open", acceptTypes: ["image/png", ".pdf"], captureEnabled: false },
      picker: { category: "custom", multiple: false, extensions: ["png", ".pdf"] },
      seen: [["typed", "change", ["a b.png:4"]]],
    },
    {
      name: "several files for a multiple input",
      id: "many",
      picks: [{ entries: [entryFor("a b.png", 4), entryFor("c.pdf", 7)] }],
      request: { mode: "openMultiple", acceptTypes: ["image/*"], captureEnabled: false },
      picker: { category: "image", multiple: true, extensions: null },
      seen: [["many", "change", ["a b.png:4", "c.pdf:7"]]],
    },
    {
      name: "an input without accept, cancelled in the picker",
      id: "plain",
      picks: [{ entries: null }],
      request: { mode: "open", acceptTypes: [], captureEnabled: false },
      picker: { category: "any", multiple: false, extensions: null },
      seen: [["plain", "cancel", 0]],
    },
    {
      name: "an empty accept attribute gives the single empty entry",
      id: "empty",
      picks: [{ failure: new Error("the picker broke") }],
      request: { mode: "open", acceptTypes: [""], captureEnabled: false },
      picker: { category: "any", multiple: false, extensions: null },
      seen: [["empty", "cancel", 0]],
    },
  ] as const;

  for (const c of cases) {
    test(c.name, async () => {
      const before = picker.requests.length;
      picker.answer(
        ...c.picks.map((pick) =>
          "entries" in pick && pick.entries !== null
            ? { entries: pick.entries.map((e) => entryFor(join(files, e.path ?? ""), e.size)) }
            : pick,
        ),
      );
      const seen = await activate(c.id);
      assert.deepEqual(requests, [c.request]);
      assert.deepEqual(picker.requests.slice(before), [c.picker]);
      assert.deepEqual(seen, c.seen);
    });
  }

  test("capture shows the page's own alert with the exact text and chooses nothing", async () => {
    const before = picker.requests.length;
    const dialogs = browser.log.length;
    const seen = await activate("camera");
    assert.deepEqual(requests, [{ mode: "open", acceptTypes: ["image/*"], captureEnabled: true }]);
    assert.equal(picker.requests.length, before);
    assert.deepEqual(seen, [["camera", "cancel", 0]]);
    assert.deepEqual(browser.log.slice(dialogs), [
      'Page alert: [lumora] The "capture" attribute (camera/microphone) is not yet supported. A plugin will be available in a future release.',
    ]);
  });

  test("a handler that fails or answers a bad URI reads as a cancelled selection", async () => {
    const other = await startBrowser();
    try {
      const view = controllerOf(other);
      const answers: Array<() => Promise<readonly string[]>> = [
        () => Promise.reject(new Error("broken")),
        async () => ["not a uri"],
      ];
      await view.setFileChooserHandler(() => answers.shift()!());
      for (let i = 0; i < 2; i++) {
        await view.openUrl(`${server.origin}/inputs.html`);
        await loaded(view, "/inputs.html");
        await view.evaluate(`document.getElementById("plain").click(), 0`, { userGesture: true });
        const seen = await eventually(async () => {
          const list = (await view.evaluate("window.seen")) as unknown[];
          return list.length > 0 ? list : undefined;
        }, "the cancel");
        assert.deepEqual(seen, [["plain", "cancel", 0]]);
      }
    } finally {
      await other.close();
    }
  });
});
