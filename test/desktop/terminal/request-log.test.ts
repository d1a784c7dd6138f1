import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { after, describe, it } from "node:test";
import type { AssetResponse, HttpListener, SlicedBody } from "../../../src/platform/http-server.ts";
import { createNodeHttpServerLibrary } from "../../../src/desktop/http-server.ts";
import { loggingRequests } from "../../../src/desktop/terminal/request-log.ts";
import { rawRequest } from "../raw-http.ts";

const listeners: HttpListener[] = [];
after(() => Promise.all(listeners.map((listener) => listener.close())));

// Sliced, as the asset server sends files too large to read whole.
const big = 8 * 1024 * 1024;
function slicedBody(size: number): SlicedBody {
  return {
    byteLength: size,
    async read(into, position) {
      const got = Math.min(into.length, size - position);
      into.fill(120, 0, got);
      return got;
    },
    close() {},
  };
}

const answers: Record<string, () => AssetResponse> = {
  "index.html": () => ({ status: 200, headers: [], body: new Uint8Array(1520) }),
  "caf%C3%A9.txt": () => ({ status: 200, headers: [], body: "café" }),
  "missing.js": () => ({ status: 404, headers: [], body: "" }),
  "big.bin": () => ({ status: 200, headers: [], body: slicedBody(big) }),
};

/** A real listener whose request log is collected; each line is awaited by its path. */
async function logged(): Promise<{ port: number; line: (path: string) => Promise<string> }> {
  const lines: string[] = [];
  let wake = (): void => {};
  const library = createNodeHttpServerLibrary(() => undefined, undefined, loggingRequests((line) => {
    lines.push(line);
    wake();
  }));
  const listener = await library.bind({ address: "127.0.0.1", port: 0, ipv6Only: false });
  listeners.push(listener);
  listener.serve(async (request) => {
    const answer = answers[request.path];
    if (answer === undefined) throw new Error("handler broke");
    return answer();
  }, []);
  const line = async (path: string): Promise<string> => {
    for (;;) {
      const found = lines.find((text) => text.split(" ")[2] === `/${path}`);
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return { port: listener.port, line };
}

function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

describe("request log", () => {
  it("logs each answer once sent: method, path, status, the body bytes that went (none for HEAD) and the time", async () => {
    const { port, line } = await logged();
    const cases = [
      { method: "GET", path: "index.html", logged: /^Request GET \/index\.html 200 1520 bytes \d+(\.\d)? ms$/ },
      { method: "HEAD", path: "caf%C3%A9.txt", logged: /^Request HEAD \/caf%C3%A9\.txt 200 0 bytes \d+(\.\d)? ms$/ },
      { method: "GET", path: "missing.js", logged: /^Request GET \/missing\.js 404 0 bytes / },
      { method: "GET", path: "boom", logged: /^Request GET \/boom 500 \(the handler failed\) \d+(\.\d)? ms$/ },
    ];
    for (const { method, path, logged: pattern } of cases) {
      await rawRequest(port, method, `/${path}`);
      assert.match(await line(path), pattern);
    }
  });

  it("gives a large file's bytes and its time until the last byte went: none and at once for HEAD, all of them once a slow reader has read them for GET", async () => {
    const head = await logged();
    await rawRequest(head.port, "HEAD", "/big.bin");
    assert.match(await head.line("big.bin"), /^Request HEAD \/big\.bin 200 0 bytes /);

    const get = await logged();
    const socket = await opened(get.port);
    socket.pause();
    socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${get.port}\r\nConnection: close\r\n\r\n`);
    // The reader waits before it reads: the last byte cannot go before then.
    const waited = 300;
    await new Promise((resolve) => setTimeout(resolve, waited));
    let received = 0;
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    const logLine = await get.line("big.bin");
    await new Promise((resolve) => socket.once("close", resolve));
    const match = /^Request GET \/big\.bin 200 (\d+) bytes (\d+) ms$/.exec(logLine);
    assert.ok(match, logLine);
    assert.equal(Number(match[1]), big);
    assert.ok(Number(match[2]) >= waited, logLine);
    assert.ok(received > big);
  });

  it("says so when the connection closed before the whole answer went, with the bytes that did", async () => {
    const { port, line } = await logged();
    const socket = await opened(port);
    socket.pause();
    socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    const match = /^Request GET \/big\.bin 200 (\d+) bytes, then the connection closed \d+(\.\d)? ms$/.exec(await line("big.bin"));
    assert.ok(match);
    assert.ok(Number(match[1]) < big);
  });
});
