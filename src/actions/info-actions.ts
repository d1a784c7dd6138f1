import type { ActionHandler, BridgeRequest, ScriptBridge } from "../bridge/script-bridge.ts";
import type { DeviceDescription, DeviceInfoService } from "../platform/device-info.ts";
import type { PackageDescription, PackageInfoService } from "../platform/package-info.ts";

/** The platform name the page is told. */
export const platformName = "android";

/** "core_get-platform": answers at once with the fixed platform name; nothing is asked of the platform. */
export function platformHandler(bridge: ScriptBridge): ActionHandler {
  return (request) => {
    bridge.sendSuccess(request.callbackId, { platform: platformName });
  };
}

function requireText(record: object, field: string, what: string): string {
  const value: unknown = (record as Record<string, unknown>)[field];
  if (typeof value !== "string") throw new TypeError(`The ${what} has no text "${field}"`);
  return value;
}

/**
 * The one package description of this process. The package cannot change
 * while the app runs, so the service is asked once: on the first request,
 * again only if that query failed. Requests that arrive while the query is
 * under way wait for the same answer. The composition creates one per
 * process and hands it to every `SystemActions` it builds.
 */
export class PackageInfoCache {
  readonly #service: PackageInfoService;
  #description: PackageDescription | null = null;
  #pending: Promise<PackageDescription> | null = null;

  constructor(service: PackageInfoService) {
    this.#service = service;
  }

  get(): Promise<PackageDescription> {
    if (this.#description !== null) return Promise.resolve(this.#description);
    if (this.#pending === null) {
      const pending = this.#service.query().then(
        (description) => {
          this.#description = description;
          this.#pending = null;
          return description;
        },
        (error: unknown) => {
          this.#pending = null;
          throw error;
        },
      );
      this.#pending = pending;
    }
    return this.#pending;
  }
}

/**
 * "core_get-device-info": the device description, asked of the service anew
 * for every request. Replies once the service answers; a failed query, or an
 * answer missing a field, rejects and no reply is sent.
 */
export function deviceInfoHandler(bridge: ScriptBridge, service: DeviceInfoService): (request: BridgeRequest) => Promise<void> {
  return async (request) => {
    const device: DeviceDescription = await service.query();
    const what = "device description";
    const sdkInt: unknown = device.sdkInt;
    if (typeof sdkInt !== "number" || !Number.isSafeInteger(sdkInt)) {
      throw new TypeError(`The ${what} has no integer "sdkInt"`);
    }
    bridge.sendSuccess(request.callbackId, {
      name: requireText(device, "name", what),
      device: requireText(device, "device", what),
      brand: requireText(device, "brand", what),
      manufacturer: requireText(device, "manufacturer", what),
      model: requireText(device, "model", what),
      sdkInt,
      release: requireText(device, "release", what),
    });
  };
}

/**
 * "core_get-package-info": the app's own package, from the process's one
 * cached description. Replies once the description is known; a failed query,
 * or a missing field, rejects with no reply.
 */
export function packageInfoHandler(bridge: ScriptBridge, cache: PackageInfoCache): (request: BridgeRequest) => Promise<void> {
  return async (request) => {
    const description = await cache.get();
    const what = "package description";
    bridge.sendSuccess(request.callbackId, {
      appName: requireText(description, "appName", what),
      packageName: requireText(description, "packageName", what),
      version: requireText(description, "version", what),
      buildNumber: requireText(description, "buildNumber", what),
    });
  };
}
