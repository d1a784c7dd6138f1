import type { BridgeRequest, ScriptBridge } from "../bridge/script-bridge.ts";
import type { PreferenceStoreProvider } from "../platform/preference-store.ts";
import { describeError } from "../shared/error-text.ts";
import { serverPortKey } from "../shared/server-port-key.ts";
import { actionNames } from "./action-names.ts";

/**
 * Keys of the shell's own that the page can neither overwrite nor remove:
 * the remembered port fixes the page's origin, and with it the page's own
 * storage in the web view.
 */
export const reservedKeys: ReadonlySet<string> = new Set([serverPortKey]);

const keptByClear: readonly string[] = [...reservedKeys];

/**
 * The page's persistent key/value storage, kept in the preference store
 * beside the shell's remembered port. No copy of a value is kept here: every
 * request asks the store again.
 *
 * Each request that reaches the store makes exactly one store call, and makes
 * it before its handler returns. The store applies its calls in the order they
 * are made, so the page's requests take effect in the order they arrived,
 * however many are under way at once. A clear is a single call that removes
 * every key but the reserved ones in one step, so no overlap of requests and
 * no process killed half-way can leave the store without the port.
 *
 * A failing store call is answered with an error reply that names the
 * failure in one line ("Storage write failed: no space left on device"), so
 * the page can tell a lost value from a slow one. The store keeps what it had
 * before the failed call, and the next request asks it again as usual.
 */
export class StorageActions {
  readonly #preferences: PreferenceStoreProvider;

  /** `preferences` must hand out the one store that start-up uses, with its default options. */
  constructor(preferences: PreferenceStoreProvider) {
    this.#preferences = preferences;
  }

  register(bridge: ScriptBridge): void {
    bridge.registerAction(actionNames.storageSetItem, (request) => this.setItem(bridge, request));
    bridge.registerAction(actionNames.storageGetItem, (request) => this.getItem(bridge, request));
    bridge.registerAction(actionNames.storageRemoveItem, (request) => this.removeItem(bridge, request));
    bridge.registerAction(actionNames.storageClear, (request) => this.clear(bridge, request));
  }

  async setItem(bridge: ScriptBridge, request: BridgeRequest): Promise<void> {
    const { callbackId, payload } = request;
    if (payload === null || !Object.hasOwn(payload, "key") || !Object.hasOwn(payload, "value")) {
      bridge.sendError(callbackId, 'Payload must contain "key" and "value"');
      return;
    }
    const key = payload["key"];
    const value = payload["value"];
    if (typeof key !== "string" || typeof value !== "string") {
      bridge.sendError(callbackId, '"key" and "value" must be strings');
      return;
    }
    // A reserved key is answered like any other, so the page learns nothing from it.
    if (!reservedKeys.has(key)) {
      try {
        await this.#preferences().writeString(key, value);
      } catch (failure) {
        storeFailed(bridge, callbackId, "write", failure);
        return;
      }
    }
    bridge.sendSuccess(callbackId, {});
  }

  async getItem(bridge: ScriptBridge, request: BridgeRequest): Promise<void> {
    const { callbackId, payload } = request;
    if (payload === null || !Object.hasOwn(payload, "key")) {
      bridge.sendError(callbackId, 'Payload must contain "key"');
      return;
    }
    const key = payload["key"];
    if (typeof key !== "string") {
      bridge.sendError(callbackId, '"key" must be a string');
      return;
    }
    // The port is held as an integer, which reads as no text: the page gets null.
    let value: string | null;
    try {
      value = await this.#preferences().readString(key);
    } catch (failure) {
      storeFailed(bridge, callbackId, "read", failure);
      return;
    }
    bridge.sendSuccess(callbackId, { value });
  }

  async removeItem(bridge: ScriptBridge, request: BridgeRequest): Promise<void> {
    const { callbackId, payload } = request;
    const key = payload?.["key"];
    if (typeof key !== "string") {
      bridge.sendError(callbackId, '"key" must be a string');
      return;
    }
    if (!reservedKeys.has(key)) {
      try {
        await this.#preferences().removeKey(key);
      } catch (failure) {
        storeFailed(bridge, callbackId, "write", failure);
        return;
      }
    }
    bridge.sendSuccess(callbackId, { value: {} });
  }

  /** Removes every key the page stored and keeps the reserved ones; the payload is not looked at. */
  async clear(bridge: ScriptBridge, request: BridgeRequest): Promise<void> {
    try {
      await this.#preferences().removeAllExcept(keptByClear);
    } catch (failure) {
      storeFailed(bridge, request.callbackId, "write", failure);
      return;
    }
    bridge.sendSuccess(request.callbackId, { value: {} });
  }
}

function storeFailed(bridge: ScriptBridge, callbackId: string, kind: "read" | "write", failure: unknown): void {
  bridge.sendError(callbackId, `Storage ${kind} failed: ${describeError(failure)}`);
}
