/*
 * Defines tests that an HTTP server library runs by passing a function that opens it and a client
 * that sends one request. A listener is bound first and given its handler with `serve`, after
 * which requests reach it. Each listener bound successfully is closed again by its test, so that
 * no port stays taken for the tests that follow.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AssetRequest, HttpListener, HttpServerLibrary } from "../../src/platform/http-server.ts";

/** Sends one request for `target` to the listener and gives the status and body text. */
export type ContractClient = (listener: HttpListener, method: string, target: string) => Promise<{ status: number; body: string }>;

/**
 * The behaviour every HttpServerLibrary must show as far as the asset server
 * relies on it: binding, the real port, exclusive binding, port checks, the
 * request record and a close that leaves nothing listening.
 */
export function httpServerContract(name: string, open: () => HttpServerLibrary, send: ContractClient): void {
  const loopback = (port: number) => ({ address: "127.0.0.1", port, ipv6Only: false });

  describe(`${name}: HTTP server library contract`, () => {
    it("binds port 0 to a real port and serves the handler's answers", async () => {
      const listener = await open().bind(loopback(0));
      try {
        // Port 0 asks for a free port, and `listener.port` must then report the one actually
        // bound, not the 0 that was asked for.
        assert.ok(Number.isInteger(listener.port) && listener.port > 0 && listener.port <= 65535);
        const seen: AssetRequest[] = [];
        listener.serve(async (request) => {
          seen.push(request);
          return { status: 200, headers: [["content-type", "text/plain"]], body: `got ${request.path}` };
        }, [["X-Content-Type-Options", "nosniff"]]);
        assert.deepEqual(await send(listener, "GET", "/css/app.css?v=2"), { status: 200, body: "got css/app.css" });
        assert.deepEqual(await send(listener, "POST", "/"), { status: 200, body: "got " });
        assert.deepEqual(await send(listener, "GET", "/a%20b#frag"), { status: 200, body: "got a%20b" });
        // The path loses its leading slash, query and fragment but keeps its percent-encoding:
        // "/css/app.css?v=2" becomes "css/app.css", "/" becomes "" and "/a%20b#frag" stays
        // "a%20b".
        assert.deepEqual(seen, [
          { method: "GET", path: "css/app.css", host: `127.0.0.1:${listener.port}` },
          { method: "POST", path: "", host: `127.0.0.1:${listener.port}` },
          { method: "GET", path: "a%20b", host: `127.0.0.1:${listener.port}` },
        ]);
      } finally {
        await listener.close();
      }
    });

    it("refuses a second bind of the same address and port while the first is open", async () => {
      const library = open();
      const first = await library.bind(loopback(0));
      try {
        // The error is recognised by its `code`, so the class and wording are left to the library.
        await assert.rejects(library.bind(loopback(first.port)), (error: unknown) => (error as { code?: unknown }).code === "EADDRINUSE");
      } finally {
        await first.close();
      }
    });

    // One below the range, one above it, a fraction and NaN. The refusal must come as a rejected
    // promise.
    for (const port of [-1, 65536, 1.5, Number.NaN]) {
      it(`refuses port ${port} with a RangeError`, async () => {
        await assert.rejects(open().bind(loopback(port)), RangeError);
      });
    }

    it("frees the port on close", async () => {
      const library = open();
      const first = await library.bind(loopback(0));
      await first.close();
      // Asks for the number just released. This fails if `close` resolves before the port is
      // really free.
      const again = await library.bind(loopback(first.port));
      assert.equal(again.port, first.port);
      await again.close();
    });
  });
}
