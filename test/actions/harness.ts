// A real ScriptBridge on the recording web view fake, with what the action
// tests need: send a request as the page would, wait for replies, and read
// them back as the page's window received them.
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { ScriptBridge } from "../../src/bridge/script-bridge.ts";
import { FakeWebViewController } from "../fakes/fake-web-view.ts";

export interface BridgeHarness {
  readonly bridge: ScriptBridge;
  readonly controller: FakeWebViewController;
  /** Every line the bridge and the actions logged. */
  readonly log: string[];
  /** Delivers {"action", "payload"?, "callbackId"} as the page sends it; a payload of `undefined` is left out. */
  send(action: string, payload?: unknown, callbackId?: string): void;
  /** Delivers a message text exactly as given. */
  sendText(text: string): void;
  /** What the page received so far, in order. */
  replies(): unknown[];
  /** Waits (bounded) until at least `count` messages were posted, and returns all of them. */
  waitForReplies(count: number): Promise<unknown[]>;
  /** The one reply carrying this callback id. */
  replyFor(callbackId: string): unknown;
}

export function bridgeHarness(): BridgeHarness {
  const log: string[] = [];
  const bridge = new ScriptBridge({ log: (line) => log.push(line) });
  const controller = new FakeWebViewController();
  bridge.serverPort = 41234;
  bridge.controller = controller;
  const replies = (): unknown[] => controller.postedData();
  return {
    bridge,
    controller,
    log,
    send(action, payload, callbackId = "1") {
      const message: Record<string, unknown> = { action };
      if (payload !== undefined) message["payload"] = payload;
      message["callbackId"] = callbackId;
      bridge._handleMessage(JSON.stringify(message));
    },
    sendText: (text) => bridge._handleMessage(text),
    replies,
    async waitForReplies(count) {
      // Real file stores answer after disk writes: poll, but never for ever.
      for (let round = 0; controller.scripts.length < count; round++) {
        if (round > 2000) assert.fail(`waited in vain for ${count} replies; have ${controller.scripts.length}`);
        await (round < 50 ? new Promise((resolve) => setImmediate(resolve)) : sleep(5));
      }
      return replies();
    },
    replyFor(callbackId) {
      const found = replies().filter((reply) => (reply as { callbackId?: unknown }).callbackId === callbackId);
      assert.equal(found.length, 1, `exactly one reply for callback id ${JSON.stringify(callbackId)}`);
      return found[0];
    },
  };
}

/** Lets every pending promise chain of the fakes run (they answer without I/O). */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** Equal values with the members in the same order (deep equality alone ignores order). */
export function assertExactly(actual: unknown, expected: unknown, message?: string): void {
  assert.deepEqual(actual, expected, message);
  assert.equal(JSON.stringify(actual), JSON.stringify(expected), message ?? "members in the same order");
}

export function success(payload: unknown, callbackId = "1"): unknown {
  return { ok: true, payload, callbackId };
}

export function failure(errorMessage: string, callbackId = "1"): unknown {
  return { ok: false, payload: null, errorMessage, callbackId };
}
