/*
 * Checks how an app manifest becomes package information: the identifier is given as packageName,
 * and a name, version or build number that is absent or null comes out as an empty text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManifestPackageInfo } from "../../src/desktop/package-info.ts";
import type { AppManifest } from "../../src/desktop/package-info.ts";

describe("desktop package information", () => {
  const cases: { name: string; manifest: AppManifest; expected: object }[] = [
    {
      name: "every field from the manifest",
      manifest: { identifier: "com.example.notes", name: "Notes", version: "2.1.0", buildNumber: "210" },
      expected: { appName: "Notes", packageName: "com.example.notes", version: "2.1.0", buildNumber: "210" },
    },
    {
      name: "fields the manifest leaves out are empty",
      manifest: { identifier: "com.example.bare", buildNumber: null },
      expected: { appName: "", packageName: "com.example.bare", version: "", buildNumber: "" },
    },
  ];
  // The expected objects are compared whole, so an extra or missing field fails the test too.
  for (const { name, manifest, expected } of cases) {
    it(name, async () => {
      assert.deepEqual(await new ManifestPackageInfo(manifest).query(), expected);
    });
  }

  it("refuses a field of the wrong type rather than converting it", () => {
    const manifest = { identifier: "com.example.x", buildNumber: 45 } as unknown as AppManifest;
    // The constructor itself throws, so a bad manifest shows up before any query. The cast is
    // needed because the type would not let the number 45 through.
    assert.throws(() => new ManifestPackageInfo(manifest), /"buildNumber" must be a text, not number/);
  });
});
