import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DataFolderInUseError, holdDataFolder, knockOnDataFolder } from "../../../src/desktop/app-folder/data-lock.ts";

const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "lumora-lock-"));
  folders.push(folder);
  return folder;
}

const holderScript = `
import { holdDataFolder } from ${JSON.stringify(join(import.meta.dirname, "..", "..", "..", "src", "desktop", "app-folder", "data-lock.ts"))};
await holdDataFolder(process.argv[1]);
process.stdout.write("held\\n");
setInterval(() => {}, 1000);
`;

describe("the data folder hold", () => {
  it("makes the missing folders above it, and fails at once for one that can never be made or is a file", async () => {
    const root = await freshFolder();
    const release = await holdDataFolder(join(root, "a", "b", "data"));
    await release();
    assert.ok((await stat(join(root, "a", "b", "data"))).isDirectory());
    await writeFile(join(root, "file"), "");
    await assert.rejects(holdDataFolder(join(root, "file")), { code: "EEXIST" });
    await assert.rejects(holdDataFolder(join(root, "file", "data")), { code: "ENOTDIR" });
    // A folder of the kernel's, where nothing new can be made.
    if (process.platform === "linux") await assert.rejects(holdDataFolder("/proc/lumora-no-such-folder/data"), { code: "ENOENT" });
  });

  it("admits one holder at a time, also through another name of the folder, and lets go on release", async () => {
    const folder = await freshFolder();
    const alias = join(await freshFolder(), "alias");
    await symlink(folder, alias);
    const release = await holdDataFolder(join(folder, "app"));
    await assert.rejects(holdDataFolder(join(folder, "app")), DataFolderInUseError);
    await assert.rejects(holdDataFolder(join(alias, "app")), /is in use by another lumora process/);
    const other = await holdDataFolder(join(folder, "other-app"));
    await release();
    await (await holdDataFolder(join(folder, "app")))();
    await other();
  });

  it("is refused while another process holds it, and free once that process is killed", async () => {
    const folder = await freshFolder();
    const child = spawn(process.execPath, ["--input-type=module", "-e", holderScript, folder], { stdio: ["ignore", "pipe", "inherit"] });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.once("data", () => resolve());
      child.once("exit", (code) => reject(new Error(`holder ended early with ${code}`)));
    });
    await assert.rejects(holdDataFolder(folder), DataFolderInUseError);
    child.kill("SIGKILL");
    await exited;
    const release = await holdDataFolder(folder);
    await release();
  });

  // Copies of lumora already running, of this version or an earlier one, knock there.
  it("listens at the address made of the folder's real path, on Linux", { skip: process.platform !== "linux" }, async () => {
    const folder = await freshFolder();
    const alias = join(await freshFolder(), "alias");
    await symlink(folder, alias);
    const release = await holdDataFolder(alias);
    const address = `\0lumora-data-${createHash("sha256").update(await realpath(folder)).digest("hex").slice(0, 40)}`;
    const reached = (path: string): Promise<boolean> =>
      new Promise((resolve) => {
        const socket = createConnection(path);
        socket.once("connect", () => (socket.destroy(), resolve(true)));
        socket.once("error", () => resolve(false));
      });
    assert.equal(await reached(address), true);
    await release();
    assert.equal(await reached(address), false, "nobody listens there once the hold is let go");
  });

  it("takes a second start's knock when its holder asks for them, and refuses it otherwise", async () => {
    const folder = await freshFolder();
    assert.equal(await knockOnDataFolder(join(folder, "never-made")), false, "nobody holds a folder that is not there");
    assert.equal(await knockOnDataFolder(folder), false, "nobody holds it yet");
    let knocks = 0;
    const release = await holdDataFolder(folder, { onKnock: () => knocks++ });
    assert.equal(await knockOnDataFolder(folder), true);
    assert.equal(await knockOnDataFolder(folder), true);
    assert.equal(knocks, 2);
    // The hold itself is unchanged: a second holder is still refused.
    await assert.rejects(holdDataFolder(folder), DataFolderInUseError);
    await release();

    const plain = await holdDataFolder(folder);
    assert.equal(await knockOnDataFolder(folder), false, "a holder without onKnock turns the knock away");
    await plain();
  });
});
