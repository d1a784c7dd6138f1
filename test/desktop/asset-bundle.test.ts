/*
 * Runs the shared bundle contract against a bundle over a real folder, then checks what only a
 * disk can show: keys that climb out, symbolic links, later edits and a named pipe. Tests get
 * their own temp tree from `appFolder`, which records it in `folders` so that one hook removes the
 * trees at the end.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { createFolderAssetBundle } from "../../src/desktop/asset-bundle.ts";
import { AssetNotFoundError } from "../../src/platform/asset-bundle.ts";
import { assetBundleContract, load } from "../contracts/asset-bundle.contract.ts";

const folders: string[] = [];
after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A temp folder holding `www/` with the files given and `secret.txt` beside it. */
async function appFolder(files: Readonly<Record<string, Uint8Array | string>>): Promise<{ top: string; www: string }> {
  const top = await mkdtemp(join(tmpdir(), "lumora-bundle-"));
  folders.push(top);
  const www = join(top, "www");
  await mkdir(www);
  // Gives an escaping key a real file to hit; without it, a rejection would only show that nothing
  // was there.
  await writeFile(join(top, "secret.txt"), "secret");
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(www, path)), { recursive: true });
    await writeFile(join(www, path), content);
  }
  return { top, www };
}

assetBundleContract("FolderAssetBundle", async (files) => createFolderAssetBundle((await appFolder(files)).www));

describe("FolderAssetBundle on disk", () => {
  it("never reads beside or above the folder", async () => {
    const { www } = await appFolder({ "index.html": "home" });
    const bundle = createFolderAssetBundle(www);
    // Resolved as plain paths, several of these land on the secret: `x/../../secret.txt` steps
    // from `www/x` to `www`, then to `top`. The one built with `join` embeds the absolute path of
    // the secret.
    const keys = [
      "app/www/../secret.txt",
      "app/www/x/../../secret.txt",
      "app/www/..",
      "app/www/..\\secret.txt",
      "app/www//../secret.txt",
      `app/www/${join(www, "..", "secret.txt")}`,
      "app/www/\0../secret.txt",
    ];
    for (const key of keys) {
      await assert.rejects(load(bundle, key), AssetNotFoundError, key);
    }
  });

  it("follows symbolic links the app's author placed in the folder", async () => {
    const { top, www } = await appFolder({ "real/app.js": "run()" });
    await symlink(join(www, "real", "app.js"), join(www, "linked.js"));
    await symlink(join(www, "real"), join(www, "alias"));
    await writeFile(join(top, "shared.css"), "shared");
    await symlink(join(top, "shared.css"), join(www, "shared.css"));
    const bundle = createFolderAssetBundle(www);
    const text = async (key: string) => new TextDecoder().decode(await load(bundle, key));
    assert.equal(await text("app/www/linked.js"), "run()");
    assert.equal(await text("app/www/alias/app.js"), "run()");
    assert.equal(await text("app/www/shared.css"), "shared");
    // The link itself exists but its target does not, so the load must report the asset as not
    // found instead of passing on a file system error.
    await symlink(join(www, "nowhere"), join(www, "dangling.js"));
    await assert.rejects(load(bundle, "app/www/dangling.js"), AssetNotFoundError);
  });

  it("takes a relative folder as of its creation and reads later changes", async () => {
    const { www } = await appFolder({ "a.txt": "one" });
    const bundle = createFolderAssetBundle(join(www, "..", "www"));
    assert.equal(new TextDecoder().decode(await load(bundle, "app/www/a.txt")), "one");
    // The same bundle object is asked again, so content remembered from the first load would still
    // read "one" and fail.
    await writeFile(join(www, "a.txt"), "two");
    assert.equal(new TextDecoder().decode(await load(bundle, "app/www/a.txt")), "two");
  });

  it("treats a named pipe as absent instead of waiting on it", async () => {
    const { www } = await appFolder({});
    // Opening a pipe for reading normally blocks until a writer opens it, and nothing here ever
    // writes.
    execFileSync("mkfifo", [join(www, "pipe.js")]);
    await assert.rejects(load(createFolderAssetBundle(www), "app/www/pipe.js"), AssetNotFoundError);
  });
});
