import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AssetResponse } from "../../../src/platform/http-server.ts";
import { loggingRequests } from "../../../src/desktop/terminal/request-log.ts";
import { FakeHttpServerLibrary, type FakeListener } from "../../fakes/fake-http-server.ts";

const bindOptions = { address: "127.0.0.1", port: 0, shared: false, ipv6Only: false };

describe("request log", () => {
  it("logs one line per request once answered: method, path, status, bytes, time", async () => {
    const fake = new FakeHttpServerLibrary();
    const lines: string[] = [];
    let clock = 100;
    const library = loggingRequests(fake, (line) => lines.push(line), () => clock);
    const listener = await library.bind(bindOptions);
    assert.equal(listener.port, fake.listeners[0]!.port);
    const answers: Record<string, AssetResponse> = {
      "index.html": { status: 200, headers: [], body: new Uint8Array(1520) },
      "caf%C3%A9.txt": { status: 200, headers: [], body: "café" },
      "missing.js": { status: 404, headers: [], body: "" },
    };
    listener.serve(async (request) => {
      clock += request.path === "index.html" ? 2.25 : 40;
      const answer = answers[request.path];
      if (answer === undefined) throw new Error("handler broke");
      return answer;
    }, []);
    const inner = fake.listeners[0] as FakeListener;
    assert.equal((await inner.send({ method: "GET", path: "index.html", host: "localhost:1" })).status, 200);
    await inner.send({ method: "HEAD", path: "caf%C3%A9.txt", host: "localhost:1" });
    await inner.send({ method: "GET", path: "missing.js", host: "localhost:1" });
    await assert.rejects(inner.send({ method: "GET", path: "boom", host: "localhost:1" }), /handler broke/);
    assert.deepEqual(lines, [
      "Request GET /index.html 200 1520 bytes 2.3 ms",
      "Request HEAD /caf%C3%A9.txt 200 5 bytes 40 ms",
      "Request GET /missing.js 404 0 bytes 40 ms",
      "Request GET /boom 500 (the handler failed) 40 ms",
    ]);
    await listener.close();
    assert.equal(inner.closed, true);
  });
});
