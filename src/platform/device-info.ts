/** The device the app runs on, as the platform describes it. */
export interface DeviceDescription {
  /** The device's name; "" when the platform reports none. */
  readonly name: string;
  readonly device: string;
  readonly brand: string;
  readonly manufacturer: string;
  readonly model: string;
  /** The operating system's API level. */
  readonly sdkInt: number;
  /** The operating system's release version, as text. */
  readonly release: string;
}

/** Describes the device; asked anew for every request. */
export interface DeviceInfoService {
  query(): Promise<DeviceDescription>;
}
