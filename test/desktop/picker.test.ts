/*
 * Tests the ways the desktop side lets a user choose files: a typed console answer, a zenity or
 * kdialog program, and the browser's own dialog, plus the save dialog and the factory that picks
 * among them. The pickers take their output and their dialog as functions, so the tests pass in
 * recorders and fixed outcomes and no window opens. Chosen paths are checked against real files in
 * one shared temporary folder. A shared contract suite also runs against each of the three
 * pickers.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  BrowserDialogPicker,
  chooseSavePath,
  ConsolePicker,
  DialogPicker,
  PickerAnswerError,
  createDesktopPicker,
  kdialogArguments,
  splitAnswer,
  zenityArguments,
} from "../../src/desktop/picker.ts";
import type { BrowserDialogRequest, DialogOutcome } from "../../src/desktop/picker.ts";
import type { PickerRequest } from "../../src/platform/picker.ts";
import { pickerContract } from "../contracts/picker.contract.ts";

const anyOne: PickerRequest = { category: "any", multiple: false, extensions: null };
const anyMany: PickerRequest = { category: "any", multiple: true, extensions: null };

/**
 * These break the rule that ties the two fields together: custom needs a list with at least one
 * extension, and the other categories must have null there. The same list is put to each picker
 * and to both argument builders.
 */
const malformed: { name: string; input: PickerRequest }[] = [
  { name: "custom without extensions", input: { category: "custom", multiple: false, extensions: null } },
  { name: "custom with an empty list", input: { category: "custom", multiple: true, extensions: [] } },
  { name: "image with extensions", input: { category: "image", multiple: false, extensions: ["png"] } },
  { name: "any with extensions", input: { category: "any", multiple: false, extensions: [".pdf"] } },
];

let folder = "";
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "lumora-picker-"));
  // The later tests rely on these details: the space in the name calls for quoting, the sizes are
  // 5, 2 and 0 bytes, and the upper-case TXT tests case handling. The folder sub is there to be
  // refused as an answer.
  await writeFile(join(folder, "a b.png"), "12345");
  await writeFile(join(folder, "notes.TXT"), "hi");
  await writeFile(join(folder, "clip.mp4"), "");
  await mkdir(join(folder, "sub"));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Gives each test its own picker, with the printed lines collected in an array. The folder passed
 * last is the one relative answers such as clip.mp4 are resolved against.
 */
function consolePicker() {
  const lines: string[] = [];
  return { lines, picker: new ConsolePicker((line) => lines.push(line), folder) };
}

pickerContract("ConsolePicker", () => {
  const picker = new ConsolePicker(() => {}, tmpdir());
  return { service: picker, cancel: () => picker.cancel() };
});

// Exit code 1 is how the dialog reports the user's cancel, so each request here is cancelled on
// its own and the cancel hook has nothing left to do.
pickerContract("DialogPicker", () => ({
  service: new DialogPicker("zenity", "zenity", async () => ({ exitCode: 1, stdout: "", stderr: "" })),
  cancel: () => {},
}));

describe("ConsolePicker", () => {
  it("prints one line naming the request and waits for the answer", async () => {
    const { lines, picker } = consolePicker();
    assert.equal(picker.pending, null);
    // The promise is kept and not awaited, since it settles only once an answer or a cancel comes;
    // awaiting it here would hang the test.
    const shown = picker.showPicker({ category: "image", multiple: true, extensions: null });
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /one or more files of kind image/);
    assert.deepEqual(picker.pending, { category: "image", multiple: true, extensions: null });
    // The two paths are the relative and the absolute form of one file, as join already folds the
    // "..". Duplicates are kept, so the file comes back as two entries.
    const entries = await picker.answer(`"a b.png" "${join(folder, "sub", "..", "a b.png")}"`);
    // The one answering and the one who asked receive the same entries.
    assert.deepEqual(await shown, entries);
    assert.deepEqual(entries, [
      { path: join(folder, "a b.png"), name: "a b.png", size: 5, identifier: join(folder, "a b.png") },
      { path: join(folder, "a b.png"), name: "a b.png", size: 5, identifier: join(folder, "a b.png") },
    ]);
    assert.equal(picker.pending, null);
  });

  it("answers null when cancelled, by cancel or an empty answer", async () => {
    const { picker } = consolePicker();
    const first = picker.showPicker(anyOne);
    // The result tells whether a request was waiting: true here, and false for the second call,
    // when the first has already been settled.
    assert.equal(picker.cancel(), true);
    assert.equal(await first, null);
    assert.equal(picker.cancel(), false, "nothing waits any more");
    const second = picker.showPicker(anyOne);
    // An answer of nothing but white space counts as a cancel, so both the answer and the waiting
    // request give null.
    assert.equal(await picker.answer("   "), null);
    assert.equal(await second, null);
  });

  it("refuses answers it cannot take and keeps waiting", async () => {
    const cases = [
      { name: "a missing file", request: anyOne, answer: "missing.png" },
      { name: "a folder", request: anyOne, answer: "sub" },
      { name: "two paths for one file", request: anyOne, answer: "clip.mp4 notes.TXT" },
      { name: "a file of another kind", request: { category: "image", multiple: false, extensions: null }, answer: "clip.mp4" },
      { name: "an extension not listed", request: { category: "custom", multiple: true, extensions: [".pdf", "png"] }, answer: "'a b.png' notes.TXT" },
      { name: "an unclosed quote", request: anyMany, answer: '"a b.png' },
    ] satisfies { name: string; request: PickerRequest; answer: string }[];
    for (const { name, request, answer } of cases) {
      const { picker } = consolePicker();
      const shown = picker.showPicker(request);
      // A refused answer rejects only the answering call. The request stays pending, so the user
      // can type again, and the cancel below settles it before the next case.
      await assert.rejects(picker.answer(answer), PickerAnswerError, name);
      assert.deepEqual(picker.pending, request, name);
      picker.cancel();
      assert.equal(await shown, null);
    }
  });

  it("admits listed extensions without regard to case or dots", async () => {
    const { picker } = consolePicker();
    const shown = picker.showPicker({ category: "custom", multiple: true, extensions: [".txt", "PNG"] });
    await picker.answer("notes.TXT 'a b.png'");
    // The listed .txt admits notes.TXT and the listed PNG admits a b.png. The entries follow the
    // order of the answer, not that of the extension list.
    assert.deepEqual((await shown)?.map((entry) => entry.name), ["notes.TXT", "a b.png"]);
  });

  it("refuses an answer when nothing waits, and a second request while one waits", async () => {
    const { lines, picker } = consolePicker();
    await assert.rejects(picker.answer("clip.mp4"), PickerAnswerError);
    const first = picker.showPicker(anyOne);
    // The second request is turned away without printing, so the line count stays at 1, and the
    // first one goes on waiting and can still be answered.
    await assert.rejects(picker.showPicker(anyMany), /already waiting/);
    assert.equal(lines.length, 1);
    await picker.answer("clip.mp4");
    // An empty file is a valid choice: its size is 0, and it must not be taken for a missing one.
    assert.equal((await first)?.[0]?.size, 0);
  });

  it("rejects malformed requests before printing anything", async () => {
    for (const { name, input } of malformed) {
      const { lines, picker } = consolePicker();
      // The check has to come before the request is stored or printed; otherwise a rejected
      // request would stay pending and block the next one.
      await assert.rejects(picker.showPicker(input), TypeError, name);
      assert.deepEqual(lines, [], name);
      assert.equal(picker.pending, null, name);
    }
  });
});

describe("splitAnswer", () => {
  // The splitting follows shell habits: quotes keep spaces together, and a backslash escapes
  // outside quotes but is plain text inside single ones. An empty pair of quotes still makes one
  // word, while an empty answer makes none.
  const cases = [
    { name: "white space", input: " a  b\tc ", expected: ["a", "b", "c"] },
    { name: "double quotes", input: '"a b" c', expected: ["a b", "c"] },
    { name: "single quotes keep backslashes", input: "'a\\b'", expected: ["a\\b"] },
    { name: "backslash escapes a space", input: "a\\ b", expected: ["a b"] },
    { name: "empty quotes are an empty path", input: '""', expected: [""] },
    { name: "nothing", input: "", expected: [] },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => assert.deepEqual(splitAnswer(input), expected));
  }
});

describe("dialog command lines", () => {
  // The separator is a real line break, so paths with spaces stay whole when the output is split.
  // Filters list each extension in lower and upper case. In the custom case .pdf and pdf collapse
  // into one, so three given extensions give two, and thus four patterns.
  const cases = [
    { name: "any file", input: anyOne, zenity: ["--file-selection", "--title=Choose one file of any kind"] },
    {
      name: "several of any kind",
      input: anyMany,
      zenity: ["--file-selection", "--title=Choose one or more files of any kind", "--multiple", "--separator=\n"],
    },
    {
      name: "images",
      input: { category: "image", multiple: false, extensions: null },
      zenity: [
        "--file-selection",
        "--title=Choose one file of kind image",
        "--file-filter=Image files | *.png *.PNG *.jpg *.JPG *.jpeg *.JPEG *.gif *.GIF *.webp *.WEBP *.svg *.SVG *.bmp *.BMP *.avif *.AVIF *.heic *.HEIC *.ico *.ICO *.tif *.TIF *.tiff *.TIFF",
      ],
    },
    {
      name: "custom extensions, dots dropped, duplicates once",
      input: { category: "custom", multiple: true, extensions: [".pdf", "pdf", "x-7z"] },
      zenity: [
        "--file-selection",
        "--title=Choose one or more files ending in .pdf, .x-7z",
        "--multiple",
        "--separator=\n",
        "--file-filter=Accepted files | *.pdf *.PDF *.x-7z *.X-7Z",
      ],
    },
  ] satisfies { name: string; input: PickerRequest; zenity: string[] }[];
  for (const { name, input, zenity } of cases) {
    it(`zenity: ${name}`, () => assert.deepEqual(zenityArguments(input), zenity));
  }

  it("kdialog: filter, multiple selection one path a line", () => {
    assert.deepEqual(kdialogArguments({ category: "custom", multiple: true, extensions: ["csv"] }), [
      "--title",
      "Choose one or more files ending in .csv",
      "--multiple",
      "--separate-output",
      "--getopenfilename",
      ".",
      "*.csv *.CSV|one or more files ending in .csv",
    ]);
    // Without a restriction the filter is a bare star. Only the last three arguments are compared,
    // which leaves the title out.
    assert.deepEqual(kdialogArguments(anyOne).slice(-3), ["--getopenfilename", ".", "*"]);
  });

  it("refuses malformed requests", () => {
    // Each builder checks the request itself, so neither depends on a caller having done so.
    for (const { name, input } of malformed) {
      assert.throws(() => zenityArguments(input), TypeError, name);
      assert.throws(() => kdialogArguments(input), TypeError, name);
    }
  });
});

describe("DialogPicker", () => {
  function dialog(outcome: DialogOutcome) {
    const runs: { program: string; args: readonly string[] }[] = [];
    // The runner notes what would be started and hands back the outcome it was given. The tool
    // name and the program path are separate values: the first selects the argument style, the
    // second is what gets run.
    const picker = new DialogPicker("zenity", "/opt/zenity", async (program, args) => {
      runs.push({ program, args });
      return outcome;
    });
    return { runs, picker };
  }

  it("turns the printed paths into entries of existing files", async () => {
    const png = join(folder, "a b.png");
    const mp4 = join(folder, "clip.mp4");
    const { runs, picker } = dialog({ exitCode: 0, stdout: `${png}\n${mp4}\n`, stderr: "" });
    const entries = await picker.showPicker(anyMany);
    assert.deepEqual(runs, [{ program: "/opt/zenity", args: zenityArguments(anyMany) }]);
    // The line break after the last path must not produce a third, empty entry. Sizes come from
    // the files on disk, 5 and 0 bytes.
    assert.deepEqual(entries?.map((entry) => [entry.path, entry.size]), [[png, 5], [mp4, 0]]);
  });

  it("answers null for the user's cancel and fails for other exits or a vanished file", async () => {
    assert.equal(await dialog({ exitCode: 1, stdout: "", stderr: "" }).picker.showPicker(anyOne), null);
    // Only exit code 1 means cancelled. Another code is a failure, and its message carries the
    // code and the program's error text so that a missing display is not mistaken for a cancel.
    await assert.rejects(dialog({ exitCode: 255, stdout: "", stderr: "no display" }).picker.showPicker(anyOne), /exit code 255: no display/);
    // Exit code 0 is not enough: a path whose file no longer exists must reject instead of giving
    // an entry.
    await assert.rejects(dialog({ exitCode: 0, stdout: join(folder, "gone.png"), stderr: "" }).picker.showPicker(anyOne));
  });

  it("rejects a malformed request without starting the dialog", async () => {
    const { runs, picker } = dialog({ exitCode: 0, stdout: "", stderr: "" });
    for (const { input } of malformed) await assert.rejects(picker.showPicker(input), TypeError);
    // Checked after the whole loop, so none of the malformed requests may have reached the runner.
    assert.deepEqual(runs, []);
  });
});

// A dialog that gives null has been cancelled, so here too each request ends by itself.
pickerContract("BrowserDialogPicker", () => ({
  service: new BrowserDialogPicker(async () => null, () => {}),
  cancel: () => {},
}));

describe("BrowserDialogPicker", () => {
  // Answers each request with the same chosen paths, or null for a cancel, while recording what
  // the dialog was asked and which lines were printed.
  function browserDialog(chosen: readonly string[] | null) {
    const asked: BrowserDialogRequest[] = [];
    const lines: string[] = [];
    const picker = new BrowserDialogPicker(async (request) => {
      asked.push(request);
      return chosen;
    }, (line) => lines.push(line));
    return { asked, lines, picker };
  }

  it("offers the dialog what the request admits, as accept entries", async () => {
    // Accept entries are lower-case, start with a dot and appear once: PNG, .jpg and png become
    // .png and .jpg. An empty list stands for no restriction.
    const cases: { name: string; request: PickerRequest; accept: string[] }[] = [
      { name: "any file", request: anyMany, accept: [] },
      { name: "custom, dots and case as given", request: { category: "custom", multiple: false, extensions: ["PNG", ".jpg", "png"] }, accept: [".png", ".jpg"] },
      { name: "a category, by its extensions", request: { category: "audio", multiple: true, extensions: null }, accept: [".mp3", ".wav", ".ogg", ".oga", ".flac", ".m4a", ".aac", ".opus", ".weba", ".mid", ".midi"] },
    ];
    for (const { name, request, accept } of cases) {
      const { asked, picker } = browserDialog(null);
      assert.equal(await picker.showPicker(request), null, name);
      assert.deepEqual(asked, [{ accept, multiple: request.multiple }], name);
    }
  });

  it("turns the chosen paths into entries, one for a single request, in the dialog's order", async () => {
    const png = join(folder, "a b.png");
    const mp4 = join(folder, "clip.mp4");
    const many = await browserDialog([mp4, png]).picker.showPicker(anyMany);
    assert.deepEqual(many?.map((entry) => [entry.path, entry.name, entry.size]), [[mp4, "clip.mp4", 0], [png, "a b.png", 5]]);
    // Two paths come back for a single-file request, and only the first is kept.
    const one = await browserDialog([png, mp4]).picker.showPicker(anyOne);
    assert.deepEqual(one?.map((entry) => entry.path), [png]);
    await assert.rejects(browserDialog([join(folder, "gone.png")]).picker.showPicker(anyOne));
  });

  it("leaves out a chosen file the request does not admit, saying so, and cancels when none is left", async () => {
    const images: PickerRequest = { category: "image", multiple: true, extensions: null };
    const png = join(folder, "a b.png");
    const notes = join(folder, "notes.TXT");
    // The dialog's filter does not bind its result, so the picker checks each returned path again.
    // Here the text file is dropped with a printed line, and the image still gets through.
    const mixed = browserDialog([notes, png]);
    assert.deepEqual((await mixed.picker.showPicker(images))?.map((entry) => entry.path), [png]);
    assert.deepEqual(mixed.lines, [`File picker: ${notes} left out, as the page asks for one or more files of kind image`]);
    const none = browserDialog([notes]);
    // When the check leaves nothing, the page gets null just as for a cancel, and the one printed
    // line is what tells the two apart.
    assert.equal(await none.picker.showPicker({ category: "custom", multiple: false, extensions: ["png"] }), null);
    assert.equal(none.lines.length, 1);
    // Extensions compare without regard to case.
    assert.equal((await browserDialog([notes]).picker.showPicker({ category: "custom", multiple: false, extensions: ["txt"] }))?.length, 1);
  });

  it("rejects a malformed request without opening the dialog", async () => {
    const { asked, picker } = browserDialog([]);
    for (const { input } of malformed) await assert.rejects(picker.showPicker(input), TypeError);
    assert.deepEqual(asked, []);
  });
});

describe("the save dialog for downloads", () => {
  it("asks the dialog program with the suggested name and reads the chosen path", async () => {
    const cases = [
      { tool: "zenity", args: ["--file-selection", "--save", "--confirm-overwrite", "--title=Save a b.txt", "--filename=a b.txt"] },
      { tool: "kdialog", args: ["--title", "Save a b.txt", "--getsavefilename", "a b.txt"] },
    ] as const;
    for (const { tool, args } of cases) {
      const runs: (readonly string[])[] = [];
      // The suggested name contains a space and is passed as part of one argument, so it needs no
      // quoting for a shell.
      const path = await chooseSavePath(tool, `/opt/${tool}`, "a b.txt", async (_program, given) => {
        runs.push(given);
        return { exitCode: 0, stdout: "/home/me/a b.txt\n", stderr: "" };
      });
      // The line break the program prints after the path must be removed, or it would become part
      // of the file name.
      assert.equal(path, "/home/me/a b.txt", tool);
      assert.deepEqual(runs, [args], tool);
    }
    // The exit codes mean the same as when opening files: 1 gives null, and others reject with the
    // code and the error text.
    assert.equal(await chooseSavePath("zenity", "/opt/zenity", "x", async () => ({ exitCode: 1, stdout: "", stderr: "" })), null);
    await assert.rejects(
      chooseSavePath("kdialog", "/opt/kdialog", "x", async () => ({ exitCode: 254, stdout: "", stderr: "broken" })),
      /exit code 254: broken/,
    );
  });

  it("is there with a dialog and not with the console picker", () => {
    // With no display and an empty PATH the console picker is used, and save is null, so callers
    // have to handle its absence.
    assert.equal(createDesktopPicker({ env: { PATH: "" }, output: () => {} }).save, null);
  });
});

describe("createDesktopPicker", () => {
  it("uses a dialog only with a display and a dialog program on the PATH", async () => {
    const bin = join(folder, "bin");
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, "kdialog"), "#!/bin/sh\nexit 1\n");
    // A newly written file is not executable, so the mode is set for the script to count as a
    // program on the PATH.
    await chmod(join(bin, "kdialog"), 0o755);
    const output = (): void => {};
    // An empty DISPLAY counts as none. The search has to go on past a PATH folder that does not
    // exist, and the shared folder holds no dialog program itself, since the script lies in its
    // bin subfolder.
    const cases = [
      { name: "X display and kdialog", env: { DISPLAY: ":0", PATH: bin }, expected: "kdialog" },
      { name: "Wayland display and kdialog", env: { WAYLAND_DISPLAY: "wayland-0", PATH: `/nonexistent:${bin}` }, expected: "kdialog" },
      { name: "no display", env: { PATH: bin }, expected: "console" },
      { name: "empty display", env: { DISPLAY: "", PATH: bin }, expected: "console" },
      { name: "no dialog program", env: { DISPLAY: ":0", PATH: folder }, expected: "console" },
    ];
    for (const { name, env, expected } of cases) {
      const { service, console } = createDesktopPicker({ env, output });
      const kind = service instanceof DialogPicker ? service.tool : "console";
      assert.equal(kind, expected, name);
      // The console field is filled exactly when the console picker is the service, so the caller
      // has something to pass typed answers to.
      assert.equal(console === null, expected !== "console", name);
    }
    // The preference wins even though both a display and a dialog program are present.
    const forced = createDesktopPicker({ env: { DISPLAY: ":0", PATH: bin }, output, prefer: "console" });
    assert.ok(forced.service instanceof ConsolePicker);
  });

  it("uses the browser's dialog, when there is one, on a display without a dialog program", async () => {
    // A folder of its own keeps zenity apart from the kdialog script of the test above, so it is
    // the only program found there.
    const bin = join(folder, "bin-zenity");
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, "zenity"), "#!/bin/sh\nexit 1\n");
    await chmod(join(bin, "zenity"), 0o755);
    const browserDialog = async (): Promise<null> => null;
    const output = (): void => {};
    // The cases fix the order of choice: no display or a console preference gives the console,
    // then a dialog program is taken if found, then the browser's dialog if one was given, and the
    // console again when nothing else is left.
    const cases = [
      { name: "X display, no dialog program", options: { env: { DISPLAY: ":0", PATH: folder }, browserDialog }, expected: "browser" },
      { name: "Wayland display, no dialog program", options: { env: { WAYLAND_DISPLAY: "wayland-0", PATH: "" }, browserDialog }, expected: "browser" },
      { name: "a dialog program comes first", options: { env: { DISPLAY: ":0", PATH: bin }, browserDialog }, expected: "zenity" },
      { name: "no display", options: { env: { PATH: folder }, browserDialog }, expected: "console" },
      { name: "headless", options: { env: { DISPLAY: ":0", PATH: folder }, browserDialog, prefer: "console" as const }, expected: "console" },
      { name: "no browser dialog given", options: { env: { DISPLAY: ":0", PATH: folder } }, expected: "console" },
    ];
    for (const { name, options, expected } of cases) {
      const picker = createDesktopPicker({ ...options, output });
      const kind = picker.service instanceof BrowserDialogPicker ? "browser" : picker.service instanceof DialogPicker ? picker.service.tool : "console";
      assert.equal(kind, expected, name);
      // The browser's dialog, like a dialog program, leaves the console field null.
      assert.equal(picker.console === null, expected !== "console", name);
    }
  });
});
