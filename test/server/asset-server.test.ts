import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  AssetServer,
  bindAttempts,
  bindRetryDelay,
  createDefaultAssetServer,
  defaultAssetServerConfig,
  loopbackAddress,
  ServerLifecycleMode,
  SocketError,
} from "../../src/server/asset-server.ts";
import { FakeAssetBundle } from "../fakes/fake-asset-bundle.ts";
import { addressInUse, FakeHttpServerLibrary, FakeListener } from "../fakes/fake-http-server.ts";
import { FakeMediaTypeTable } from "../fakes/fake-media-types.ts";

const failureText = (port: number): string =>
  `Failed to bind to port ${port} after 6 attempts. The port may be held by another process. ` +
  "Refusing to fall back to a random port to preserve localStorage.";

function setUp() {
  const http = new FakeHttpServerLibrary();
  const waits: number[] = [];
  const lines: string[] = [];
  const bundle = new FakeAssetBundle({ "app/www/index.html": "<p>home</p>" });
  const server = createDefaultAssetServer({
    http,
    bundle,
    mediaTypes: new FakeMediaTypeTable({ html: "text/html" }),
    log: (line) => lines.push(line),
    delay: async (milliseconds) => {
      waits.push(milliseconds);
    },
  });
  return { http, waits, lines, server };
}

function listenerOf(server: AssetServer): FakeListener {
  const listener = server.listener;
  assert.ok(listener instanceof FakeListener);
  return listener;
}

describe("default configuration", () => {
  it("holds the fixed root, index, mode, headers in order and extensions", () => {
    const config = defaultAssetServerConfig;
    assert.deepEqual(Object.keys(config), ["rootPath", "indexFile", "lifecycleMode", "responseHeaders", "encryptedExtensions"]);
    assert.equal(config.rootPath, "./app/www/");
    assert.equal(config.indexFile, "index.html");
    assert.equal(config.lifecycleMode, ServerLifecycleMode.alwaysOn);
    assert.equal(ServerLifecycleMode.alwaysOn, "alwaysOn");
    assert.deepEqual(config.encryptedExtensions, [".enc", ".crypt", ".encrypted"]);
    assert.deepEqual(
      config.responseHeaders.map(([name, value]) => [name, value]),
      [
        ["X-Content-Type-Options", "nosniff"],
        ["X-Frame-Options", "SAMEORIGIN"],
        ["X-XSS-Protection", "1; mode=block"],
        ["Referrer-Policy", "strict-origin-when-cross-origin"],
        [
          "Content-Security-Policy",
          "default-src * 'unsafe-inline' 'unsafe-eval' data: blob:; script-src * 'unsafe-inline' 'unsafe-eval' data: blob:; style-src * 'unsafe-inline' data: blob:; img-src * 'unsafe-inline' data: blob:; font-src * data: blob:; connect-src * data: blob:; media-src * data: blob:; frame-src *; worker-src * data: blob:; object-src *;",
        ],
      ],
    );
    assert.equal(loopbackAddress, "127.0.0.1");
    assert.equal(bindAttempts, 6);
    assert.equal(bindRetryDelay, 300);
  });

  it("cannot be changed", () => {
    assert.ok(Object.isFrozen(defaultAssetServerConfig));
    assert.ok(Object.isFrozen(defaultAssetServerConfig.responseHeaders));
    assert.ok(Object.isFrozen(defaultAssetServerConfig.responseHeaders[0]));
    assert.ok(Object.isFrozen(defaultAssetServerConfig.encryptedExtensions));
  });
});

describe("AssetServer lifecycle", () => {
  it("is created not running, with no listener and no port", () => {
    const { server, http } = setUp();
    assert.equal(server.config, defaultAssetServerConfig);
    assert.equal(server.isRunning, false);
    assert.equal(server.listener, null);
    assert.equal(server.port, null);
    assert.equal(http.binds.length, 0);
  });

  it("binds port 0 once on IPv4 loopback, then the port it got on IPv6 loopback, IPv6-only off", async () => {
    const { server, http, waits } = setUp();
    await server.start(0);
    assert.deepEqual(http.binds, [
      { address: "127.0.0.1", port: 0, ipv6Only: false },
      { address: "::1", port: 41000, ipv6Only: false },
    ]);
    assert.equal(server.isRunning, true);
    assert.equal(server.holdsIpv6Loopback, true);
    assert.equal(http.listeners[1]!.handler, http.listeners[0]!.handler, "the same answers on both");
    assert.equal(http.listeners[1]!.headers, http.listeners[0]!.headers);
    assert.equal(server.port, listenerOf(server).port);
    assert.notEqual(server.port, 0);
    assert.deepEqual(waits, []);
  });

  it("serves the asset handler with the configured headers laid over its answers", async () => {
    const { server } = setUp();
    await server.start(0);
    const response = await listenerOf(server).send({ method: "GET", path: "", host: `localhost:${server.port}` });
    assert.equal(response.status, 200);
    assert.deepEqual(
      response.headers.map(([name]) => name),
      ["content-type", "content-length", ...defaultAssetServerConfig.responseHeaders.map(([name]) => name)],
    );
    assert.equal(new TextDecoder().decode(response.body as Uint8Array), "<p>home</p>");
  });

  const hostCases = [
    { name: "answers the app's names and [::1] where held", ipv6Missing: false, host: "[::1]:PORT", status: 200 },
    { name: "refuses [::1] where the machine has no IPv6 loopback", ipv6Missing: true, host: "[::1]:PORT", status: 421 },
    { name: "refuses another name with one log line", ipv6Missing: false, host: "evil.example:PORT", status: 421 },
    { name: "refuses a request without Host", ipv6Missing: false, host: null, status: 421 },
  ];
  for (const { name, ipv6Missing, host, status } of hostCases) {
    it(name, async () => {
      const { server, http, lines } = setUp();
      http.ipv6Missing = ipv6Missing;
      await server.start(0);
      const response = await listenerOf(server).send({ method: "GET", path: "", host: host?.replace("PORT", String(server.port)) ?? null });
      assert.equal(response.status, status);
      assert.equal(lines.length, status === 421 ? 1 : 0);
      if (status === 421) assert.equal(response.body, `Misdirected Request: this server answers only for http://localhost:${server.port}/`);
    });
  }

  it("ignores a start while running: no bind, port unchanged even for another port", async () => {
    const { server, http } = setUp();
    await server.start(0);
    const first = server.listener;
    const port = server.port;
    await server.start(8123);
    assert.equal(http.binds.length, 2);
    assert.equal(server.listener, first);
    assert.equal(server.port, port);
  });

  it("stops by closing both listeners and keeps the port; a start with 0 binds anew", async () => {
    const { server, http } = setUp();
    await server.start(0);
    const first = listenerOf(server);
    await server.stop();
    assert.equal(first.closed, true);
    assert.deepEqual(http.open, []);
    assert.equal(server.isRunning, false);
    assert.equal(server.listener, null);
    assert.equal(server.port, first.port);
    await server.start(0);
    const second = listenerOf(server);
    assert.notEqual(second, first);
    assert.equal(server.port, second.port);
    assert.notEqual(server.port, first.port);
    assert.equal(server.isRunning, true);
  });

  it("completes a stop without a start and stays in its created state", async () => {
    const { server } = setUp();
    await server.stop();
    assert.equal(server.isRunning, false);
    assert.equal(server.listener, null);
    assert.equal(server.port, null);
  });

  it("passes a failure to close on to the caller of stop", async () => {
    const { server, http } = setUp();
    await server.start(0);
    const failure = new Error("close failed");
    http.closeFailures.push(failure);
    await assert.rejects(server.stop(), (error) => error === failure);
  });
});

describe("AssetServer bind attempts", () => {
  it("binds a free remembered port at the first attempt", async () => {
    const { server, http, waits } = setUp();
    await server.start(8123);
    assert.deepEqual(
      http.binds.map((options) => `${options.address} ${options.port}`),
      ["127.0.0.1 8123", "::1 8123"],
    );
    assert.equal(server.port, 8123);
    assert.deepEqual(waits, []);
  });

  it("succeeds at the third attempt when the port is freed after two, having waited twice", async () => {
    const { server, http, waits, lines } = setUp();
    http.taken.add(8123);
    http.onBind = (attempt) => {
      if (attempt === 3) http.taken.delete(8123);
    };
    await server.start(8123);
    assert.deepEqual(
      http.binds.map((options) => `${options.address} ${options.port}`),
      ["127.0.0.1 8123", "127.0.0.1 8123", "127.0.0.1 8123", "::1 8123"],
    );
    assert.deepEqual(waits, [300, 300]);
    assert.equal(server.port, 8123);
    assert.equal(server.isRunning, true);
    assert.equal(lines.length, 2);
  });

  const refusals = [
    { name: "taken throughout", port: 8123, taken: true },
    { name: "negative", port: -1, taken: false },
    { name: "above 65535", port: 65536, taken: false },
  ];
  for (const { name, port, taken } of refusals) {
    it(`gives up on a port ${name} after six attempts and five waits, never trying another`, async () => {
      const { server, http, waits } = setUp();
      if (taken) http.taken.add(port);
      await assert.rejects(server.start(port), (error: unknown) => {
        assert.ok(error instanceof SocketError);
        assert.equal(error.message, failureText(port));
        assert.equal(error.port, port);
        assert.equal((error.cause as Error).name, taken ? "Error" : "RangeError");
        return true;
      });
      assert.deepEqual(
        http.binds.map((options) => options.port),
        [port, port, port, port, port, port],
      );
      assert.deepEqual(waits, [300, 300, 300, 300, 300]);
      assert.equal(http.listeners.length, 0);
      assert.equal(server.isRunning, false);
      assert.equal(server.port, null);
    });
  }

  it("logs each failed attempt with its number and the library's reason", async () => {
    const { server, http, lines } = setUp();
    http.taken.add(8123);
    await assert.rejects(server.start(8123), SocketError);
    assert.deepEqual(
      lines,
      [1, 2, 3, 4, 5, 6].map((n) => `Bind attempt ${n} of 6 on port 8123 failed: ${addressInUse(8123).message}`),
    );
  });

  it("runs on IPv4 loopback alone where the machine has no IPv6 loopback", async () => {
    const { server, http, lines, waits } = setUp();
    http.ipv6Missing = true;
    await server.start(8123);
    assert.equal(server.isRunning, true);
    assert.equal(server.holdsIpv6Loopback, false);
    assert.deepEqual(http.open.map((listener) => listener.options.address), ["127.0.0.1"]);
    assert.deepEqual(lines, []);
    assert.deepEqual(waits, []);
  });

  it("refuses a remembered port another program holds on IPv6 loopback, after six attempts, with a line that says so", async () => {
    const { server, http, lines, waits } = setUp();
    http.takenIpv6.add(8123);
    await assert.rejects(server.start(8123), (error: unknown) => {
      assert.ok(error instanceof SocketError);
      assert.equal(
        error.message,
        "Failed to bind to port 8123 after 6 attempts: another program holds [::1]:8123, where a browser may look for localhost. " +
          "Refusing to fall back to a random port to preserve localStorage.",
      );
      return true;
    });
    assert.deepEqual(waits, [300, 300, 300, 300, 300]);
    assert.deepEqual(
      lines,
      [1, 2, 3, 4, 5, 6].map(
        (n) => `Bind attempt ${n} of 6 on port 8123 failed: [::1]:8123 is not free: ${addressInUse(8123, "::1").message}`,
      ),
    );
    assert.deepEqual(http.open, [], "the IPv4 listener of each attempt is let go");
    assert.equal(server.isRunning, false);
  });

  it("binds both when IPv6 loopback frees the remembered port after two attempts", async () => {
    const { server, http, waits } = setUp();
    http.takenIpv6.add(8123);
    http.onBind = (attempt) => {
      if (attempt === 5) http.takenIpv6.delete(8123);
    };
    await server.start(8123);
    assert.deepEqual(waits, [300, 300]);
    assert.equal(server.holdsIpv6Loopback, true);
    assert.equal(http.open.length, 2);
  });

  it("picks another system port when the one it got is taken on IPv6 loopback, with no wait", async () => {
    const { server, http, waits, lines } = setUp();
    http.takenIpv6.add(41000);
    await server.start(0);
    assert.equal(server.port, 41001);
    assert.deepEqual(
      http.binds.map((options) => `${options.address} ${options.port}`),
      ["127.0.0.1 0", "::1 41000", "127.0.0.1 0", "::1 41001"],
    );
    assert.deepEqual(http.open.map((listener) => listener.port), [41001, 41001]);
    assert.deepEqual(waits, []);
    assert.deepEqual(lines, []);
  });

  it("passes a failed bind of port 0 on unchanged, without retry or wait", async () => {
    const { server, http, waits } = setUp();
    const failure = new Error("no ports left");
    http.bindFailures.push(failure);
    await assert.rejects(server.start(0), (error) => error === failure);
    assert.equal(http.binds.length, 1);
    assert.deepEqual(waits, []);
    assert.equal(server.isRunning, false);
  });

  it("leaves a stopped server's port as it was when a later start fails", async () => {
    const { server, http } = setUp();
    await server.start(0);
    const port = server.port;
    await server.stop();
    http.taken.add(9000);
    await assert.rejects(server.start(9000), SocketError);
    assert.equal(server.port, port);
    assert.equal(server.listener, null);
    assert.equal(server.isRunning, false);
  });
});
