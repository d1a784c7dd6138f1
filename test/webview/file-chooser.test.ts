import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FileCategory } from "../../src/platform/picker.ts";
import type { FileChooserRequest } from "../../src/platform/web-view.ts";
import {
  FileChooser,
  captureAlertScript,
  categoryFor,
  extensionsFor,
  fileUriText,
  mimeExtensionTable,
} from "../../src/webview/file-chooser.ts";
import { FakePicker, entryFor } from "../fakes/fake-picker.ts";
import { FakeWebViewController } from "../fakes/fake-web-view.ts";

function setUp(picker = new FakePicker()) {
  const lines: string[] = [];
  const controller = new FakeWebViewController();
  const chooser = new FileChooser(controller, picker, (line) => lines.push(line));
  return { lines, controller, picker, chooser };
}

function request(mode: FileChooserRequest["mode"], acceptTypes: string[], captureEnabled = false): FileChooserRequest {
  return { mode, acceptTypes, captureEnabled };
}

describe("categoryFor and extensionsFor", () => {
  // `extensions` is what the picker is given: the extension list for custom, none otherwise.
  const cases: { name: string; input: string[]; category: FileCategory; extensions: string[] | null }[] = [
    { name: "no accept types", input: [], category: "any", extensions: null },
    { name: "only the empty text", input: [""], category: "any", extensions: null },
    { name: "image wildcard", input: ["image/*"], category: "image", extensions: null },
    { name: "image type and wildcard", input: ["image/png", "image/*"], category: "image", extensions: null },
    { name: "video wildcard", input: ["video/*"], category: "video", extensions: null },
    { name: "audio wildcard", input: ["audio/*"], category: "audio", extensions: null },
    { name: "two image types, table order", input: ["image/png", "image/jpeg"], category: "custom", extensions: ["png", "jpg", "jpeg"] },
    { name: "one document type", input: ["application/pdf"], category: "custom", extensions: ["pdf"] },
    { name: "wildcard beside another kind", input: ["image/*", "application/pdf"], category: "custom", extensions: ["pdf"] },
    { name: "wildcard beside a dotted extension", input: ["image/*", ".pdf"], category: "custom", extensions: [".pdf"] },
    { name: "only dotted extensions", input: [".pdf", ".docx"], category: "any", extensions: null },
    { name: "two wildcards of different kinds", input: ["image/*", "video/*"], category: "custom", extensions: [] },
    { name: "structured suffix type", input: ["application/vnd.api+json"], category: "custom", extensions: [] },
    { name: "unknown type adds its subtype", input: ["application/x-7z-compressed"], category: "custom", extensions: ["x-7z-compressed"] },
    { name: "known suffix type comes from the table", input: ["image/svg+xml", "application/ld+json"], category: "custom", extensions: ["svg"] },
    { name: "duplicates are added once, first place kept", input: ["image/jpeg", "image/jpg", "image/png", "image/jpeg"], category: "custom", extensions: ["jpg", "jpeg", "png"] },
    { name: "upper case is not the table's type", input: ["IMAGE/PNG"], category: "custom", extensions: ["PNG"] },
    { name: "upper-case wildcard is no image category", input: ["Image/*"], category: "custom", extensions: [] },
    { name: "trailing slash adds nothing", input: ["application/"], category: "custom", extensions: [] },
    { name: "the last piece of several slashes", input: ["a/b/c"], category: "custom", extensions: ["c"] },
    { name: "names of object members are no table keys", input: ["constructor", "__proto__/x"], category: "custom", extensions: ["constructor", "x"] },
    { name: "audio types without wildcard", input: ["audio/mpeg", "audio/ogg"], category: "custom", extensions: ["mp3", "ogg"] },
    { name: "a wildcard of one kind beside a type of another", input: ["audio/*", "video/mp4"], category: "custom", extensions: ["mp4"] },
  ];
  for (const { name, input, category, extensions } of cases) {
    it(name, () => {
      const found = categoryFor(input);
      assert.equal(found, category);
      assert.deepEqual(found === "custom" ? extensionsFor(input) : null, extensions);
    });
  }

  it("lists extensions of every entry that names one, also outside custom", () => {
    assert.deepEqual(extensionsFor([".pdf", ".docx", ".pdf"]), [".pdf", ".docx"]);
    assert.deepEqual(extensionsFor(["image/png", "image/*"]), ["png"]);
    assert.deepEqual(extensionsFor(["", "image/*"]), []);
  });

  it("knows 18 MIME types, each with its dotless extensions in order", () => {
    const expected: [string, string[]][] = [
      ["image/jpeg", ["jpg", "jpeg"]],
      ["image/png", ["png"]],
      ["image/gif", ["gif"]],
      ["image/webp", ["webp"]],
      ["image/svg+xml", ["svg"]],
      ["image/bmp", ["bmp"]],
      ["video/mp4", ["mp4"]],
      ["video/webm", ["webm"]],
      ["video/quicktime", ["mov"]],
      ["video/x-msvideo", ["avi"]],
      ["audio/mpeg", ["mp3"]],
      ["audio/wav", ["wav"]],
      ["audio/ogg", ["ogg"]],
      ["audio/flac", ["flac"]],
      ["application/pdf", ["pdf"]],
      ["application/zip", ["zip"]],
      ["text/plain", ["txt"]],
      ["text/csv", ["csv"]],
    ];
    assert.deepEqual(Object.entries(mimeExtensionTable), expected);
    for (const [type, extensions] of expected) {
      assert.equal(categoryFor([type]), "custom", type);
      assert.deepEqual(extensionsFor([type]), extensions, type);
    }
  });
});

describe("fileUriText", () => {
  const cases = [
    { name: "a space", input: "/data/a b.png", expected: "file:///data/a%20b.png" },
    { name: "plain path", input: "/tmp/x/report-1_v2.~txt", expected: "file:///tmp/x/report-1_v2.~txt" },
    { name: "non-ASCII as UTF-8 bytes", input: "/données/é.png", expected: "file:///donn%C3%A9es/%C3%A9.png" },
    { name: "astral character", input: "/p/😀.jpg", expected: "file:///p/%F0%9F%98%80.jpg" },
    { name: "characters with a meaning in URIs", input: "/a?b#c%d[e]f\"g", expected: "file:///a%3Fb%23c%25d%5Be%5Df%22g" },
    { name: "sub-delimiters, colon and at stay", input: "/!$&'()*+,;=:@", expected: "file:///!$&'()*+,;=:@" },
    { name: "control characters and backslash", input: "/a\tb\\c\nd", expected: "file:///a%09b%5Cc%0Ad" },
    { name: "empty segments are kept", input: "/a//b/", expected: "file:///a//b/" },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => assert.equal(fileUriText(input), expected));
  }

  it("refuses paths that have no file URI", () => {
    assert.throws(() => fileUriText("relative/a.png"), RangeError);
    assert.throws(() => fileUriText(""), RangeError);
    assert.throws(() => fileUriText("/lone\ud800surrogate"), URIError);
  });
});

describe("FileChooser.chooseFiles", () => {
  it("logs the four parameter lines first, exactly", async () => {
    const cases = [
      {
        input: request("openMultiple", ["image/png", ".pdf"], true),
        expected: ["FilePicker params:", "  mode: openMultiple", "  acceptTypes: [image/png, .pdf]", "  isCaptureEnabled: true"],
      },
      { input: request("open", []), expected: ["FilePicker params:", "  mode: open", "  acceptTypes: []", "  isCaptureEnabled: false"] },
      { input: request("save", ["", ""]), expected: ["FilePicker params:", "  mode: save", "  acceptTypes: [, ]", "  isCaptureEnabled: false"] },
    ];
    for (const { input, expected } of cases) {
      const { lines, chooser } = setUp(new FakePicker().answer({ failure: new Error("platform down") }));
      await chooser.chooseFiles(input);
      assert.deepEqual(lines, expected, "and nothing is logged for a failure");
    }
  });

  it("answers a capture request with the alert and no picker, whatever the accept types", async () => {
    for (const acceptTypes of [["image/*"], [], ["application/pdf"]]) {
      const { controller, picker, chooser } = setUp(new FakePicker().answer({ entries: [entryFor("/a.png")] }));
      assert.deepEqual(await chooser.chooseFiles(request("open", acceptTypes, true)), []);
      assert.deepEqual(controller.scripts, [captureAlertScript]);
      assert.deepEqual(picker.requests, []);
    }
    assert.equal(
      captureAlertScript,
      'alert("[lumora] The \\"capture\\" attribute (camera/microphone) is not yet supported. A plugin will be available in a future release.");',
    );
  });

  it("answers a capture request with the empty list when the alert fails", async () => {
    const { controller, picker, chooser } = setUp();
    controller.failNext("runScript", new Error("page gone"));
    assert.deepEqual(await chooser.chooseFiles(request("open", [], true)), []);
    assert.deepEqual(picker.requests, []);
  });

  it("asks the picker for the category, multiplicity and extensions of the input", async () => {
    const cases = [
      { name: "nothing accepted, one file", input: request("open", []), expected: { category: "any", multiple: false, extensions: null } },
      { name: "empty text, several files", input: request("openMultiple", [""]), expected: { category: "any", multiple: true, extensions: null } },
      { name: "images, several", input: request("openMultiple", ["image/*"]), expected: { category: "image", multiple: true, extensions: null } },
      { name: "save is served as open", input: request("save", ["video/*"]), expected: { category: "video", multiple: false, extensions: null } },
      { name: "custom types", input: request("open", ["image/png", "image/jpeg"]), expected: { category: "custom", multiple: false, extensions: ["png", "jpg", "jpeg"] } },
      { name: "a type with its wildcard", input: request("open", ["image/png", "image/*"]), expected: { category: "image", multiple: false, extensions: null } },
    ];
    for (const { name, input, expected } of cases) {
      const { picker, chooser } = setUp();
      await chooser.chooseFiles(input);
      assert.deepEqual(picker.requests, [expected], name);
    }
  });

  it("answers one URI per chosen file with a path, in the picker's order, for several files", async () => {
    const picker = new FakePicker().answer({
      entries: [entryFor("/data/b b.png"), entryFor(null), entryFor("/data/a.png"), entryFor(null)],
    });
    const { chooser } = setUp(picker);
    assert.deepEqual(await chooser.chooseFiles(request("openMultiple", ["image/*"])), [
      "file:///data/b%20b.png",
      "file:///data/a.png",
    ]);
  });

  it("answers only the first chosen file for one file", async () => {
    for (const mode of ["open", "save"] as const) {
      const { chooser } = setUp(new FakePicker().answer({ entries: [entryFor("/x/1 2.txt"), entryFor("/x/2.txt")] }));
      assert.deepEqual(await chooser.chooseFiles(request(mode, [".txt"])), ["file:///x/1%202.txt"], mode);
    }
  });

  it("answers the empty list for every way of choosing nothing or failing", async () => {
    const cases = [
      { name: "cancelled, one", input: request("open", []), script: [{ entries: null }] },
      { name: "cancelled, several", input: request("openMultiple", []), script: [{ entries: null }] },
      { name: "no entries", input: request("open", []), script: [{ entries: [] }] },
      { name: "several, none with a path", input: request("openMultiple", []), script: [{ entries: [entryFor(null)] }] },
      { name: "first entry without a path", input: request("open", []), script: [{ entries: [entryFor(null), entryFor("/a")] }] },
      { name: "platform failure", input: request("openMultiple", ["image/*"]), script: [{ failure: new Error("no picker") }] },
      { name: "a failure that is no error object", input: request("open", []), script: [{ failure: "odd" }] },
      { name: "a path without a URI", input: request("open", []), script: [{ entries: [entryFor("relative.png")] }] },
    ];
    for (const { name, input, script } of cases) {
      const { chooser, lines } = setUp(new FakePicker().answer(...script));
      assert.deepEqual(await chooser.chooseFiles(input), [], name);
      assert.equal(lines.length, 4, name);
    }
  });

  it("answers the empty list when the picker refuses a custom request without extensions", async () => {
    for (const acceptTypes of [["image/*", "video/*"], ["application/vnd.api+json"]]) {
      const picker = new FakePicker().answer({ entries: [entryFor("/never.png")] });
      const { chooser } = setUp(picker);
      assert.deepEqual(await chooser.chooseFiles(request("openMultiple", acceptTypes)), []);
      assert.deepEqual(picker.requests, [{ category: "custom", multiple: true, extensions: [] }]);
    }
  });
});
