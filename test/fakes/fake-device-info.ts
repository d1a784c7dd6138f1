import type { DeviceDescription, DeviceInfoService } from "../../src/platform/device-info.ts";
import { HeldAnswers } from "./held-answers.ts";

/** A phone-like description for tests that do not care about the values. */
export const sampleDevice: DeviceDescription = {
  name: "Test phone",
  device: "testdevice",
  brand: "testbrand",
  manufacturer: "Test Maker",
  model: "TP-1",
  sdkInt: 34,
  release: "14",
};

/**
 * A `DeviceInfoService` that counts its queries and answers with
 * `description` (read at each query), or holds queries to be answered by
 * hand (`answers.holding`), or fails the next one (`answers.failNext`).
 */
export class FakeDeviceInfo implements DeviceInfoService {
  description: DeviceDescription;
  queries = 0;
  readonly answers = new HeldAnswers<DeviceDescription>();

  constructor(description: DeviceDescription = sampleDevice) {
    this.description = description;
  }

  query(): Promise<DeviceDescription> {
    this.queries++;
    return this.answers.next(() => this.description);
  }
}
