/*
 * Sends raw HTTP requests to the complete asset server over loopback and compares status, headers,
 * body, log lines and port state. The `before` hook fills a temp folder that the servers read
 * from, and the `after` hook kills helper processes, stops the servers and then deletes the
 * folder. Most request tests share one server, started by the first call of `running`, while tests
 * that look at logs, binding or stopping build their own with `newServer`. Rival port holders run
 * as child processes, so that a port is contested between processes.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createFolderAssetBundle } from "../../src/desktop/asset-bundle.ts";
import { createNodeHttpServerLibrary } from "../../src/desktop/http-server.ts";
import { createMediaTypeLookup } from "../../src/desktop/media-types.ts";
import { createDefaultAssetServer, defaultAssetServerConfig, SocketError, type AssetServer } from "../../src/server/asset-server.ts";
import { connect, createServer as createNetServer } from "node:net";
import { open, parseResponse, rawRequest, readAll, type RawResponse } from "./raw-http.ts";

// The whole server on loopback over a real folder: the road a page's requests take.

const secret = "TOP-SECRET-BESIDE-THE-APP";
/**
 * Keys are paths below `www`, and tests look up expected bodies here by the same key. The names
 * cover a space, an extension in capitals, a dot in a folder name, a name without extension and
 * letters outside ASCII.
 */
const files: Readonly<Record<string, string | Uint8Array>> = {
  "index.html": "<!doctype html><p>home</p>",
  "app.js": "console.log(1)",
  "x/app.js": "nested()",
  "img/a b.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]),
  "css/site.css": "body{}",
  "icons/logo.SVG": "<svg/>",
  "data.xyz": "xyz",
  "lib.old/readme": "old",
  "zip": "PK",
  "media/clip.mp4": new Uint8Array(64 * 1024).fill(7),
  "maps/app.js.map": "{}",
  "ünï.txt": "unicode name",
};

/**
 * Both stay empty until the `before` hook has run. `newServer` reads `www` when it is called, so
 * call it inside a running test and not while the `describe` bodies register tests.
 */
let top = "";
let www = "";
const servers: AssetServer[] = [];
const holders: ChildProcess[] = [];

before(async () => {
  top = await mkdtemp(join(tmpdir(), "lumora-server-"));
  www = join(top, "www");
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(www, path)), { recursive: true });
    await writeFile(join(www, path), content);
  }
  // These two lie beside `www`, where a path that climbs one level would find them. The file `x`
  // is what `/..%5cx` would reach if the decoded backslash counted as a separator.
  await writeFile(join(top, "secret.txt"), secret);
  await writeFile(join(top, "x"), secret);
});

after(async () => {
  for (const holder of holders) holder.kill();
  // A failing stop is swallowed so that the others still finish and the folder is still deleted
  // afterwards.
  await Promise.all(servers.map((server) => server.stop().catch(() => undefined)));
  await rm(top, { recursive: true, force: true });
});

/**
 * Builds a server that has not started yet, with its log lines collected in `lines`. The injected
 * delay notes the requested milliseconds in `waits` and returns without sleeping, so five waits of
 * 300 ms cost no real time. `onWait` gets the number of waits so far, and the next bind attempt is
 * held until its promise settles.
 */
function newServer(waits: number[] = [], onWait: (count: number) => Promise<void> = async () => undefined) {
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  const server = createDefaultAssetServer({
    http: createNodeHttpServerLibrary(log),
    bundle: createFolderAssetBundle(www),
    mediaTypes: createMediaTypeLookup(),
    log,
    delay: async (milliseconds) => {
      waits.push(milliseconds);
      await onWait(waits.length);
    },
  });
  // Registered before anyone starts it, so the `after` hook also stops a server whose test failed
  // halfway.
  servers.push(server);
  return { server, lines };
}

let shared: AssetServer | null = null;
/**
 * Starts the shared server on first use; port 0 lets the system choose a free port. `shared` is
 * set before the start is awaited, so calls must not overlap: a second one during the start would
 * read the port too early.
 */
async function running(): Promise<number> {
  if (shared === null) {
    shared = newServer().server;
    await shared.start(0);
  }
  return shared.port!;
}

/**
 * Answers by trying: a listener on `::1` either fails, which gives false, or opens, in which case
 * it is closed again before true is returned.
 */
async function ipv6LoopbackWorks(): Promise<boolean> {
  const probe = createNetServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(0, "::1", () => probe.close(() => resolve(true)));
  });
}
/**
 * Awaited at module level because the `skip` options below are evaluated while tests are being
 * registered, so the answer has to be known by then.
 */
const hasIpv6 = await ipv6LoopbackWorks();

const headerOf = (response: RawResponse, name: string): string | undefined =>
  response.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];

const configuredNames = defaultAssetServerConfig.responseHeaders.map(([name]) => name);

describe("asset server over loopback: answers", () => {
  it("sends a found asset with exactly the documented headers, in order", async () => {
    const got = await rawRequest(await running(), "GET", "/");
    assert.equal(got.statusLine, "HTTP/1.1 200 OK");
    // Compares the names as one ordered list in their exact letter case, so an added, missing,
    // renamed or moved header fails. A 404 has its own order below, with `content-length` after
    // the configured headers.
    assert.deepEqual(
      got.headers.map(([name]) => name),
      ["content-type", "content-length", ...configuredNames, "date", "X-Powered-By", "Connection"],
    );
    for (const [name, value] of defaultAssetServerConfig.responseHeaders) assert.equal(headerOf(got, name), value);
    assert.equal(headerOf(got, "content-type"), "text/html; charset=utf-8");
    assert.equal(got.body.toString(), files["index.html"]);
    assert.equal(headerOf(got, "content-length"), String(got.body.length));
  });

  // The type follows the last extension whatever its case: `app.js.map` is not a script and
  // `logo.SVG` is an image. A dot in a folder name does not count, while the bare name `zip` is
  // looked up as if it were an extension. A query is dropped, and one doubled slash still finds
  // the file.
  const found = [
    { target: "/index.html", file: "index.html", type: "text/html; charset=utf-8" },
    { target: "/app.js?v=3", file: "app.js", type: "text/javascript; charset=utf-8" },
    { target: "/img/a%20b.png", file: "img/a b.png", type: "image/png" },
    { target: "/css//site.css", file: "css/site.css", type: "text/css; charset=utf-8" },
    { target: "//x/app.js", file: "x/app.js", type: "text/javascript; charset=utf-8" },
    { target: "/icons/logo.SVG", file: "icons/logo.SVG", type: "image/svg+xml; charset=utf-8" },
    { target: "/data.xyz", file: "data.xyz", type: "application/octet-stream" },
    { target: "/lib.old/readme", file: "lib.old/readme", type: "application/octet-stream" },
    { target: "/zip", file: "zip", type: "application/zip" },
    { target: "/maps/app.js.map", file: "maps/app.js.map", type: "application/octet-stream" },
    { target: "/%C3%BCn%C3%AF.txt", file: "ünï.txt", type: "text/plain; charset=utf-8" },
  ];
  for (const { target, file, type } of found) {
    it(`${target} is ${file} as ${type}`, async () => {
      const got = await rawRequest(await running(), "GET", target);
      assert.equal(got.status, 200);
      assert.equal(headerOf(got, "content-type"), type);
      // Strict `deepEqual` also compares prototypes, so the received `Buffer` is turned into a
      // plain `Uint8Array`, and text files are encoded as UTF-8 to match.
      assert.deepEqual(new Uint8Array(got.body), typeof files[file] === "string" ? new TextEncoder().encode(files[file]) : files[file]);
    });
  }

  // The body repeats the decoded path without its first slash. A folder path such as `/docs/` is
  // not completed with an index page, and a tripled slash is too much where a doubled one is
  // accepted.
  const missing = [
    { target: "/nope.png", body: "File not found: nope.png", type: "text/plain; charset=utf-8" },
    { target: "/docs/", body: "File not found: docs/", type: "text/plain; charset=utf-8" },
    { target: "/css///site.css", body: "File not found: css///site.css", type: "text/plain; charset=utf-8" },
    // A plain text also outside ASCII: a browser shows it instead of downloading it.
    { target: "/n%C3%A9.png", body: "File not found: né.png", type: "text/plain; charset=utf-8" },
  ];
  for (const { target, body, type } of missing) {
    it(`${target} is 404 "${body}"`, async () => {
      const got = await rawRequest(await running(), "GET", target);
      assert.equal(got.status, 404);
      assert.equal(got.body.toString("utf8"), body);
      assert.deepEqual(
        got.headers.map(([name]) => name),
        ["content-type", ...configuredNames, "content-length", "date", "X-Powered-By", "Connection"],
      );
      assert.equal(headerOf(got, "content-type"), type);
      // The length counts bytes, not characters: "File not found: né.png" has 22 characters but
      // takes 23 bytes in UTF-8.
      assert.equal(headerOf(got, "content-length"), String(Buffer.byteLength(body)));
    });
  }

  it("answers POST, DELETE and ranged requests with the whole file, and HEAD with its head", async () => {
    const port = await running();
    const get = await rawRequest(port, "GET", "/media/clip.mp4");
    // Each extra header carries its own line ending because it goes into the raw request head. The
    // range asks for 100 bytes yet gets all 65536 with status 200, not 206, and the conditional
    // request gets 200, not 304.
    for (const [method, extra] of [["POST", ""], ["DELETE", ""], ["GET", "Range: bytes=0-99\r\n"], ["GET", "If-None-Match: *\r\n"]] as const) {
      const got = await rawRequest(port, method, "/media/clip.mp4", extra);
      assert.equal(got.status, 200, method + extra);
      assert.deepEqual(got.body, get.body);
      assert.equal(headerOf(got, "content-type"), "video/mp4");
    }
    const head = await rawRequest(port, "HEAD", "/media/clip.mp4");
    assert.equal(head.status, 200);
    assert.equal(headerOf(head, "content-length"), String(64 * 1024));
    assert.equal(head.body.length, 0);
  });
});

/** One kept-alive connection that sends requests one after another and reads each answer by its length. */
async function keptAlive(port: number) {
  const socket = await open(port);
  // Holds bytes received but not yet handed out, and survives from one `get` to the next.
  let buffered = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake?.();
  });
  // Waits for the next chunk. There is a single `wake` slot, so one `get` must finish before
  // another begins. No chunk slips by between a caller's length check and this call, since both
  // run without yielding to the event loop.
  const more = (): Promise<void> => new Promise((resolve) => (wake = resolve));
  return {
    async get(target: string): Promise<{ status: number; body: Buffer }> {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
      let end: number;
      while ((end = buffered.indexOf("\r\n\r\n")) < 0) await more();
      const head = buffered.subarray(0, end).toString("latin1");
      // The answer must state its length: the connection stays open, so its end cannot mark the
      // end of the body.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)![1]);
      // The 4 is the blank line that closes the head. For the 9-byte body "version 1", the answer
      // is complete once `end + 13` bytes are there, and the slice runs from `end + 4` to `end +
      // 13`.
      while (buffered.length < end + 4 + length) await more();
      const body = buffered.subarray(end + 4, end + 4 + length);
      buffered = buffered.subarray(end + 4 + length);
      return { status: Number(head.split(" ")[1]), body: Buffer.from(body) };
    },
    close: () => socket.destroy(),
  };
}

describe("asset server over loopback: a file changed between two requests", () => {
  // Three bytes over 1 MiB, 1048579 in all, so the content does not divide evenly into
  // power-of-two blocks. The fill byte tells old content from new, because the length is the same.
  const large = (fill: number): Buffer => Buffer.alloc(1024 * 1024 + 3, fill);
  // Several pairs have equal length, such as "version 1" and "version 2", so a server that judged
  // a change by size alone would send the old bytes.
  const changes = [
    { name: "edited in place, same size", before: "version 1", after: "version 2", how: "write" },
    { name: "edited in place, longer", before: "short", after: "a longer text than before", how: "write" },
    { name: "edited in place, shorter", before: "a longer text than after", after: "short", how: "write" },
    { name: "replaced by a rename over it", before: "old file", after: "new file", how: "rename" },
    { name: "a large file replaced by a rename over it", before: large(1), after: large(2), how: "rename" },
    { name: "a large file edited in place", before: large(3), after: large(4), how: "write" },
    { name: "deleted", before: "here", after: null, how: "delete" },
  ] as const;
  // Inside this loop `before` and `after` are file contents and hide the test hooks of the same
  // names.
  for (const { name, before, after, how } of changes) {
    it(`${name}: the very next request on the same connection gets the new state`, async () => {
      const file = join(www, "changing.txt");
      await writeFile(file, before);
      const connection = await keptAlive(await running());
      try {
        const first = await connection.get("/changing.txt");
        assert.equal(first.status, 200);
        assert.ok(first.body.equals(Buffer.from(before)));
        if (how === "write") await writeFile(file, after!);
        else if (how === "rename") {
          // Writing a second file and renaming it puts a different file under the old name. A
          // server that kept the earlier file open would go on reading the old content, which an
          // edit in place would not reveal.
          await writeFile(`${file}.tmp`, after!);
          await rename(`${file}.tmp`, file);
        } else await rm(file);
        const second = await connection.get("/changing.txt");
        if (after === null) {
          assert.equal(second.status, 404);
        } else {
          assert.equal(second.status, 200);
          assert.ok(second.body.equals(Buffer.from(after)), `got ${second.body.length} bytes`);
        }
      } finally {
        connection.close();
        // The cases share one file name, so it has to be gone before the next one. `force` covers
        // the case that has already deleted it.
        await rm(file, { force: true });
      }
    });
  }
});

describe("asset server over loopback: hostile requests", () => {
  // Encoded slashes (`%2f`), backslashes (`%5c`), dots (`%2e`) and a NUL all decode properly, so
  // the answer is 404 and not 400. `/x/%2e%2e/%2e%2e/secret.txt` becomes `x/../../secret.txt`,
  // which as a plain path names the secret beside `www`.
  const escapes = ["/..%2f..%2fx", "/..%2fsecret.txt", "/%2e%2e/%2e%2e/x", "/%2e%2e/secret.txt", "/..%5cx", "/..%5csecret.txt", "/a%00b", "/%2e%2e", "/x/%2e%2e/%2e%2e/secret.txt", "/%2fetc%2fpasswd", "/../secret.txt", "/%5c..%5csecret.txt"];
  for (const target of escapes) {
    it(`${target} is 404 and reads nothing outside the folder`, async () => {
      const port = await running();
      const got = await rawRequest(port, "GET", target);
      assert.equal(got.status, 404);
      // Latin-1 maps every byte to one character, so the search works on a body of any content.
      assert.ok(!got.body.toString("latin1").includes(secret));
      assert.match(got.body.toString("utf8"), /^File not found: /);
      assert.equal((await rawRequest(port, "GET", "/")).status, 200, "still serving");
    });
  }

  // The first two hold broken percent escapes, while `%c0%ae` is well-formed hex but not valid
  // UTF-8. The last shows that a bad escape in the query is refused too, although the path names
  // an existing file.
  for (const target of ["/%zz", "/a%", "/%c0%ae", "/index.html?q=%zz"]) {
    it(`${target} is 400 and the server goes on`, async () => {
      const port = await running();
      const got = await rawRequest(port, "GET", target);
      assert.equal(got.status, 400);
      assert.equal(got.body.toString(), "Bad Request");
      assert.equal(headerOf(got, "content-type"), "text/plain");
      assert.equal((await rawRequest(port, "GET", "/")).status, 200);
    });
  }
});

// A request is served when the address it names is one of the server's own together with the port.
// An absolute target outranks `Host`: naming the app there gives 200 even with a foreign `Host`,
// and the reverse gives 421. HTTP/1.1 with no `Host` or with two is malformed and gives 400,
// whereas HTTP/1.0 without one is valid and gets 421.
describe("asset server over loopback: only the app's own address", () => {
  // Each head is written as is; PORT stands for the server's port.
  const heads = [
    { name: "localhost and the port", head: "GET / HTTP/1.1\r\nHost: localhost:PORT", status: 200 },
    { name: "127.0.0.1 and the port", head: "GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT", status: 200 },
    { name: "localhost in capitals (host names ignore case)", head: "GET / HTTP/1.1\r\nHost: LOCALHOST:PORT", status: 200 },
    { name: "localhost in mixed case", head: "GET / HTTP/1.1\r\nHost: LocalHost:PORT", status: 200 },
    { name: "HTTP/1.0 naming the app", head: "GET / HTTP/1.0\r\nHost: localhost:PORT", status: 200 },
    { name: "a rebound name", head: "GET / HTTP/1.1\r\nHost: evil.example", status: 421 },
    { name: "a rebound name with the port", head: "GET / HTTP/1.1\r\nHost: evil.example:PORT", status: 421 },
    { name: "localhost without the port", head: "GET / HTTP/1.1\r\nHost: localhost", status: 421 },
    { name: "another port", head: "GET / HTTP/1.1\r\nHost: localhost:OTHER", status: 421 },
    { name: "a trailing dot (another origin to a browser)", head: "GET / HTTP/1.1\r\nHost: localhost.:PORT", status: 421 },
    { name: "another loopback address", head: "GET / HTTP/1.1\r\nHost: 127.0.0.2:PORT", status: 421 },
    { name: "user information before the name", head: "GET / HTTP/1.1\r\nHost: evil@localhost:PORT", status: 421 },
    { name: "an empty Host", head: "GET / HTTP/1.1\r\nHost: ", status: 421 },
    { name: "HTTP/1.0 without Host (names no address of ours)", head: "GET / HTTP/1.0", status: 421 },
    { name: "an absolute target for another site", head: "GET http://evil.example/index.html HTTP/1.1\r\nHost: evil.example", status: 421 },
    { name: "an absolute target for another site, Host naming the app", head: "GET http://evil.example/index.html HTTP/1.1\r\nHost: localhost:PORT", status: 421 },
    { name: "an absolute target naming the app", head: "GET http://localhost:PORT/index.html HTTP/1.1\r\nHost: localhost:PORT", status: 200 },
    { name: "an absolute target naming the app in capitals, Host another", head: "GET HTTP://127.0.0.1:PORT/ HTTP/1.1\r\nHost: evil.example", status: 200 },
    { name: "an absolute target with user information before the app", head: "GET http://evil@localhost:PORT/ HTTP/1.1\r\nHost: localhost:PORT", status: 421 },
    { name: "HTTP/1.1 without Host (malformed)", head: "GET / HTTP/1.1", status: 400 },
    { name: "two Host headers (malformed)", head: "GET / HTTP/1.1\r\nHost: localhost:PORT\r\nHost: evil.example", status: 400 },
  ];
  for (const { name, head, status } of heads) {
    it(`${name}: ${status}`, async () => {
      // A server of its own keeps `lines` down to what this one request causes.
      const { server, lines } = newServer();
      await server.start(0);
      const port = server.port!;
      const socket = await open(port);
      const done = readAll(socket);
      // `OTHER` becomes the next port up, or 1 when the server has 65535, since 65536 is not a
      // port.
      const written = head.replaceAll("PORT", String(port)).replaceAll("OTHER", String(port === 65535 ? 1 : port + 1));
      socket.write(Buffer.from(`${written}\r\nConnection: close\r\n\r\n`, "latin1"));
      const got = parseResponse(await done);
      assert.equal(got.status, status);
      if (status === 200) {
        assert.equal(got.body.toString(), files["index.html"]);
        assert.deepEqual(lines, []);
      } else if (status === 421) {
        assert.equal(got.statusLine, "HTTP/1.1 421 Misdirected Request");
        assert.equal(got.body.toString(), `Misdirected Request: this server answers only for http://localhost:${port}/`);
        assert.equal(headerOf(got, "content-type"), "text/plain; charset=utf-8");
        for (const [header, value] of defaultAssetServerConfig.responseHeaders) assert.equal(headerOf(got, header), value);
        assert.equal(lines.length, 1);
        // A refusal logs the quoted `Host` value, or `(none)` for the HTTP/1.0 request that sends
        // none, followed by the path without the site of an absolute target.
        assert.match(lines[0]!, /^Misdirected request refused: Host (\(none\)|".*") for \/(index\.html|)$/);
      } else {
        assert.equal(got.body.toString(), "Bad Request");
      }
      await server.stop();
    });
  }

  it("answers [::1] and the port where it holds the port there", { skip: hasIpv6 ? false : "this machine has no IPv6 loopback" }, async () => {
    const port = await running();
    const got = await rawRequest(port, "GET", "/index.html", "", "::1");
    assert.equal(got.status, 200, "over IPv6 with Host localhost");
    // This request names the address itself in `Host`, in the brackets an IPv6 address needs
    // before a port.
    const named = await open(port, "::1");
    const done = readAll(named);
    named.write(`GET /index.html HTTP/1.1\r\nHost: [::1]:${port}\r\nConnection: close\r\n\r\n`);
    assert.equal(parseResponse(await done).status, 200);
  });
});

/** A process of its own that holds a port on a loopback address until killed, with port sharing on if asked. */
async function holdPortElsewhere(
  address = "127.0.0.1",
  reusePort = false,
  port = 0,
): Promise<{ port: number; holder: ChildProcess }> {
  // The child prints its port only once it is listening, so whoever reads the number knows the
  // port is held. With port 0 this is also how the chosen number gets back.
  const script = `
    const server = require("node:net").createServer();
    server.listen({ host: ${JSON.stringify(address)}, port: ${port}, reusePort: ${reusePort} }, () => process.stdout.write(server.address().port + "\\n"));
  `;
  const holder = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
  holders.push(holder);
  // A port someone else holds already makes the holder fail and end without a word.
  const printed = once(holder.stdout!, "data").then(([chunk]) => Number((chunk as Buffer).toString().trim()));
  const ended = once(holder, "exit").then(() => null);
  // A child that cannot bind exits before printing, so null wins the race. After a successful
  // bind, the later exit no longer matters.
  const held = await Promise.race([printed, ended]);
  if (held === null) throw new PortTakenError(`could not hold port ${port} on ${address}`);
  return { port: held, holder };
}

/**
 * Sets a lost port apart from other faults, so that the retry loop in the binding tests repeats
 * for this alone.
 */
class PortTakenError extends Error {}

/** What another process gets when it binds the port with port sharing: "bound" or the error code. */
async function bindElsewhere(address: string, port: number): Promise<string> {
  // Asks for port sharing, the most permissive kind of bind, so an error shows that the present
  // owner does not share. Both outcomes exit with 0, and the printed text tells them apart.
  const script = `
    const server = require("node:net").createServer();
    server.on("error", (error) => { process.stdout.write(error.code); process.exit(0); });
    server.listen({ host: ${JSON.stringify(address)}, port: ${port}, reusePort: true }, () => { process.stdout.write("bound"); process.exit(0); });
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  await once(child, "exit");
  return out;
}


const failureText = (port: number): string =>
  `Failed to bind to port ${port} after 6 attempts. The port may be held by another process. ` +
  "Refusing to fall back to a random port to preserve localStorage.";
/**
 * Expected when the rival sits on `[::1]`; the text names that address because the port may be
 * free on 127.0.0.1.
 */
const ipv6FailureText = (port: number): string =>
  `Failed to bind to port ${port} after 6 attempts: another program holds [::1]:${port}, where a browser may look for localhost. ` +
  "Refusing to fall back to a random port to preserve localStorage.";

/** Connects to the address and port and answers whether the connection was refused. */
function refused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port }, () => {
      socket.destroy();
      resolve(false);
    });
    // Every connection error counts as refused, whatever its code.
    socket.on("error", () => resolve(true));
  });
}

describe("asset server over loopback: binding", () => {
  const rivals = [
    { name: "on 127.0.0.1", address: "127.0.0.1", reusePort: false, message: failureText },
    { name: "on 127.0.0.1 with port sharing", address: "127.0.0.1", reusePort: true, message: failureText },
    { name: "on [::1]", address: "::1", reusePort: false, message: ipv6FailureText },
    { name: "on [::1] with port sharing", address: "::1", reusePort: true, message: ipv6FailureText },
  ];
  for (const { name, address, reusePort, message } of rivals) {
    it(`gives up after six attempts and five waits on a port another process holds ${name}`, { skip: address === "::1" && !hasIpv6 ? "this machine has no IPv6 loopback" : false }, async () => {
      // The rival takes a port free on both addresses, as a squatter would; a
      // port whose [::1] twin another program has meanwhile is given up.
      let port = 0;
      for (let attempt = 0; port === 0; attempt++) {
        const { port: free } = await holdPortElsewhere("127.0.0.1");
        holders.pop()!.kill();
        try {
          port = (await holdPortElsewhere(address, reusePort, address === "::1" ? free : 0)).port;
        } catch (error) {
          // Five tries in all: a fifth lost port, or any other error, fails the test.
          if (!(error instanceof PortTakenError) || attempt === 4) throw error;
        }
      }
      const waits: number[] = [];
      const { server, lines } = newServer(waits);
      await assert.rejects(server.start(port), (error: unknown) => {
        assert.ok(error instanceof SocketError);
        assert.equal(error.message, message(port));
        return true;
      });
      // Waits lie between attempts, so six attempts make five waits and none follows the last
      // failure.
      assert.deepEqual(waits, [300, 300, 300, 300, 300]);
      assert.equal(lines.length, 6);
      assert.ok(lines.every((line, index) => line.startsWith(`Bind attempt ${index + 1} of 6 on port ${port} failed: `)));
      assert.ok(lines.every((line) => line.includes("EADDRINUSE")), lines[0]);
      assert.equal(server.isRunning, false);
      assert.equal(server.port, null);
      // On the address the rival does not hold, nothing of the failed start is left listening.
      const other = address === "::1" ? "127.0.0.1" : "::1";
      if (other === "127.0.0.1" || hasIpv6) assert.equal(await refused(other, port), true, `nothing left on ${other}`);
    });
  }

  it("binds at the third attempt when the other process lets go after two", async () => {
    const { port, holder } = await holdPortElsewhere();
    const waits: number[] = [];
    // Attempts 1 and 2 fail, and the second wait kills the holder. Awaiting its exit frees the
    // port before attempt 3, so two waits are recorded. The exit listener is attached before the
    // kill so that the event cannot be missed.
    const { server } = newServer(waits, async (count) => {
      if (count === 2) {
        const exited = once(holder, "exit");
        holder.kill();
        await exited;
      }
    });
    await server.start(port);
    assert.deepEqual(waits, [300, 300]);
    assert.equal(server.port, port);
    assert.equal((await rawRequest(port, "GET", "/")).status, 200);
    await server.stop();
  });

  // The nearest values outside the valid range of 0 to 65535. Node throws a `RangeError` for them,
  // which is retried like a taken port and ends up as the `cause` of the final error.
  for (const port of [-1, 65536]) {
    it(`gives up on port ${port} after six refusals by the library`, async () => {
      const waits: number[] = [];
      const { server } = newServer(waits);
      await assert.rejects(server.start(port), (error: unknown) => {
        assert.ok(error instanceof SocketError);
        assert.equal(error.message, failureText(port));
        assert.ok(error.cause instanceof RangeError);
        return true;
      });
      assert.deepEqual(waits, [300, 300, 300, 300, 300]);
    });
  }

  it("keeps its port from any other bind while running, port sharing or not", async () => {
    const port = await running();
    assert.equal(await bindElsewhere("127.0.0.1", port), "EADDRINUSE");
    if (hasIpv6) assert.equal(await bindElsewhere("::1", port), "EADDRINUSE");
    // Tries the same bind from within this process through the server's own library, after the
    // attempts from other processes.
    await assert.rejects(
      createNodeHttpServerLibrary(() => undefined).bind({ address: "127.0.0.1", port, ipv6Only: false }),
      (error: unknown) => (error as { code?: unknown }).code === "EADDRINUSE",
    );
    assert.equal((await rawRequest(port, "GET", "/")).status, 200, "and goes on serving");
  });

  it("gives the same answers on [::1] as on 127.0.0.1 where the machine has IPv6 loopback", { skip: hasIpv6 ? false : "this machine has no IPv6 loopback" }, async () => {
    const port = await running();
    const ipv4 = await rawRequest(port, "GET", "/app.js");
    const ipv6 = await rawRequest(port, "GET", "/app.js", "", "::1");
    assert.equal(ipv6.status, 200);
    assert.deepEqual(ipv6.body, ipv4.body);
    // Compares names only, as a value such as the date may differ between two requests.
    assert.deepEqual(
      ipv6.headers.map(([name]) => name),
      ipv4.headers.map(([name]) => name),
    );
  });

  it("listens on no other interface", async () => {
    const port = await running();
    const { networkInterfaces } = await import("node:os");
    // Takes the external IPv4 addresses of the machine; where there are none, the loop below
    // checks nothing and the test passes.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4");
    for (const entry of others) assert.equal(await refused(entry!.address, port), true, entry!.address);
  });

  it("stops, drops its port for new connections, keeps `port`, and starts again on 0", async () => {
    const { server } = newServer();
    await server.start(0);
    const first = server.port!;
    await server.stop();
    // A stopped server still reports its last port, unlike one that never managed to bind, whose
    // port is null.
    assert.equal(server.port, first);
    assert.equal(server.isRunning, false);
    await assert.rejects(rawRequest(first, "GET", "/"));
    await server.start(0);
    assert.equal(server.isRunning, true);
    // Starting on 0 again may yield another port, so it is read anew instead of reusing `first`.
    assert.equal((await rawRequest(server.port!, "GET", "/")).status, 200);
    await server.stop();
  });
});
