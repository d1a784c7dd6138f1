import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { lookupMediaType } from "../../src/server/media-types.ts";
import { FakeMediaTypeTable } from "../fakes/fake-media-types.ts";

describe("lookupMediaType", () => {
  const cases = [
    { name: "plain extension", input: "index.html", key: "html" },
    { name: "upper-case extension lowered", input: "icons/logo.SVG", key: "svg" },
    { name: "only the last dot counts", input: "lib/app.min.JS", key: "js" },
    { name: "a dot in a directory", input: "lib.old/readme", key: "old/readme" },
    { name: "no dot: the whole path unchanged", input: "Docs/ZIP", key: "Docs/ZIP" },
    { name: "trailing dot: the whole path unchanged", input: "Notes.", key: "Notes." },
    { name: "empty path", input: "", key: "" },
    { name: "dot file", input: ".Htaccess", key: "htaccess" },
  ];
  for (const { name, input, key } of cases) {
    it(name, () => {
      const table = new FakeMediaTypeTable({ [key]: "found/type" });
      assert.equal(lookupMediaType(input, table), "found/type");
      assert.deepEqual(table.keys, [key]);
    });
  }

  it("answers null for a key the table lacks", () => {
    assert.equal(lookupMediaType("data.xyz", new FakeMediaTypeTable({ html: "text/html" })), null);
  });
});
