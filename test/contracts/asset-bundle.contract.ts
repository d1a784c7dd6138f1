/*
 * Defines tests that an asset bundle implementation runs by passing its name and a function that
 * builds a bundle from given files. Each test opens a fresh bundle over the same set of files and
 * reads through `bundle.open` and `readBody`. Present files must come back whole and with the
 * right length, while keys that are not the exact path of a file must fail with
 * `AssetNotFoundError`.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AssetNotFoundError, type AppAssetBundle } from "../../src/platform/asset-bundle.ts";
import { readBody } from "../fakes/fake-asset-bundle.ts";

/** The whole file under the key, however the bundle gives it. */
export async function load(bundle: AppAssetBundle, key: string): Promise<Uint8Array> {
  return readBody(await bundle.open(key));
}

/**
 * The behaviour every AppAssetBundle must show. `open` gives a bundle holding
 * the files given, by their path below "app/www/".
 */
export function assetBundleContract(
  name: string,
  open: (files: Readonly<Record<string, Uint8Array | string>>) => Promise<AppAssetBundle>,
): void {
  // Holds each byte value once, from 255 down to 0, so a bundle that treats content as text would
  // damage it.
  const binary = new Uint8Array(256).map((_, index) => 255 - index);
  const files = {
    "index.html": "<p>home</p>",
    "img/logo.bin": binary,
    "empty.txt": "",
    "deep/er/still/file.js": "x()",
    "ünï cödé.css": "u",
    "a+b%20c.txt": "literal",
    // Larger than any one read, so a bundle that sends in slices is checked too.
    "media/large.bin": new Uint8Array(3 * 1024 * 1024 + 17).map((_, index) => (index * 7919) % 251),
  };

  describe(`${name}: asset bundle contract`, () => {
    it("gives every file whole, byte for byte, with its length", async () => {
      const bundle = await open(files);
      const encoder = new TextEncoder();
      for (const [path, content] of Object.entries(files)) {
        // Texts are compared as UTF-8, so `byteLength` must count bytes, not characters.
        const expected = typeof content === "string" ? encoder.encode(content) : content;
        const opened = await bundle.open(`app/www/${path}`);
        assert.equal(opened.byteLength, expected.length, path);
        // Strict `deepEqual` also compares prototypes. Copying into a plain `Uint8Array` lets a
        // bundle answer with a subclass such as `Buffer`.
        assert.deepEqual(new Uint8Array(await readBody(opened)), expected, path);
      }
    });

    it("gives each caller its own bytes", async () => {
      const bundle = await open(files);
      const first = await load(bundle, "app/www/img/logo.bin");
      // Overwrites the first caller's bytes. A bundle that handed out its own cached array would
      // give zeros to the next one.
      first.fill(0);
      assert.deepEqual(new Uint8Array(await load(bundle, "app/www/img/logo.bin")), binary);
    });

    const absent = [
      { name: "no such file", key: "app/www/missing.png" },
      { name: "a directory", key: "app/www/img" },
      { name: "a directory with a slash", key: "app/www/img/" },
      { name: "the root itself", key: "app/www/" },
      { name: "outside the prefix", key: "index.html" },
      { name: "a leading slash", key: "/app/www/index.html" },
      { name: "a leading ./", key: "./app/www/index.html" },
      { name: "a dot-dot segment coming back in", key: "app/www/img/../index.html" },
      { name: "a dot segment", key: "app/www/./index.html" },
      { name: "an empty segment", key: "app/www/img//logo.bin" },
      { name: "a backslash", key: "app/www/img\\logo.bin" },
      { name: "a NUL byte", key: "app/www/index.html\0.png" },
      { name: "a percent-encoded name, not decoded", key: "app/www/a+b c.txt" },
      { name: "different case", key: "app/www/INDEX.HTML" },
    ];
    for (const { name: caseName, key } of absent) {
      it(`fails like a missing file for ${caseName}`, async () => {
        const bundle = await open(files);
        // `load` opens and reads, so the test passes whether the bundle refuses the key at once or
        // while the body is read.
        await assert.rejects(load(bundle, key), AssetNotFoundError);
      });
    }
  });
}
