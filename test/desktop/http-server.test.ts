import assert from "node:assert/strict";
import { once } from "node:events";
import type { Socket } from "node:net";
import { request as httpRequest } from "node:http";
import { after, describe, it } from "node:test";
import { createNodeHttpServerLibrary, defaultConnectionLimits, type ConnectionLimits } from "../../src/desktop/http-server.ts";
import type { AssetHandler, AssetRequest, AssetResponse, HttpListener, ResponseHeaders, SlicedBody } from "../../src/platform/http-server.ts";
import { AddressUnavailableError } from "../../src/platform/http-server.ts";
import { readRequest } from "../../src/server/request-head.ts";
import { httpServerContract } from "../contracts/http-server.contract.ts";
import { open, parseResponse, rawRequest, readAll } from "./raw-http.ts";
import { countTurns } from "./turn-count.ts";

httpServerContract(
  "node:http library",
  () => createNodeHttpServerLibrary(() => undefined),
  (listener, method, target) =>
    new Promise((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port: listener.port, method, path: target, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      });
      req.on("error", reject);
      req.end();
    }),
);

const listeners: HttpListener[] = [];
after(async () => {
  await Promise.all(listeners.map((listener) => listener.close().catch(() => undefined)));
});

/** A listener on a free loopback port whose handler the test sets; log lines are collected. */
async function serving(handler: AssetHandler, limits?: ConnectionLimits, headers: ResponseHeaders = []) {
  const lines: string[] = [];
  const seen: AssetRequest[] = [];
  const library = createNodeHttpServerLibrary((line) => lines.push(line), limits);
  const listener = await library.bind({ address: "127.0.0.1", port: 0, ipv6Only: false });
  listeners.push(listener);
  listener.serve(async (request) => {
    seen.push(request);
    return handler(request);
  }, headers);
  return { listener, lines, seen, port: listener.port };
}

/** Resolves when the socket is closed, whatever error came first. */
function closed(socket: Socket): Promise<void> {
  socket.on("error", () => undefined);
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

/** A body over bytes in memory that counts its reads and closes. */
function slicedOf(bytes: Uint8Array): SlicedBody & { reads: number; closes: number } {
  return {
    byteLength: bytes.length,
    reads: 0,
    closes: 0,
    async read(into, position) {
      this.reads++;
      const part = bytes.subarray(position, position + into.length);
      into.set(part);
      return part.length;
    },
    close() {
      this.closes++;
    },
  };
}

const answering =
  (response: AssetResponse): AssetHandler =>
  async () =>
    response;

const httpDate = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d GMT$/;

function withoutDate(headers: readonly (readonly [string, string])[]): (readonly [string, string])[] {
  return headers.map(([name, value]) => [name, name === "date" ? (httpDate.test(value) ? "<date>" : `bad date ${value}`) : value]);
}

describe("node:http library: writing responses", () => {
  const merges = [
    {
      name: "a found file: its own headers, then the served ones, then date and X-Powered-By",
      own: [["content-type", "image/png"], ["content-length", "4"]],
      served: [["X-Content-Type-Options", "nosniff"], ["Referrer-Policy", "same-origin"]],
      wire: [
        ["content-type", "image/png"],
        ["content-length", "4"],
        ["X-Content-Type-Options", "nosniff"],
        ["Referrer-Policy", "same-origin"],
        ["date", "<date>"],
        ["X-Powered-By", "lumora"],
      ],
    },
    {
      name: "no type of its own: the default type leads, the length follows the served headers",
      own: [],
      served: [["X-A", "1"]],
      wire: [
        ["content-type", "text/plain; charset=utf-8"],
        ["X-A", "1"],
        ["content-length", "4"],
        ["date", "<date>"],
        ["X-Powered-By", "lumora"],
      ],
    },
    {
      name: "a served header replaces the answer's one of the same name in any case, taking its spelling and place",
      own: [["x-frame-options", "DENY"], ["content-length", "4"]],
      served: [["X-Frame-Options", "SAMEORIGIN"], ["X-B", "2"]],
      wire: [
        ["content-type", "text/plain; charset=utf-8"],
        ["content-length", "4"],
        ["X-Frame-Options", "SAMEORIGIN"],
        ["X-B", "2"],
        ["date", "<date>"],
        ["X-Powered-By", "lumora"],
      ],
    },
    {
      name: "a type replaced twice in one merge: the default by the answer's, that by the served one",
      own: [["Content-Type", "image/png"]],
      served: [["content-type", "font/woff2"], ["X-C", "3"]],
      wire: [
        ["content-type", "font/woff2"],
        ["X-C", "3"],
        ["content-length", "4"],
        ["date", "<date>"],
        ["X-Powered-By", "lumora"],
      ],
    },
    {
      name: "of two served headers with one name the last wins, and only it is sent",
      own: [["X-D", "own"]],
      served: [["X-D", "first"], ["x-d", "second"]],
      wire: [
        ["content-type", "text/plain; charset=utf-8"],
        ["x-d", "second"],
        ["content-length", "4"],
        ["date", "<date>"],
        ["X-Powered-By", "lumora"],
      ],
    },
  ] satisfies { name: string; own: ResponseHeaders; served: ResponseHeaders; wire: [string, string][] }[];
  for (const { name, own, served, wire } of merges) {
    it(`merges once: ${name}`, async () => {
      const body = new Uint8Array([0, 1, 2, 255]);
      const { port } = await serving(answering({ status: 200, headers: own, body }), undefined, served);
      const response = await rawRequest(port, "GET", "/logo.png");
      assert.equal(response.statusLine, "HTTP/1.1 200 OK");
      assert.deepEqual(withoutDate(response.headers), [...wire, ["Connection", "close"]]);
      assert.deepEqual(new Uint8Array(response.body), body);
    });
  }

  it("lays the served headers over its own refusals too", async () => {
    const served: ResponseHeaders = [["X-Frame-Options", "SAMEORIGIN"], ["Referrer-Policy", "no-referrer"]];
    const { port } = await serving(answering({ status: 200, headers: [], body: "" }), undefined, served);
    const got = await rawRequest(port, "GET", "/%zz");
    assert.equal(got.status, 400);
    assert.deepEqual(withoutDate(got.headers), [
      ["content-type", "text/plain"],
      ...served,
      ["content-length", "11"],
      ["date", "<date>"],
      ["X-Powered-By", "lumora"],
      ["Connection", "close"],
    ]);
  });

  const texts = [
    {
      name: "an ASCII text keeps the default type",
      response: { status: 404, headers: [], body: "File not found: x" },
      type: "text/plain; charset=utf-8",
    },
    {
      name: "a non-ASCII text without a type is labelled as UTF-8 bytes",
      response: { status: 404, headers: [], body: "File not found: né😀" },
      type: "application/octet-stream; charset=utf-8",
    },
    {
      name: "a non-ASCII text keeps a type of its own",
      response: { status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: "<p>ü</p>" },
      type: "text/html; charset=utf-8",
    },
  ] satisfies { name: string; response: AssetResponse; type: string }[];
  for (const { name, response, type } of texts) {
    it(name, async () => {
      const { port } = await serving(answering(response));
      const got = await rawRequest(port, "GET", "/x");
      assert.equal(got.status, response.status);
      const bytes = Buffer.from(response.body, "utf8");
      assert.equal(got.body.toString("utf8"), response.body);
      const headers = new Map(got.headers.map(([key, value]) => [key.toLowerCase(), value]));
      assert.equal(headers.get("content-type"), type);
      assert.equal(headers.get("content-length"), String(bytes.length));
      assert.equal(headers.has("transfer-encoding"), false);
      assert.equal(got.headers.filter(([key]) => key.toLowerCase() === "content-type").length, 1);
    });
  }

  it("keeps the response's own date, X-Powered-By and length", async () => {
    const { port } = await serving(
      answering({
        status: 200,
        headers: [
          ["Date", "Thu, 01 Jan 1970 00:00:00 GMT"],
          ["x-powered-by", "other"],
          ["Content-Length", "2"],
        ],
        body: "ok",
      }),
    );
    const got = await rawRequest(port, "GET", "/");
    assert.deepEqual(got.headers.slice(1), [
      ["Date", "Thu, 01 Jan 1970 00:00:00 GMT"],
      ["x-powered-by", "other"],
      ["Content-Length", "2"],
      ["Connection", "close"],
    ]);
  });

  it("answers HEAD with the head alone", async () => {
    const { port } = await serving(answering({ status: 200, headers: [["content-length", "5"]], body: "hello" }));
    const got = await rawRequest(port, "HEAD", "/");
    assert.equal(got.status, 200);
    assert.ok(got.headers.some(([name, value]) => name === "content-length" && value === "5"));
    assert.equal(got.body.length, 0);
  });
});

describe("node:http library: binding", () => {
  it("fails a bind of an address the machine lacks with the platform's own error, the system's message kept", async () => {
    // 192.0.2.0/24 is kept for documentation: no machine is given it.
    const library = createNodeHttpServerLibrary(() => undefined);
    await assert.rejects(library.bind({ address: "192.0.2.1", port: 0, ipv6Only: false }), (error: unknown) => {
      assert.ok(error instanceof AddressUnavailableError, String(error));
      assert.equal(error.address, "192.0.2.1");
      assert.equal(error.message, "listen EADDRNOTAVAIL: address not available 192.0.2.1");
      assert.equal((error.cause as { code?: unknown }).code, "EADDRNOTAVAIL");
      return true;
    });
  });
});

describe("node:http library: request records", () => {
  const cases = [
    { target: "/css/app.css?v=2", path: "css/app.css" },
    { target: "/", path: "" },
    { target: "//x/app.js", path: "/x/app.js" },
    { target: "/a%20b/%2e%2e%2fc?x=%C3%A9#f", path: "a%20b/%2e%2e%2fc" },
    { target: "/a?b?c", path: "a" },
    { target: "/q#frag?not-query", path: "q" },
    { target: "http://evil.example/app.js", path: "app.js", host: "evil.example" },
    { target: "HTTP://localhost:PORT/a/b.js?v=1", path: "a/b.js", host: "localhost:PORT" },
    { target: "/+%2B", path: "+%2B" },
  ];
  for (const { target, path, host } of cases) {
    it(`${target} has the path ${JSON.stringify(path)}${host === undefined ? "" : ` and the host ${host}`}`, async () => {
      const { port, seen } = await serving(answering({ status: 204, headers: [], body: "" }));
      const got = await rawRequest(port, "DELETE", target.replace("PORT", String(port)));
      assert.equal(got.status, 204);
      assert.deepEqual(seen, [{ method: "DELETE", path, host: (host ?? "localhost:PORT").replace("PORT", String(port)) }]);
    });
  }
});

describe("node:http library: refusals", () => {
  const badTargets = ["/%zz", "/a%", "/%c0%ae", "/%ed%a0%80", "/%ff", "/index.html?q=%zz", "/ok?%e2%82"];
  for (const target of badTargets) {
    it(`answers ${target} with 400 without reaching the handler`, async () => {
      const { port, seen, lines } = await serving(answering({ status: 200, headers: [], body: "no" }));
      const got = await rawRequest(port, "GET", target);
      assert.equal(got.status, 400);
      assert.equal(got.body.toString(), "Bad Request");
      assert.equal(got.headers.find(([name]) => name === "content-type")?.[1], "text/plain");
      assert.deepEqual(seen, []);
      assert.deepEqual(lines, [`Bad request: GET ${target} HTTP/1.1`]);
      assert.equal(readRequest("GET", target, ["Host", "localhost"], "1.1"), null);
    });
  }

  const unreadable = [
    { name: "an empty method", head: " / HTTP/1.1\r\nHost: a\r\n\r\n" },
    { name: "a raw non-ASCII byte in the target", head: "GET /\xe9 HTTP/1.1\r\nHost: a\r\n\r\n" },
    { name: "no Host in HTTP/1.1", head: "GET / HTTP/1.1\r\nConnection: close\r\n\r\n" },
    { name: "garbage", head: "\x00\x01\x02\r\n\r\n" },
  ];
  for (const { name, head } of unreadable) {
    it(`answers ${name} with 400 and logs it`, async () => {
      const { port, seen, lines } = await serving(answering({ status: 200, headers: [], body: "no" }));
      const socket = await open(port);
      const done = readAll(socket);
      socket.write(Buffer.from(head, "latin1"));
      const got = parseResponse(await done);
      assert.equal(got.status, 400);
      assert.equal(got.body.toString(), "Bad Request");
      assert.equal(got.headers.find(([key]) => key.toLowerCase() === "content-type")?.[1], "text/plain");
      assert.deepEqual(seen, []);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^Bad request: /);
    });
  }

  const failures = [
    {
      name: "a rejected handler",
      handler: (async () => {
        throw new Error("boom");
      }) as AssetHandler,
    },
    {
      name: "a handler that throws at once",
      handler: (() => {
        throw new Error("boom");
      }) as AssetHandler,
    },
    { name: "a header the wire cannot carry", handler: answering({ status: 200, headers: [["bad\nname", "x"]], body: "" }) },
  ];
  for (const { name, handler } of failures) {
    it(`answers ${name} with 500, logs the request line and the error, and goes on serving`, async () => {
      let first = true;
      const { port, lines } = await serving(async (request) => {
        if (first) {
          first = false;
          return handler(request);
        }
        return { status: 200, headers: [], body: "alive" };
      });
      const got = await rawRequest(port, "POST", "/app.js?v=1");
      assert.equal(got.status, 500);
      assert.equal(got.body.toString(), "Internal Server Error");
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^Error while (handling|writing the answer to) POST \/app\.js\?v=1 HTTP\/1\.1: /);
      assert.match(lines[0]!, name.includes("header") ? /header/i : /: Error: boom$/);
      assert.ok(!lines[0]!.includes("\n"), "one line");
      assert.equal((await rawRequest(port, "GET", "/")).body.toString(), "alive");
    });
  }
});

describe("node:http library: connections", () => {
  it("drops idle and busy connections at once on close, before a busy answer can go out", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const busyHeld = new Promise<void>((resolve) => (entered = resolve));
    const { listener, port } = await serving(async (request) => {
      if (request.path === "slow") {
        entered();
        await held;
      }
      return { status: 200, headers: [], body: "ok" };
    });
    const idle = await open(port);
    const idleClosed = closed(idle);
    idle.write("GET /fast HTTP/1.1\r\nHost: a\r\n\r\n");
    await once(idle, "data");
    const busy = await open(port);
    const busyReceived = readAll(busy).catch(() => Buffer.alloc(0));
    busy.write("GET /slow HTTP/1.1\r\nHost: a\r\n\r\n");
    const silent = await open(port);
    const silentClosed = closed(silent);
    await busyHeld;
    const closing = listener.close();
    await idleClosed;
    // Had the close spared the busy connection, its answer would now go out
    // and the connection end only after it.
    release();
    assert.equal((await busyReceived).length, 0, "the busy connection got no answer");
    await Promise.all([silentClosed, closing]);
    await assert.rejects(open(port));
  });

  const tight: ConnectionLimits = { ...defaultConnectionLimits, idle: 300, headers: 400, request: 600, keepAlive: 300, checkInterval: 100 };

  it("closes a connection that never sends, one that trickles its head, and a kept-alive one left idle", async () => {
    const { port } = await serving(answering({ status: 200, headers: [], body: "ok" }), tight);
    const silent = await open(port);
    const silentClosed = closed(silent);
    silent.resume();

    const trickling = await open(port);
    trickling.on("error", () => undefined);
    const trickleClosed = closed(trickling);
    trickling.resume();
    // A well-formed head that never ends: one byte at a time, then an endless header value.
    const head = "GET / HTTP/1.1\r\nHost: a\r\nX-Slow: ";
    let sent = 0;
    const timer = setInterval(() => {
      if (!trickling.destroyed) trickling.write(sent < head.length ? head[sent]! : "a");
      sent++;
    }, 50);

    const kept = await open(port);
    const keptClosed = closed(kept);
    kept.resume();
    kept.write("GET / HTTP/1.1\r\nHost: a\r\n\r\n");

    try {
      // Others are served while those stall.
      assert.equal((await rawRequest(port, "GET", "/")).body.toString(), "ok");
      await Promise.all([silentClosed, trickleClosed, keptClosed]);
    } finally {
      clearInterval(timer);
    }
    assert.ok(sent > 0);
  });

  it("serves others while a client reads nothing of a large answer, gives up on that client and its share of the bytes in flight", async () => {
    const big = new Uint8Array(32 * 1024 * 1024).map((_, index) => index % 253);
    // One slice in flight for the whole server: while the stalled client
    // holds it, no other large answer can go on, so the next large answer
    // finishing is the sign that the server let the stalled one go.
    const limits: ConnectionLimits = { ...tight, slice: 64 * 1024, inFlight: 64 * 1024 };
    const { port } = await serving(
      async (request) => ({ status: 200, headers: [], body: request.path === "big" ? slicedOf(big) : "small" }),
      limits,
    );
    const stalled = await open(port);
    stalled.pause();
    stalled.write("GET /big HTTP/1.1\r\nHost: a\r\n\r\n");
    for (let round = 0; round < 3; round++) {
      assert.equal((await rawRequest(port, "GET", "/small")).body.toString(), "small");
    }
    const next = await rawRequest(port, "GET", "/big");
    assert.equal(next.status, 200);
    assert.ok(Buffer.from(big).equals(next.body), "the next reader gets the whole file");
    const received = await new Promise<number>((resolve) => {
      let total = 0;
      stalled.on("data", (chunk: Buffer) => (total += chunk.length));
      stalled.on("error", () => undefined);
      stalled.on("close", () => resolve(total));
      stalled.resume();
    });
    assert.ok(received < big.length, `got ${received} bytes of ${big.length}`);
  });

  it("keeps writing to a client that reads slowly but steadily, however long the whole answer takes", async () => {
    // Larger than what the system's socket buffers hold, so the server keeps
    // waiting on the client all along; each pause is shorter than the idle
    // bound, the whole read several times longer.
    const bytes = new Uint8Array(16 * 1024 * 1024).map((_, index) => index % 249);
    const limits: ConnectionLimits = { ...tight, idle: 200, slice: 64 * 1024 };
    const { port } = await serving(async () => ({ status: 200, headers: [], body: slicedOf(bytes) }), limits);
    const socket = await open(port);
    const chunks: Buffer[] = [];
    let sinceResume = 0;
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      sinceResume += chunk.length;
      if (sinceResume >= 1024 * 1024) socket.pause();
    });
    const started = performance.now();
    const steady = setInterval(() => {
      sinceResume = 0;
      socket.resume();
    }, 60);
    const ended = closed(socket);
    socket.write("GET /slow HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n");
    try {
      await ended;
    } finally {
      clearInterval(steady);
    }
    const got = parseResponse(Buffer.concat(chunks));
    assert.equal(got.body.length, bytes.length, `cut off after ${got.body.length} bytes`);
    assert.ok(Buffer.from(bytes).equals(got.body));
    assert.ok(performance.now() - started > 3 * limits.idle, "the read took longer than the idle bound several times over");
  });

  it("sends at most its share of slices per turn of the event loop for all answers together, each answer whole", async () => {
    // Small slices, which a socket with room takes at once, so that the
    // answers would go on within a turn if nothing held them back.
    const bytes = new Uint8Array(64 * 1024).map((_, index) => (index * 7) % 251);
    const slice = 4 * 1024;
    const turnSlices = 2;
    const reads: { path: string; turn: number }[] = [];
    // Counted from before the first request, so each turn's count goes up
    // ahead of the slices that turn lets go.
    const counter = countTurns();
    const { port } = await serving(async (request) => {
      const body = slicedOf(bytes);
      const read = body.read.bind(body);
      return {
        status: 200,
        headers: [],
        body: { ...body, read: (into: Uint8Array, position: number) => (reads.push({ path: request.path, turn: counter.turn }), read(into, position)) },
      };
    }, { ...defaultConnectionLimits, slice, turnSlices });
    const sockets = [await open(port), await open(port), await open(port)];
    const answers = sockets.map((socket) => readAll(socket));
    sockets.forEach((socket, index) => socket.write(`GET /${index} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`));
    try {
      for (const answer of await Promise.all(answers)) assert.ok(Buffer.from(bytes).equals(parseResponse(answer).body));
    } finally {
      counter.stop();
    }
    for (const path of ["0", "1", "2"]) assert.equal(reads.filter((read) => read.path === path).length, bytes.length / slice);
    const perTurn = new Map<number, number>();
    for (const read of reads) perTurn.set(read.turn, (perTurn.get(read.turn) ?? 0) + 1);
    const most = Math.max(...perTurn.values());
    assert.ok(most <= turnSlices, `${most} slices in one turn: ${[...perTurn.values()].join(" ")}`);
  });

  it("sends a sliced answer whole, and its head alone to HEAD, closing the body either way", async () => {
    const bytes = new Uint8Array(300 * 1024 + 5).map((_, index) => (index * 31) % 256);
    const bodies: ReturnType<typeof slicedOf>[] = [];
    const { port } = await serving(async () => {
      const body = slicedOf(bytes);
      bodies.push(body);
      return { status: 200, headers: [["content-length", String(bytes.length)]], body };
    }, { ...defaultConnectionLimits, slice: 64 * 1024 });
    const got = await rawRequest(port, "GET", "/f");
    assert.ok(Buffer.from(bytes).equals(got.body));
    const head = await rawRequest(port, "HEAD", "/f");
    assert.equal(head.body.length, 0);
    assert.equal(head.headers.find(([name]) => name === "content-length")?.[1], String(bytes.length));
    assert.deepEqual(bodies.map((body) => body.closes), [1, 1]);
    assert.equal(bodies[1]!.reads, 0, "HEAD reads nothing of the file");
  });
});
