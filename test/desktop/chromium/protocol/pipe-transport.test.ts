// The pipe's routing of what the browser says: each event reaches the
// listeners of the session it came on, once, and a session's end reaches
// that session whichever session reported it.
import assert from "node:assert/strict";
import { once } from "node:events";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { CdpClosedError, CdpError, CdpSession, PipeTransport } from "../../../../src/desktop/chromium/protocol/pipe-transport.ts";

/** A transport on two streams, with the browser's side played by the test. */
function pipe(): { transport: PipeTransport; say: (...messages: object[]) => Promise<void>; written: () => Promise<Record<string, unknown>>; end: () => void } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  return {
    transport,
    // Every message in one chunk, the last one split across two: the framing is the pipe's, not the chunks'.
    say: async (...messages) => {
      const text = messages.map((message) => `${JSON.stringify(message)}\0`).join("");
      fromBrowser.write(text.slice(0, -3));
      fromBrowser.write(text.slice(-3));
      await new Promise((resolve) => setImmediate(resolve));
    },
    written: async () => {
      const [chunk] = (await once(toBrowser, "data")) as [Buffer];
      return JSON.parse(chunk.toString("utf8").replace(/\0$/, "")) as Record<string, unknown>;
    },
    end: () => fromBrowser.destroy(),
  };
}

const navigated = (sessionId: string | undefined, url: string): object => ({
  method: "Page.frameNavigated",
  params: { frame: { id: "F", url } },
  ...(sessionId === undefined ? {} : { sessionId }),
});

describe("the pipe transport", () => {
  it("hands each event to the listeners of the session it came on, and the browser's own to the browser's", async () => {
    const { transport, say } = pipe();
    const a = new CdpSession(transport, "A");
    const b = new CdpSession(transport, "B");
    const heard: string[] = [];
    a.on("Page.frameNavigated", ({ frame }) => heard.push(`A ${frame.url}`));
    a.on("Page.frameNavigated", ({ frame }) => heard.push(`A again ${frame.url}`));
    b.on("Page.frameNavigated", ({ frame }) => heard.push(`B ${frame.url}`));
    transport.on("Page.frameNavigated", ({ frame }) => heard.push(`browser ${frame.url}`));
    transport.onEverySession("Page.frameNavigated", ({ frame }, sessionId) => heard.push(`every ${sessionId ?? "browser"} ${frame.url}`));
    await say(navigated("A", "1"), navigated("B", "2"), navigated(undefined, "3"), navigated("C", "4"));
    assert.deepEqual(heard, [
      "A 1",
      "A again 1",
      "every A 1",
      "B 2",
      "every B 2",
      "browser 3",
      "every browser 3",
      "every C 4",
    ]);
  });

  it("stops a listener that is turned off, and all of a session's at once", async () => {
    const { transport, say } = pipe();
    const a = new CdpSession(transport, "A");
    const heard: string[] = [];
    const off = a.on("Page.frameNavigated", ({ frame }) => heard.push(`first ${frame.url}`));
    a.on("Page.frameNavigated", ({ frame }) => heard.push(`second ${frame.url}`));
    await say(navigated("A", "1"));
    off();
    await say(navigated("A", "2"));
    a.stopListening();
    await say(navigated("A", "3"));
    assert.deepEqual(heard, ["first 1", "second 1", "second 2"]);
  });

  it("tells a session it was detached, reported by the browser or by its parent session, once", async () => {
    const { transport, say } = pipe();
    const page = new CdpSession(transport, "P");
    const worker = new CdpSession(transport, "W");
    const heard: string[] = [];
    page.onDetached(() => heard.push("page detached"));
    worker.onDetached(() => heard.push("worker detached"));
    worker.on("Runtime.consoleAPICalled", () => heard.push("worker spoke"));
    const detached = (sessionId: string, on?: string): object => ({
      method: "Target.detachedFromTarget",
      params: { sessionId },
      ...(on === undefined ? {} : { sessionId: on }),
    });
    await say(detached("W", "P"));
    await say({ method: "Runtime.consoleAPICalled", params: { type: "log", args: [], executionContextId: 1, timestamp: 0 }, sessionId: "W" });
    await say(detached("W", "P"), detached("P"));
    assert.deepEqual(heard, ["worker detached", "page detached"]);
  });

  it("answers each command from its own reply, and fails what is pending when the pipe closes", async () => {
    const { transport, say, written, end } = pipe();
    const session = new CdpSession(transport, "S");
    const sent = written();
    const answered = session.send("Runtime.evaluate", { expression: "1" });
    const command = await sent;
    assert.deepEqual(command, { id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S" });
    const refused = assert.rejects(
      transport.send("Target.getTargets"),
      (error: unknown) => error instanceof CdpError && error.code === -32000 && error.message === "Target.getTargets: no",
    );
    await say({ id: 2, error: { code: -32000, message: "no" } }, { id: 1, result: { result: { type: "number", value: 1 } } });
    assert.deepEqual(await answered, { result: { type: "number", value: 1 } });
    await refused;
    const pending = assert.rejects(transport.send("Browser.getVersion"), CdpClosedError);
    end();
    await pending;
    await assert.rejects(transport.send("Browser.getVersion"), CdpClosedError);
  });
});
