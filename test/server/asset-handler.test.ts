/*
 * Exercises the asset handler against a bundle and a media type table held in memory. `setUp`
 * joins fresh fakes into a `handle` function; a test sends it a path, then checks the response and
 * also what the fakes recorded: which key was loaded and which extension was looked up. Found
 * files must come back with their bytes, type and length, and a missing file or a failing bundle
 * must give a plain 404. The last suite tests alone the rule that decides which types get a
 * charset.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AssetResponse } from "../../src/platform/http-server.ts";
import { handleAssetRequest, needsUtf8Charset } from "../../src/server/asset-handler.ts";
import { defaultAssetServerConfig } from "../../src/server/asset-server.ts";
import { FakeAssetBundle } from "../fakes/fake-asset-bundle.ts";
import { FakeMediaTypeTable } from "../fakes/fake-media-types.ts";

/**
 * Keyed by extension without its dot. There is no `xyz`, so data.xyz tests the fallback to
 * application/octet-stream.
 */
const types = {
  html: "text/html",
  js: "text/javascript",
  css: "text/css",
  png: "image/png",
  svg: "image/svg+xml",
  zip: "application/zip",
};

/**
 * The keys are full bundle keys, root folder included. Some exist to tell near cases apart:
 * css/site.css and css//site.css hold different bytes, so a path with the wrong number of slashes
 * collapsed would return the other file.
 */
const files = {
  "app/www/index.html": "<p>home</p>",
  "app/www/app.js": "run()",
  "app/www/img/a b.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]),
  "app/www/css/site.css": "a{}",
  "app/www/css//site.css": "double",
  "app/www/x/app.js": "nested()",
  "app/www/data.xyz": "?",
  "app/www/icons/logo.SVG": "<svg/>",
  "app/www/lib.old/readme": "old",
  "app/www/zip": "PK",
  "app/www/a+b.css": "plus",
  "app/www/ünï.css": "u",
};

/**
 * New fakes on every call, so recorded loads and queued failures never carry over to another test.
 */
function setUp(bundleFiles: Readonly<Record<string, Uint8Array | string>> = files) {
  const bundle = new FakeAssetBundle(bundleFiles);
  const mediaTypes = new FakeMediaTypeTable(types);
  // Root folder and index name come from the server's default config; the expected keys starting
  // with app/www/ depend on it.
  const source = { rootPath: defaultAssetServerConfig.rootPath, indexFile: defaultAssetServerConfig.indexFile, bundle, mediaTypes };
  // `path` is what follows the first slash of the request, so "" is the root and "/x/app.js"
  // stands for a request with two leading slashes.
  return { bundle, mediaTypes, handle: (path: string, method = "GET") => handleAssetRequest({ method, path, host: "localhost:1" }, source) };
}

/**
 * A body may be text or bytes, and both become a string here. The assertion rules out any other
 * kind of body before decoding.
 */
function bodyText(response: AssetResponse): string {
  if (typeof response.body === "string") return response.body;
  assert.ok(response.body instanceof Uint8Array, "the fake bundle gives whole files");
  return new TextDecoder().decode(response.body);
}

describe("handleAssetRequest: found", () => {
  // `key` is what the bundle must be asked for. In css///site.css only one pair of slashes becomes
  // one, which leaves css//site.css. For the type, the text after the last dot counts:
  // lib.old/readme gives "old/readme", which is in no table, while zip has no dot and is looked up
  // whole.
  const cases = [
    { name: "root gives the index", path: "", key: "app/www/index.html", type: "text/html; charset=utf-8" },
    { name: "a lone / gives the index", path: "/", key: "app/www/index.html", type: "text/html; charset=utf-8" },
    { name: "index by name", path: "index.html", key: "app/www/index.html", type: "text/html; charset=utf-8" },
    { name: "script", path: "app.js", key: "app/www/app.js", type: "text/javascript; charset=utf-8" },
    { name: "percent-encoded space", path: "img/a%20b.png", key: "app/www/img/a b.png", type: "image/png" },
    { name: "double slash collapsed", path: "css//site.css", key: "app/www/css/site.css", type: "text/css; charset=utf-8" },
    { name: "triple slash collapsed once", path: "css///site.css", key: "app/www/css//site.css", type: "text/css; charset=utf-8" },
    { name: "leading slash after the root slash", path: "/x/app.js", key: "app/www/x/app.js", type: "text/javascript; charset=utf-8" },
    { name: "unknown extension", path: "data.xyz", key: "app/www/data.xyz", type: "application/octet-stream" },
    { name: "extension lower-cased", path: "icons/logo.SVG", key: "app/www/icons/logo.SVG", type: "image/svg+xml; charset=utf-8" },
    { name: "dot only in a directory", path: "lib.old/readme", key: "app/www/lib.old/readme", type: "application/octet-stream" },
    { name: "no dot at all", path: "zip", key: "app/www/zip", type: "application/zip" },
    { name: "plus stays plus", path: "a+b.css", key: "app/www/a+b.css", type: "text/css; charset=utf-8" },
    { name: "encoded UTF-8 name", path: "%C3%BCn%C3%AF.css", key: "app/www/ünï.css", type: "text/css; charset=utf-8" },
  ];
  for (const { name, path, key, type } of cases) {
    it(name, async () => {
      const { bundle, handle } = setUp();
      const response = await handle(path);
      // Exactly one load: the handler finds the key at the first attempt and does not try other
      // spellings.
      assert.deepEqual(bundle.loads, [key]);
      // Taken from the fake as bytes, so the length below counts bytes and not characters.
      const expected = bundle.files.get(key)!;
      assert.equal(response.status, 200);
      // Headers are a list of pairs, so their order is checked along with their values.
      assert.deepEqual(response.headers, [
        ["content-type", type],
        ["content-length", String(expected.byteLength)],
      ]);
      // Copied into a plain Uint8Array, because the strict comparison also compares the type of
      // the two objects.
      assert.deepEqual(new Uint8Array(response.body as Uint8Array), expected);
    });
  }

  it("answers every method alike", async () => {
    const { handle } = setUp();
    // Includes HEAD, whose answer must equal that of GET, body and all.
    const answers = await Promise.all(["GET", "POST", "DELETE", "HEAD", "PUT"].map((method) => handle("index.html", method)));
    for (const answer of answers) assert.deepEqual(answer, answers[0]);
  });

  it("looks the type up by the request path, not the key", async () => {
    const { mediaTypes, handle } = setUp();
    await handle("lib.old/readme");
    await handle("");
    // The first path is cut after its last dot, across the slash. The empty path is replaced by
    // index.html before the lookup, hence "html".
    assert.deepEqual(mediaTypes.keys, ["old/readme", "html"]);
  });
});

describe("handleAssetRequest: not found", () => {
  // A plain text, its type named whatever the path holds.
  const notFound = [["content-type", "text/plain; charset=utf-8"]];
  // `body` shows the path after decoding, while `key` has the root in front of it: a%20b%2Bc%C3%A9
  // becomes "a b+cé" in both. For docs/ the handler asks for the folder's own key and adds no
  // index file.
  const cases = [
    { name: "missing file", path: "nope.png", key: "app/www/nope.png", body: "File not found: nope.png" },
    { name: "directory path gets no index", path: "docs/", key: "app/www/docs/", body: "File not found: docs/" },
    { name: "decoded in the text", path: "a%20b%2Bc%C3%A9", key: "app/www/a b+cé", body: "File not found: a b+cé" },
    { name: "leading slash left out of the text", path: "/gone.js", key: "app/www/gone.js", body: "File not found: gone.js" },
    { name: "dot segments go to the bundle as they are", path: "%2e%2e/%2e%2e/x", key: "app/www/../../x", body: "File not found: ../../x" },
  ];
  for (const { name, path, key, body } of cases) {
    it(name, async () => {
      const { bundle, handle } = setUp();
      const response = await handle(path);
      assert.deepEqual(bundle.loads, [key]);
      // The whole response is compared, so a 404 carries no content-length header.
      assert.deepEqual(response, { status: 404, headers: notFound, body });
    });
  }

  it("with no index packaged, the root names index.html", async () => {
    // An empty bundle, so even the index is missing; the text then names the file looked for, not
    // the empty path.
    const { handle } = setUp({});
    assert.deepEqual(await handle(""), { status: 404, headers: notFound, body: "File not found: index.html" });
  });

  it("turns any failure of the bundle into the same 404", async () => {
    const { bundle, handle } = setUp();
    // Two failures are queued, one for each round below. The second is a string, so the handler
    // may not rely on getting an Error. app.js does exist in the bundle, so the 404 can only come
    // from the failure.
    bundle.failNext(new Error("disk on fire"));
    bundle.failNext("not even an error");
    for (let round = 0; round < 2; round++) {
      const response = await handle("app.js");
      assert.equal(response.status, 404);
      assert.equal(bodyText(response), "File not found: app.js");
    }
  });
});

describe("needsUtf8Charset", () => {
  // Three ways to qualify: the prefix "text/", even with nothing after it; an exact name such as
  // application/json; or an ending in +json or +xml. Case counts, so Text/html and image/svg+XML
  // are refused, and so are near misses such as application/json5 and texts/plain.
  const cases = [
    { input: "text/html", expected: true },
    { input: "text/", expected: true },
    { input: "application/javascript", expected: true },
    { input: "application/json", expected: true },
    { input: "application/xml", expected: true },
    { input: "application/xhtml+xml", expected: true },
    { input: "image/svg+xml", expected: true },
    { input: "application/manifest+json", expected: true },
    { input: "model/gltf+json", expected: true },
    { input: "Text/html", expected: false },
    { input: "APPLICATION/JSON", expected: false },
    { input: "application/json5", expected: false },
    { input: "application/jsonx", expected: false },
    { input: "image/svg+XML", expected: false },
    { input: "image/png", expected: false },
    { input: "application/octet-stream", expected: false },
    { input: "", expected: false },
    { input: "texts/plain", expected: false },
  ];
  for (const { input, expected } of cases) {
    // The quotes added by JSON.stringify keep an empty input visible in the test's title.
    it(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(needsUtf8Charset(input), expected));
  }
});
