import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { appIdFor } from "../../../src/desktop/app-folder/data-folder.ts";
import { ManifestError, readAppManifest, unknownMembersWarning } from "../../../src/desktop/app-folder/manifest.ts";

let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "lumora-manifest-"));
});
after(() => rm(root, { recursive: true, force: true }));

let count = 0;
// A project folder with an app folder "www" inside; manifests placed as asked.
async function project(files: { readonly inApp?: string; readonly beside?: string }): Promise<string> {
  const folder = join(root, `p${count++}`);
  const app = join(folder, "www");
  await mkdir(app, { recursive: true });
  if (files.inApp !== undefined) await writeFile(join(app, "lumora.json"), files.inApp);
  if (files.beside !== undefined) await writeFile(join(folder, "lumora.json"), files.beside);
  return app;
}

describe("app manifest", () => {
  it("is read from the app folder first, then from its parent", async () => {
    const both = await project({ inApp: '{"identifier":"com.example.inner","name":"Inner"}', beside: '{"identifier":"outer"}' });
    const found = await readAppManifest(both, "lumora.json");
    assert.equal(found.file, join(both, "lumora.json"));
    assert.deepEqual(found.manifest, { identifier: "com.example.inner", name: "Inner" });
    assert.equal(found.appId, "com.example.inner");

    const parentOnly = await project({ beside: '{"name":"Outer","version":"2.1","buildNumber":"7","other":1}' });
    const outer = await readAppManifest(parentOnly, "lumora.json");
    assert.equal(outer.file, join(parentOnly, "..", "lumora.json"));
    assert.deepEqual(outer.manifest, { name: "Outer", version: "2.1", buildNumber: "7" });
    assert.equal(outer.appId, appIdFor(parentOnly), "without an identifier the data folder is named after the app folder");
  });

  it("falls back to the folder's name without a manifest", async () => {
    const app = await project({});
    assert.deepEqual(await readAppManifest(app, "lumora.json"), { file: null, manifest: { name: "www" }, appId: appIdFor(app), unknownMembers: [] });
  });

  it("names the members it does not know in one warning, with the ones it knows, and reads the rest", async () => {
    const known = await project({ inApp: '{"name":"Fine","version":"1","icon":"icon.png"}' });
    assert.equal(unknownMembersWarning(await readAppManifest(known, "lumora.json")), null);

    const one = await project({ inApp: '{"nmae":"Notes","version":"1"}' });
    const found = await readAppManifest(one, "lumora.json");
    assert.deepEqual(found.manifest, { version: "1" });
    assert.equal(
      unknownMembersWarning(found),
      `${join(one, "lumora.json")}: unknown member "nmae" ignored; a manifest knows identifier, name, version, buildNumber, icon`,
    );

    const two = await project({ beside: '{"name":"N","Version":"1","build":"2"}' });
    assert.match(unknownMembersWarning(await readAppManifest(two, "lumora.json")) ?? "", /: unknown members "Version", "build" ignored; a manifest knows /);
  });

  const refused = [
    { name: "broken JSON", text: "{", message: /is not a readable JSON file/ },
    { name: "a list", text: "[]", message: /must hold a JSON object/ },
    { name: "a number as version", text: '{"version":2}', message: /"version" must be a text/ },
    { name: "an identifier that climbs out of the data home", text: '{"identifier":"../../etc"}', message: /"identifier" may hold only/ },
    { name: "an identifier with a slash", text: '{"identifier":"a/b"}', message: /"identifier" may hold only/ },
    { name: "an identifier that is a dot", text: '{"identifier":"."}', message: /"identifier" may hold only/ },
  ];
  for (const { name, text, message } of refused) {
    it(`refuses ${name}`, async () => {
      const app = await project({ inApp: text });
      await assert.rejects(readAppManifest(app, "lumora.json"), (error: Error) => error instanceof ManifestError && message.test(error.message));
    });
  }
});
