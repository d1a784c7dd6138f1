import type { PackageDescription, PackageInfoService } from "../../src/platform/package-info.ts";
import { HeldAnswers } from "./held-answers.ts";

/** A package description for tests that do not care about the values. */
export const samplePackage: PackageDescription = {
  appName: "Test App",
  packageName: "com.example.test",
  version: "1.2.3",
  buildNumber: "45",
};

/**
 * A `PackageInfoService` that counts its queries and answers with
 * `description` (read at each query), or holds queries to be answered by
 * hand (`answers.holding`), or fails the next one (`answers.failNext`).
 */
export class FakePackageInfo implements PackageInfoService {
  description: PackageDescription;
  queries = 0;
  readonly answers = new HeldAnswers<PackageDescription>();

  constructor(description: PackageDescription = samplePackage) {
    this.description = description;
  }

  query(): Promise<PackageDescription> {
    this.queries++;
    return this.answers.next(() => this.description);
  }
}
