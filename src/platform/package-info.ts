/** The app's own installed package; each field is "" when the platform reports none. */
export interface PackageDescription {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** Describes the app's package. */
export interface PackageInfoService {
  query(): Promise<PackageDescription>;
}
