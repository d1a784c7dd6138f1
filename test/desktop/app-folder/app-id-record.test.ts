import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { appIdRecordFile, movedAppDataNotice, recordAppId } from "../../../src/desktop/app-folder/app-id-record.ts";
import { appIdFor } from "../../../src/desktop/app-folder/data-folder.ts";

let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "lumora-app-ids-"));
});
after(() => rm(root, { recursive: true, force: true }));

let count = 0;
/** A data root of its own and an app folder. */
function place(): { env: NodeJS.ProcessEnv; data: string; app: string } {
  const base = join(root, `case${count++}`);
  return { env: { XDG_DATA_HOME: join(base, "data") }, data: join(base, "data", "lumora"), app: join(base, "project", "www") };
}

async function dataIn(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "preferences.json"), "{}");
}

describe("the app id an app folder ran under", () => {
  it("finds the data an app had before its manifest named an identifier", async () => {
    const { env, data, app } = place();
    await dataIn(join(data, appIdFor(app)));
    const moved = await recordAppId(app, "org.example.notes", env);
    assert.deepEqual(moved, {
      appId: "org.example.notes",
      previousId: appIdFor(app),
      previousDataDir: join(data, appIdFor(app)),
      dataDir: join(data, "org.example.notes"),
    });
    const line = movedAppDataNotice(moved!);
    assert.ok(!line.includes("\n"));
    assert.ok(line.includes(`rm -r ${join(data, "org.example.notes")} && mv ${join(data, appIdFor(app))} ${join(data, "org.example.notes")}`), line);
    // Said once: the next run knows the new id.
    assert.equal(await recordAppId(app, "org.example.notes", env), null);
    assert.equal((await readFile(appIdRecordFile(app, env), "utf8")).trim(), "org.example.notes");
  });

  it("finds the data of an earlier identifier, and only while the new folder is empty", async () => {
    const { env, data, app } = place();
    assert.equal(await recordAppId(app, "org.example.first", env), null, "a first run has nothing to carry over");
    await dataIn(join(data, "org.example.first"));
    assert.equal((await recordAppId(app, "org.example.second", env))?.previousId, "org.example.first");

    const other = place();
    await recordAppId(other.app, "org.example.first", other.env);
    await dataIn(join(other.data, "org.example.first"));
    await dataIn(join(other.data, "org.example.second"));
    assert.equal(await recordAppId(other.app, "org.example.second", other.env), null, "the new folder holds data of its own");
  });

  it("says nothing when the earlier folder is gone or empty, or the id is the same", async () => {
    const { env, data, app } = place();
    assert.equal(await recordAppId(app, "org.example.a", env), null);
    assert.equal(await recordAppId(app, "org.example.b", env), null, "no data folder of a");
    await mkdir(join(data, "org.example.b"), { recursive: true });
    assert.equal(await recordAppId(app, "org.example.c", env), null, "b's folder is empty");
    assert.equal(await recordAppId(app, "org.example.c", env), null);
  });

  it("never takes a record that is not an app id for a folder name", async () => {
    const { env, data, app } = place();
    const file = appIdRecordFile(app, env);
    await mkdir(join(file, ".."), { recursive: true });
    await writeFile(file, "../../../etc\n");
    await dataIn(join(data, appIdFor(app)));
    // The tampered record is ignored: the id derived from the folder stands in.
    assert.equal((await recordAppId(app, "org.example.safe", env))?.previousDataDir, join(data, appIdFor(app)));
  });
});
