/*
 * Checks which media type a file is sent with when the desktop lookup supplies the types. A table
 * of extensions and expected values produces one test per extension, each run through a helper
 * that chains the lookup by path, the fallback type and the charset rule. Two further tests ask
 * the lookup itself by bare extension, where an unknown one shows as null instead of being hidden
 * by the fallback.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createMediaTypeLookup } from "../../src/desktop/media-types.ts";
import { needsUtf8Charset } from "../../src/server/asset-handler.ts";
import { lookupMediaType } from "../../src/server/media-types.ts";

/** Extensions and what they must be sent as, after the charset rule. */
const sentAs = [
  { extensions: ["html", "htm"], expected: "text/html; charset=utf-8" },
  { extensions: ["js", "mjs"], expected: "text/javascript; charset=utf-8" },
  { extensions: ["css"], expected: "text/css; charset=utf-8" },
  { extensions: ["json"], expected: "application/json; charset=utf-8" },
  { extensions: ["webmanifest"], expected: "application/manifest+json; charset=utf-8" },
  { extensions: ["xml"], expected: "application/xml; charset=utf-8" },
  { extensions: ["xhtml"], expected: "application/xhtml+xml; charset=utf-8" },
  { extensions: ["svg"], expected: "image/svg+xml; charset=utf-8" },
  { extensions: ["txt"], expected: "text/plain; charset=utf-8" },
  { extensions: ["csv"], expected: "text/csv; charset=utf-8" },
  { extensions: ["md"], expected: "text/markdown; charset=utf-8" },
  { extensions: ["appcache"], expected: "text/cache-manifest; charset=utf-8" },
  { extensions: ["gltf"], expected: "model/gltf+json; charset=utf-8" },
  { extensions: ["png"], expected: "image/png" },
  { extensions: ["jpg", "jpeg"], expected: "image/jpeg" },
  { extensions: ["gif"], expected: "image/gif" },
  { extensions: ["webp"], expected: "image/webp" },
  { extensions: ["avif"], expected: "image/avif" },
  { extensions: ["ico"], expected: "image/x-icon" },
  { extensions: ["bmp"], expected: "image/bmp" },
  { extensions: ["woff"], expected: "application/x-font-woff" },
  { extensions: ["woff2"], expected: "font/woff2" },
  { extensions: ["ttf"], expected: "application/x-font-ttf" },
  { extensions: ["otf"], expected: "application/x-font-otf" },
  { extensions: ["eot"], expected: "application/vnd.ms-fontobject" },
  { extensions: ["wasm"], expected: "application/wasm" },
  { extensions: ["mp3"], expected: "audio/mpeg" },
  { extensions: ["m4a"], expected: "audio/mp4" },
  { extensions: ["ogg", "oga"], expected: "audio/ogg" },
  { extensions: ["wav"], expected: "audio/x-wav" },
  { extensions: ["mp4"], expected: "video/mp4" },
  { extensions: ["webm"], expected: "video/webm" },
  { extensions: ["ogv"], expected: "video/ogg" },
  { extensions: ["glb"], expected: "model/gltf-binary" },
  { extensions: ["pdf"], expected: "application/pdf" },
  { extensions: ["zip"], expected: "application/zip" },
  { extensions: ["bin"], expected: "application/octet-stream" },
];

/**
 * Follows a path to its final type: svg gives image/svg+xml, the charset rule accepts it and the
 * suffix is added, while png gives image/png and stays bare. Each call makes its own lookup, so no
 * case can depend on an earlier one.
 */
function sent(path: string): string {
  const type = lookupMediaType(path, createMediaTypeLookup()) ?? "application/octet-stream";
  return needsUtf8Charset(type) ? `${type}; charset=utf-8` : type;
}

describe("media-type table over the registry", () => {
  for (const { extensions, expected } of sentAs) {
    for (const extension of extensions) {
      it(`${extension} is sent as ${expected}`, () => {
        assert.equal(sent(`dir/file.${extension}`), expected);
        // An upper-case name must give the same result, so dir/FILE.HTML is sent just like
        // dir/file.html.
        assert.equal(sent(`dir/FILE.${extension.toUpperCase()}`), expected);
      });
    }
  }

  it("knows none of the extensions the web app table leaves out", () => {
    const table = createMediaTypeLookup();
    for (const extension of ["map", "ts", "opus", "jsonld", "enc", "crypt", "encrypted", "xyz"]) {
      // Asking the table directly is needed here: through the helper an unlisted extension and bin
      // both end as application/octet-stream, so only the null tells them apart.
      assert.equal(table.typeFor(extension), null, extension);
      assert.equal(sent(`app.${extension}`), "application/octet-stream");
    }
  });

  it("answers other extensions from the registry, preferring IANA registrations", () => {
    const table = createMediaTypeLookup();
    // For exe the octet-stream type is an answer of the table itself, while the last key has none
    // and must give null. The keys are bare extensions, without a dot or a path.
    const cases = [
      { key: "rtf", expected: "application/rtf" },
      { key: "exe", expected: "application/octet-stream" },
      { key: "m4v", expected: "video/x-m4v" },
      { key: "flac", expected: "audio/x-flac" },
      { key: "stl", expected: "model/stl" },
      { key: "prc", expected: "model/prc" },
      { key: "aac", expected: "audio/aac" },
      { key: "docx", expected: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" },
      { key: "xyz-not-an-extension", expected: null },
    ];
    // The key is passed as the message because one loop covers all the cases, and a failure would
    // otherwise not say which extension it met.
    for (const { key, expected } of cases) assert.equal(table.typeFor(key), expected, key);
  });
});
