import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AssetHandler, AssetResponse } from "../../src/platform/http-server.ts";
import { headerStage, passThroughStage } from "../../src/server/pipeline.ts";

const answering =
  (response: AssetResponse): AssetHandler =>
  async () =>
    response;

describe("headerStage", () => {
  it("returns the very response when nothing is configured", async () => {
    const response: AssetResponse = { status: 200, headers: [["a", "1"]], body: "x" };
    assert.equal(await headerStage([])(answering(response))({ method: "GET", path: "" }), response);
  });

  const cases = [
    {
      name: "appends configured headers in order after the response's",
      own: [["content-type", "text/css"], ["content-length", "3"]] as const,
      configured: [["X-A", "1"], ["X-B", "2"]] as const,
      expected: [["content-type", "text/css"], ["content-length", "3"], ["X-A", "1"], ["X-B", "2"]],
    },
    {
      name: "replaces a same-named header whatever its case, taking the configured spelling and place",
      own: [["x-frame-options", "DENY"], ["content-length", "3"]] as const,
      configured: [["X-Frame-Options", "SAMEORIGIN"], ["Referrer-Policy", "no-referrer"]] as const,
      expected: [["content-length", "3"], ["X-Frame-Options", "SAMEORIGIN"], ["Referrer-Policy", "no-referrer"]],
    },
    {
      name: "adds to a response without headers",
      own: [] as const,
      configured: [["X-A", "1"]] as const,
      expected: [["X-A", "1"]],
    },
  ];
  for (const { name, own, configured, expected } of cases) {
    it(name, async () => {
      const body = new Uint8Array([1, 2, 3]);
      const response = await headerStage(configured)(answering({ status: 404, headers: own, body }))({ method: "GET", path: "x" });
      assert.equal(response.status, 404);
      assert.equal(response.body, body);
      assert.deepEqual(response.headers, expected);
    });
  }

  it("passes the request through and a failure back", async () => {
    const seen: string[] = [];
    const failure = new Error("inner");
    const stage = headerStage([["X-A", "1"]])(async (request) => {
      seen.push(request.path);
      throw failure;
    });
    await assert.rejects(stage({ method: "GET", path: "p" }), (error) => error === failure);
    assert.deepEqual(seen, ["p"]);
  });
});

describe("passThroughStage", () => {
  it("hands the next handler's response back unchanged", async () => {
    const response: AssetResponse = { status: 201, headers: [], body: "b" };
    const request = { method: "POST", path: "q" };
    let received: unknown = null;
    const handler = passThroughStage(async (given) => {
      received = given;
      return response;
    });
    assert.equal(await handler(request), response);
    assert.equal(received, request);
  });

  it("catches nothing", async () => {
    const failure = new Error("inner");
    await assert.rejects(
      passThroughStage(async () => {
        throw failure;
      })({ method: "GET", path: "" }),
      (error) => error === failure,
    );
  });
});
