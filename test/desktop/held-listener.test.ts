// An address held before the HTTP server exists: nobody else can bind it,
// what connects meanwhile is answered once the server takes it over, and
// an address let go is free again.
import assert from "node:assert/strict";
import { request } from "node:http";
import { createServer } from "node:net";
import { describe, it } from "node:test";
import { HeldListener } from "../../src/desktop/held-listener.ts";
import { createNodeHttpServerLibrary } from "../../src/desktop/http-server.ts";

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path, headers: { host: `localhost:${port}` } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on("error", reject);
    sent.end();
  });
}

function bindError(port: number): Promise<string | null> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

async function aFreePort(): Promise<number> {
  const free = createServer();
  const port = await new Promise<number>((resolve) => free.listen({ host: "127.0.0.1", port: 0 }, () => resolve((free.address() as { port: number }).port)));
  await new Promise((resolve) => free.close(resolve));
  return port;
}

describe("a held listener", () => {
  it("keeps the address from others, and hands the connections made meanwhile to the server that takes it over", async () => {
    const freePort = await aFreePort();
    const holding = await HeldListener.bind("127.0.0.1", freePort);
    assert.equal(await bindError(freePort), "EADDRINUSE");
    // A request before any server exists waits, unread.
    const early = get(freePort, "/early");

    const library = createNodeHttpServerLibrary(() => undefined, undefined, undefined, [holding]);
    const listener = await library.bind({ address: "127.0.0.1", port: freePort, ipv6Only: false });
    assert.equal(holding.taken, true);
    assert.equal(listener.port, freePort);
    listener.serve(async (asked) => ({ status: 200, headers: [], body: `served ${asked.path}` }), []);
    assert.deepEqual(await early, { status: 200, body: "served early" });
    assert.deepEqual(await get(freePort, "/later"), { status: 200, body: "served later" });
    // Another bind of the same address takes nothing held: it binds as ever, and here fails.
    await assert.rejects(library.bind({ address: "127.0.0.1", port: freePort, ipv6Only: false }), { code: "EADDRINUSE" });
    await listener.close();
    assert.equal(await bindError(freePort), null, "the port is free once the server has closed");
  });

  it("lets the address go, and whatever connected, when nobody took it over", async () => {
    const port = await aFreePort();
    const held = await HeldListener.bind("127.0.0.1", port);
    const early = get(port, "/early");
    await held.close();
    await assert.rejects(early);
    assert.equal(await bindError(port), null);
    await assert.rejects(HeldListener.bind("127.0.0.1", port).then(async (again) => {
      // Held again by us: a second hold fails.
      try {
        await HeldListener.bind("127.0.0.1", port);
      } finally {
        await again.close();
      }
    }), { code: "EADDRINUSE" });
  });
});
