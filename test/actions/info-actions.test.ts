/*
 * Runs the platform, device and package information handlers against a real bridge, with fake
 * services behind them and a recording controller in place of the page. Most tests send a message
 * through the harness and compare the replies it recorded. The failure tests call the handler
 * itself, because its promise is where the error shows. The fakes count their queries and can hold
 * an answer back, which lets the tests tell a fresh query per request (device) from one shared
 * through the cache (package). Each setup builds its own harness and service, so counts and
 * replies start from nothing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deviceInfoHandler, packageInfoHandler, PackageInfoCache, platformHandler } from "../../src/actions/info-actions.ts";
import type { BridgeRequest } from "../../src/bridge/script-bridge.ts";
import type { DeviceDescription } from "../../src/platform/device-info.ts";
import { FakeDeviceInfo, sampleDevice } from "../fakes/fake-device-info.ts";
import { FakePackageInfo, samplePackage } from "../fakes/fake-package-info.ts";
import { assertExactly, bridgeHarness, settle, success } from "./harness.ts";

/**
 * For calls that go round the bridge: the harness's send returns nothing, so a test that must see
 * a handler reject needs a request to pass to it directly.
 */
function request(callbackId: string): BridgeRequest {
  return { action: "direct", callbackId, payload: null };
}

describe("core_get-platform", () => {
  it("answers android at once, whatever the payload, with the request's callback id", () => {
    for (const payload of [undefined, {}, { platform: "ios" }]) {
      // A new harness per payload keeps exactly one reply in the list compared below.
      const harness = bridgeHarness();
      harness.bridge.registerAction("core_get-platform", platformHandler(harness.bridge));
      harness.send("core_get-platform", payload, "p-7");
      // Nothing is awaited between the send and this check, so a handler that replied even one
      // promise turn later would fail here.
      assertExactly(harness.replies(), [success({ platform: "android" }, "p-7")], "replied before the handler returned");
    }
  });
});

describe("core_get-device-info", () => {
  function setUp(description?: DeviceDescription) {
    const harness = bridgeHarness();
    const service = new FakeDeviceInfo(description);
    const handler = deviceInfoHandler(harness.bridge, service);
    harness.bridge.registerAction("core_get-device-info", handler);
    return { ...harness, service, handler };
  }

  it("answers the seven members in order, sdkInt as a JSON number", async () => {
    const { send, waitForReplies, controller } = setUp();
    send("core_get-device-info", { ignored: true }, "d");
    const [reply] = await waitForReplies(1);
    // The expected object is rebuilt from the seven names, because assertExactly also compares the
    // JSON text: the order written here is the order required.
    const { name, device, brand, manufacturer, model, sdkInt, release } = sampleDevice;
    assertExactly(reply, success({ name, device, brand, manufacturer, model, sdkInt, release }, "d"));
    // Looks at the script text itself, where a quoted "34" would not match.
    assert.match(controller.scripts[0]!, /"sdkInt":34,"release"/);
  });

  it("passes a name the device does not report on as the empty text", async () => {
    const { send, waitForReplies } = setUp({ ...sampleDevice, name: "" });
    send("core_get-device-info");
    const [reply] = (await waitForReplies(1)) as { payload: { name: string } }[];
    assert.equal(reply!.payload.name, "");
  });

  it("asks the service anew for every request, and answers in the order the service does", async () => {
    const { send, service, replies } = setUp();
    // While the fake is holding, a query stays open until release is called with its index,
    // counted from 0 in the order asked.
    service.answers.holding = true;
    send("core_get-device-info", undefined, "first");
    send("core_get-device-info", undefined, "second");
    // Both queries have to start during the sends, as nothing has been awaited yet.
    assert.equal(service.queries, 2);
    assert.deepEqual(replies(), [], "no reply before the service answers");
    // The second query is answered first, so the replies must come as second/B, then first/A; the
    // callback id, not the position, ties a reply to its request.
    service.answers.release(1, { ...sampleDevice, model: "B" });
    service.answers.release(0, { ...sampleDevice, model: "A" });
    await settle();
    assert.deepEqual(
      replies().map((reply) => [(reply as { callbackId: string }).callbackId, (reply as { payload: { model: string } }).payload.model]),
      [["second", "B"], ["first", "A"]],
    );
  });

  const broken = [
    { name: "a failed query", make: (service: FakeDeviceInfo) => service.answers.failNext(new Error("no device")), error: /no device/ },
    {
      name: "a missing field",
      // The cast lets an object without brand pass as a description, so the handler has to notice
      // the gap at run time and name the field.
      make: (service: FakeDeviceInfo) => {
        const { brand: _, ...rest } = sampleDevice;
        service.description = rest as DeviceDescription;
      },
      error: /"brand"/,
    },
    {
      name: "sdkInt as text",
      make: (service: FakeDeviceInfo) => {
        service.description = { ...sampleDevice, sdkInt: "34" as unknown as number };
      },
      error: /"sdkInt"/,
    },
  ];
  for (const { name, make, error } of broken) {
    it(`posts nothing after ${name}`, async () => {
      const harness = setUp();
      make(harness.service);
      // The error has to reach the caller through the handler's promise; the empty log below shows
      // that it is not also written there.
      await assert.rejects(harness.handler(request("z")), error);
      // Gives a reply posted late the chance to appear before the scripts are checked.
      await settle();
      assert.deepEqual(harness.controller.scripts, []);
      assert.deepEqual(harness.log, []);
    });
  }
});

describe("core_get-package-info", () => {
  // The cache is handed out too, so a test can build a second handler over the same one.
  function setUp() {
    const harness = bridgeHarness();
    const service = new FakePackageInfo();
    const cache = new PackageInfoCache(service);
    const handler = packageInfoHandler(harness.bridge, cache);
    harness.bridge.registerAction("core_get-package-info", handler);
    return { ...harness, service, cache, handler };
  }

  it("answers the four members in order; a second request gets the same without asking again", async () => {
    const { send, waitForReplies, service } = setUp();
    send("core_get-package-info", undefined, "1");
    await waitForReplies(1);
    // Changed after the first answer: a second query would bring back 9.9.9 and fail the
    // comparison of the payloads.
    service.description = { ...samplePackage, version: "9.9.9" };
    send("core_get-package-info", { fresh: true }, "2");
    const [first, second] = await waitForReplies(2);
    const { appName, packageName, version, buildNumber } = samplePackage;
    assertExactly(first, success({ appName, packageName, version, buildNumber }, "1"));
    assertExactly((second as { payload: unknown }).payload, (first as { payload: unknown }).payload);
    assert.equal(service.queries, 1);
  });

  it("is asked once per process, also by the modules of later set-ups sharing the cache", async () => {
    const { bridge, send, waitForReplies, service, cache } = setUp();
    service.answers.holding = true;
    send("core_get-package-info", undefined, "early");
    bridge.registerAction("core_get-package-info", packageInfoHandler(bridge, cache));
    send("core_get-package-info", undefined, "while-waiting");
    // The cache must therefore share the query still under way, not just a finished answer; the
    // single release below then serves both requests.
    assert.equal(service.queries, 1, "a request during the query waits for the same answer");
    service.answers.release(0, samplePackage);
    await waitForReplies(2);
    bridge.registerAction("core_get-package-info", packageInfoHandler(bridge, cache));
    send("core_get-package-info", undefined, "late");
    await waitForReplies(3);
    assert.equal(service.queries, 1);
  });

  it("posts nothing when the query fails, and asks again on the next request", async () => {
    const harness = setUp();
    const { send, service, controller, waitForReplies, handler } = harness;
    service.answers.failNext(new Error("package manager gone"));
    // This request posts nothing, so the one reply awaited below belongs to "again".
    await assert.rejects(handler(request("lost")), /package manager gone/);
    assert.deepEqual(controller.scripts, []);
    send("core_get-package-info", undefined, "again");
    await waitForReplies(1);
    // One failed query plus one new one makes 2; a cache that kept the failure would stay at 1.
    assert.equal(service.queries, 2);
  });
});
