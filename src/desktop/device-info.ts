import type { DeviceDescription, DeviceInfoService } from "../platform/device-info.ts";
import { fsPromises } from "./fs-promises.ts";
const { hostname, release } = process.getBuiltinModule("node:os");
const { join } = process.getBuiltinModule("node:path");

/**
 * The API level a desktop machine reports. A desktop is no phone system and
 * has no API level of its own, so it reports 0, below every real level: a
 * page that checks for a feature by level takes the most careful road.
 */
export const desktopSdkInt = 0;

/** Where the machine's own description is read from; tests point it elsewhere. */
export interface MachineSources {
  readonly hostname: () => string;
  /** The kernel release, as text. */
  readonly kernelRelease: () => string;
  /** The folder of the firmware's identification tables (sys_vendor, product_name). */
  readonly firmwareFolder: string;
}

/** The running machine, as Linux exposes it. */
export const thisMachineSources: MachineSources = {
  hostname,
  kernelRelease: release,
  firmwareFolder: "/sys/class/dmi/id",
};

/**
 * A device the desktop host can present to the page: one of the emulated
 * phones, or the machine it runs on.
 */
export interface DeviceProfile {
  /** A short name for choosing the profile. */
  readonly id: string;
  /** Describes the device; called for every query. */
  describe(): Promise<DeviceDescription>;
}

/** A profile that always describes the same device, e.g. an emulated phone. */
export function fixedDeviceProfile(id: string, description: DeviceDescription): DeviceProfile {
  const copy: DeviceDescription = Object.freeze({ ...description });
  return { id, describe: async () => copy };
}

// A firmware table entry, or "" when the firmware does not have it or it cannot be read (they are often root-only).
async function firmwareEntry(folder: string, name: string): Promise<string> {
  try {
    return (await fsPromises().readFile(join(folder, name), "utf8")).trim();
  } catch {
    return "";
  }
}

/**
 * The machine the host runs on: its host name as the device name, maker and
 * model from the firmware tables where present, and the kernel release.
 * What the machine does not report (device identifier, brand, and a missing
 * table entry) is "", and the API level is `desktopSdkInt`. Read afresh at
 * every query, so a changed host name shows.
 */
export function thisMachineProfile(sources: MachineSources = thisMachineSources): DeviceProfile {
  return {
    id: "this-machine",
    describe: async () => {
      const [manufacturer, model] = await Promise.all([
        firmwareEntry(sources.firmwareFolder, "sys_vendor"),
        firmwareEntry(sources.firmwareFolder, "product_name"),
      ]);
      return {
        name: sources.hostname(),
        device: "",
        brand: "",
        manufacturer,
        model,
        sdkInt: desktopSdkInt,
        release: sources.kernelRelease(),
      };
    },
  };
}

/** The desktop's `DeviceInfoService`: describes whichever device profile the host was given. */
export class DesktopDeviceInfo implements DeviceInfoService {
  readonly profile: DeviceProfile;

  constructor(profile: DeviceProfile) {
    this.profile = profile;
  }

  query(): Promise<DeviceDescription> {
    return this.profile.describe();
  }
}
