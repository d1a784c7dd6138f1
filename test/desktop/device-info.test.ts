import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { hostname, release, tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DesktopDeviceInfo, desktopSdkInt, fixedDeviceProfile, thisMachineProfile } from "../../src/desktop/device-info.ts";
import { sampleDevice } from "../fakes/fake-device-info.ts";

const folders: string[] = [];
after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function firmware(entries: Record<string, string>): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "lumora-dmi-"));
  folders.push(folder);
  for (const [name, text] of Object.entries(entries)) await writeFile(join(folder, name), text);
  return folder;
}

describe("desktop device information", () => {
  it("describes a fixed profile, unchanged by later edits of the record it was made from", async () => {
    const record = { ...sampleDevice };
    const service = new DesktopDeviceInfo(fixedDeviceProfile("phone", record));
    record.model = "changed";
    assert.deepEqual(await service.query(), sampleDevice);
  });

  const machines: { name: string; entries: Record<string, string> | null; expected: object }[] = [
    {
      name: "maker and model from the firmware tables, trimmed",
      entries: { sys_vendor: "Example Computers Inc.\n", product_name: "  Model 14 Gen 2 \n" },
      expected: { manufacturer: "Example Computers Inc.", model: "Model 14 Gen 2" },
    },
    { name: "a missing table entry reads as the empty text", entries: { product_name: "Box\n" }, expected: { manufacturer: "", model: "Box" } },
    { name: "no firmware tables at all", entries: null, expected: { manufacturer: "", model: "" } },
  ];
  for (const { name, entries, expected } of machines) {
    it(`this machine: ${name}`, async () => {
      const firmwareFolder = entries === null ? join(tmpdir(), "lumora-no-such-folder", String(process.pid)) : await firmware(entries);
      const profile = thisMachineProfile({ hostname: () => "workstation-7", kernelRelease: () => "6.8.0-31-generic", firmwareFolder });
      const described = await new DesktopDeviceInfo(profile).query();
      assert.deepEqual(described, {
        name: "workstation-7",
        device: "",
        brand: "",
        ...expected,
        sdkInt: desktopSdkInt,
        release: "6.8.0-31-generic",
      });
    });
  }

  it("this machine: an unreadable entry (a folder in its place) is the empty text, not a failure", async () => {
    const folder = await firmware({ product_name: "Box" });
    await mkdir(join(folder, "sys_vendor"));
    const described = await thisMachineProfile({ hostname: () => "h", kernelRelease: () => "r", firmwareFolder: folder }).describe();
    assert.equal(described.manufacturer, "");
    assert.equal(described.model, "Box");
  });

  it("this machine: reads afresh at every query", async () => {
    let name = "before";
    const service = new DesktopDeviceInfo(thisMachineProfile({ hostname: () => name, kernelRelease: () => "r", firmwareFolder: await firmware({}) }));
    assert.equal((await service.query()).name, "before");
    name = "after";
    assert.equal((await service.query()).name, "after");
  });

  it("this machine by default reports the real host name and kernel release, and an integer API level", async () => {
    const described = await thisMachineProfile().describe();
    assert.equal(described.name, hostname());
    assert.equal(described.release, release());
    assert.ok(Number.isSafeInteger(described.sdkInt));
    for (const field of ["device", "brand", "manufacturer", "model"] as const) assert.equal(typeof described[field], "string");
  });
});
