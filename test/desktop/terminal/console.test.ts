import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, it } from "node:test";
import { consoleHelp, runConsoleCommand, startConsole, type ConsoleTarget } from "../../../src/desktop/terminal/console.ts";
import { ConsolePicker } from "../../../src/desktop/picker.ts";
import type { PickerEntry } from "../../../src/platform/picker.ts";

interface Recorder extends ConsoleTarget {
  readonly calls: string[];
}

function recorder(picker: ConsolePicker | null, screenshot?: (file: string) => Promise<void>): Recorder {
  const calls: string[] = [];
  return {
    calls,
    picker,
    back: () => void calls.push("back"),
    pause: () => void calls.push("pause"),
    resume: () => void calls.push("resume"),
    rotate: () => (calls.push("rotate"), "Turned to landscape"),
    setKeyboard: (shown) => (calls.push(`keyboard ${shown}`), shown ? "Keyboard shown" : "Keyboard hidden"),
    screenshot: screenshot ?? (async (file) => void calls.push(`screenshot ${file}`)),
    reload: async () => void calls.push("reload"),
    quit: () => void calls.push("quit"),
  };
}

let folder = "";
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "lumora-console-"));
  await writeFile(join(folder, "a.png"), "png");
  await writeFile(join(folder, "my photo.jpg"), "jpeg!");
  await writeFile(join(folder, "notes.txt"), "text");
});
after(() => rm(folder, { recursive: true, force: true }));

describe("console commands", () => {
  const cases = [
    { line: "back", answer: "Back request sent to the screen", calls: ["back"] },
    { line: "  pause  ", answer: "The app went to the background", calls: ["pause"] },
    { line: "resume", answer: "The app is in front again", calls: ["resume"] },
    { line: "rotate", answer: "Turned to landscape", calls: ["rotate"] },
    { line: "keyboard on", answer: "Keyboard shown", calls: ["keyboard true"] },
    { line: "keyboard   off", answer: "Keyboard hidden", calls: ["keyboard false"] },
    { line: "keyboard", answer: "Say keyboard on or keyboard off", calls: [] },
    { line: "keyboard maybe", answer: "Say keyboard on or keyboard off", calls: [] },
    { line: "screenshot", answer: "Say screenshot FILE", calls: [] },
    { line: "reload", answer: "Reloading the page", calls: ["reload"] },
    { line: "help", answer: consoleHelp, calls: [] },
    { line: "Back", answer: 'Unknown command "Back"; type help', calls: [] },
    { line: "cancel", answer: "No file picker is waiting for an answer", calls: [] },
    { line: "pick a.png", answer: "No file picker is waiting for an answer", calls: [] },
    { line: "   ", answer: null, calls: [] },
  ];
  for (const { line, answer, calls } of cases) {
    it(`answers ${JSON.stringify(line)}`, async () => {
      const target = recorder(new ConsolePicker(() => {}, folder));
      assert.equal(await runConsoleCommand(line, target, folder), answer);
      assert.deepEqual(target.calls, calls);
    });
  }

  it("takes a screenshot path with spaces from the working folder, and reports a failure in one line", async () => {
    const target = recorder(null);
    assert.equal(await runConsoleCommand("screenshot shots/a b.png", target, "/work"), "Screenshot written to /work/shots/a b.png");
    assert.deepEqual(target.calls, ["screenshot /work/shots/a b.png"]);
    const failing = recorder(null, async () => {
      throw new Error("no frame yet");
    });
    assert.equal(await runConsoleCommand("screenshot x.png", failing, "/work"), "Screenshot failed: no frame yet");
  });

  it("says in one line that a reload failed", async () => {
    const target = { ...recorder(null), reload: async () => Promise.reject(new Error("The page is not open yet")) };
    assert.equal(await runConsoleCommand("reload", target, folder), "Reload failed: The page is not open yet");
  });

  it("says where file requests are answered when a dialog picker is in use", async () => {
    const target = recorder(null);
    for (const line of ["pick a.png", "cancel"]) {
      assert.match((await runConsoleCommand(line, target, folder)) ?? "", /answered in the picker's own dialog/);
    }
  });
});

describe("console answers to the file picker", () => {
  it("answers a waiting picker with pick, or with the bare paths, and keeps it waiting after a refused answer", async () => {
    const picker = new ConsolePicker(() => {}, folder);
    const target = recorder(picker);
    const asked = picker.showPicker({ category: "image", multiple: true, extensions: null });
    const refused = await runConsoleCommand("pick notes.txt", target, folder);
    assert.match(refused ?? "", /notes\.txt is not .*; the file picker still waits$/);
    assert.notEqual(picker.pending, null);
    assert.equal(await runConsoleCommand(`a.png "my photo.jpg"`, target, folder), "Picked 2 files: a.png, my photo.jpg");
    const entries = (await asked) as readonly PickerEntry[];
    assert.deepEqual(entries.map((entry) => [entry.name, entry.size]), [["a.png", 3], ["my photo.jpg", 5]]);
    assert.equal(picker.pending, null);
  });

  it("cancels a waiting picker, which then gives no files", async () => {
    const picker = new ConsolePicker(() => {}, folder);
    const asked = picker.showPicker({ category: "any", multiple: false, extensions: null });
    assert.equal(await runConsoleCommand("cancel", recorder(picker), folder), "File picker closed without a choice");
    assert.equal(await asked, null);
  });
});

describe("console input", () => {
  function feed(): { input: PassThrough; answers: string[]; target: Recorder; settled: () => Promise<void> } {
    const input = new PassThrough();
    const answers: string[] = [];
    const target = recorder(null, async (file) => {
      // A slow command must not let a later answer overtake it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      target.calls.push(`screenshot ${file}`);
    });
    startConsole({ input, output: (line) => answers.push(line), target, cwd: "/w" });
    const settled = async (): Promise<void> => {
      for (let round = 0; round < 50; round++) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    return { input, answers, target, settled };
  }

  it("answers lines in the order typed, also when one of them waits", async () => {
    const { input, answers, settled } = feed();
    input.write("screenshot s.png\nback\n\nrotate\n");
    await settled();
    assert.deepEqual(answers, ["Screenshot written to /w/s.png", "Back request sent to the screen", "Turned to landscape"]);
  });

  it("quits on quit and reads nothing after it", async () => {
    const { input, answers, target, settled } = feed();
    input.write("quit\nback\n");
    await settled();
    assert.deepEqual(answers, ["Quitting"]);
    assert.deepEqual(target.calls, ["quit"]);
  });

  it("keeps the app running when the input ends", async () => {
    const { input, answers, target, settled } = feed();
    input.end("pause\n");
    await settled();
    assert.deepEqual(answers, ["The app went to the background"]);
    assert.deepEqual(target.calls, ["pause"]);
  });

  describe("before the page is there", () => {
    function gated(): { input: PassThrough; answers: string[]; target: Recorder; open: () => void; answered: (count: number) => Promise<void> } {
      const input = new PassThrough();
      const answers: string[] = [];
      const target = recorder(null);
      let open = (): void => {};
      const ready = new Promise<void>((resolve) => (open = resolve));
      let wake = (): void => {};
      startConsole({
        input,
        output: (line) => {
          answers.push(line);
          wake();
        },
        target,
        cwd: "/w",
        ready,
      });
      const answered = async (count: number): Promise<void> => {
        while (answers.length < count) await new Promise<void>((resolve) => (wake = resolve));
      };
      return { input, answers, target, open, answered };
    }

    it("keeps the lines typed until the page has loaded, then carries them out in order", async () => {
      const { input, answers, target, open, answered } = gated();
      input.write("back\npause\n");
      // A line read after the two: the console has seen them, and still holds them.
      await new Promise<void>((resolve) => input.write("resume\n", () => setImmediate(resolve)));
      assert.deepEqual(target.calls, []);
      open();
      await answered(3);
      assert.deepEqual(target.calls, ["back", "pause", "resume"]);
      assert.deepEqual(answers, ["Back request sent to the screen", "The app went to the background", "The app is in front again"]);
    });

    it("quits at once, without waiting for a page that may never load", async () => {
      const { input, answers, target, answered } = gated();
      input.write("back\nquit\n");
      await answered(1);
      assert.deepEqual(answers, ["Quitting"]);
      assert.deepEqual(target.calls, ["quit"]);
    });
  });
});
