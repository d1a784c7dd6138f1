// The page's output as Chromium's events come in, on a real pipe transport
// whose browser end is played by the test.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { IgnoredFailures } from "../../../../src/desktop/chromium/protocol/ignored-failure.ts";
import { PageOutput, type PageMessage } from "../../../../src/desktop/chromium/page/output.ts";
import { CdpSession, PipeTransport } from "../../../../src/desktop/chromium/protocol/pipe-transport.ts";

/**
 * Nothing listens at this address: it appears only inside the events that the tests write.
 */
const app = "http://localhost:4000";

interface BrowserEnd {
  transport: PipeTransport;
  /**
   * The live list, in the order sent. It keeps growing while a test holds it, which is what the
   * waiting loops rely on.
   */
  commands: Array<{ id: number; method: string; sessionId?: string }>;
  event: (method: string, params: unknown, sessionId: string) => void;
  /** Writes the answer to a held command: its result, or an error. */
  answer: (command: { id: number; sessionId?: string }, outcome: { result: unknown } | { error: { code: number; message: string } }) => void;
}

// A browser end that answers every command with {}, except those named in
// `hold`, whose answers the test writes itself, and records them all.
function browserEnd(hold: readonly string[] = []): BrowserEnd {
  // Named from the transport's side: it writes its commands to the first stream and reads answers
  // and events from the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const commands: BrowserEnd["commands"] = [];
  // Each message ends with a NUL character, and a chunk need not end where a message does. What is
  // left after the last NUL waits here for the next chunk.
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    let end = pending.indexOf("\0");
    while (end !== -1) {
      const command = JSON.parse(pending.slice(0, end)) as { id: number; method: string; sessionId?: string };
      pending = pending.slice(end + 1);
      commands.push(command);
      // The next end is looked up before the continue below. Otherwise a held command would go
      // round the loop with the old position and cut the following message in the wrong place.
      end = pending.indexOf("\0");
      if (hold.includes(command.method)) continue;
      // The frame tree needs a real answer, since its top frame's id is what tells the page from
      // its child frames. The contexts created below refer to "TOP" for this reason.
      const result = command.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "TOP" } } } : {};
      fromBrowser.write(JSON.stringify({ id: command.id, result, sessionId: command.sessionId }) + "\0");
    }
  });
  // An event has a method and no id, while an answer repeats the id of its command. The session id
  // says which target it belongs to.
  const event = (method: string, params: unknown, sessionId: string): void => void fromBrowser.write(JSON.stringify({ method, params, sessionId }) + "\0");
  const answer: BrowserEnd["answer"] = (command, outcome) =>
    void fromBrowser.write(JSON.stringify({ id: command.id, ...outcome, sessionId: command.sessionId }) + "\0");
  return { transport, commands, event, answer };
}

/**
 * Five turns of the event loop give the streams and promise callbacks time to run. That is no
 * proof that everything was read, so where a test needs certainty it repeats this until a known
 * message or command turns up.
 */
async function settled(): Promise<void> {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * With isDefault false this stands for an isolated world in the same frame, whose output is not
 * the page's own.
 */
function context(id: number, origin: string, frameId: string, isDefault = true): unknown {
  return { context: { id, origin, name: "", uniqueId: String(id), auxData: { frameId, isDefault } } };
}

/**
 * The context id must match a context created earlier on the same session, as that is where the
 * message's origin comes from.
 */
const log = (contextId: number, text: string): unknown => ({ type: "log", args: [{ type: "string", value: text }], executionContextId: contextId, timestamp: 0 });

describe("page output from Chromium's events", () => {
  it("tells the page, its frames and the shell's own worlds apart, and says each failed request once", async () => {
    const { transport, commands, event } = browserEnd();
    const messages: PageMessage[] = [];
    const logged: string[] = [];
    const output = new PageOutput((message) => messages.push(message), new IgnoredFailures((line) => logged.push(line)));
    const session = new CdpSession(transport, "PAGE");
    // Listening starts before setUp, so that events set off by setUp's own commands already find a
    // listener.
    output.listen(session);
    await output.setUp(session);
    // The page session's list has no Runtime.enable, whereas the worker's list in the next test
    // begins with it.
    assert.deepEqual(
      commands.map((command) => command.method),
      ["Page.getFrameTree", "Log.enable", "Network.enable", "Target.setAutoAttach"],
    );

    // Three contexts with one origin: the page's main world, an isolated world in the same frame,
    // and a child frame's main world. Origin alone cannot separate them, so the frame id and
    // isDefault have to.
    event("Runtime.executionContextCreated", context(1, app, "TOP"), "PAGE");
    event("Runtime.executionContextCreated", context(2, app, "TOP", false), "PAGE");
    event("Runtime.executionContextCreated", context(3, app, "CHILD"), "PAGE");
    event("Runtime.consoleAPICalled", log(1, "from the page"), "PAGE");
    event("Runtime.consoleAPICalled", log(2, "from the shell's isolated world"), "PAGE");
    event("Runtime.consoleAPICalled", log(3, "from a frame"), "PAGE");
    // Context 1 again but on another session: ids count per session, so this line must not be
    // taken for the page's.
    event("Runtime.consoleAPICalled", log(1, "from another session"), "OTHER");
    // Failed loads come from the network events; the same failure in the log is not said twice.
    event("Log.entryAdded", { entry: { source: "network", level: "error", text: "Failed to load resource", timestamp: 0 } }, "PAGE");
    // The line for a failed request is put together from several events joined by requestId: the
    // method comes from this one, the status from the response.
    event("Network.requestWillBeSent", { requestId: "r1", request: { method: "GET", url: `${app}/missing.js` }, type: "Script" }, "PAGE");
    event("Network.responseReceived", { requestId: "r1", response: { url: `${app}/missing.js`, status: 404, statusText: "Not Found" } }, "PAGE");
    event("Network.loadingFinished", { requestId: "r1" }, "PAGE");
    // The browser's own icon request, a load the page gave up and a page the guard refused are no failures of the page's.
    event("Network.requestWillBeSent", { requestId: "r2", request: { method: "GET", url: `${app}/favicon.ico` }, type: "Other" }, "PAGE");
    event("Network.responseReceived", { requestId: "r2", response: { url: `${app}/favicon.ico`, status: 404, statusText: "Not Found" } }, "PAGE");
    event("Network.requestWillBeSent", { requestId: "r3", request: { method: "GET", url: `${app}/slow.js` }, type: "Script" }, "PAGE");
    event("Network.loadingFailed", { requestId: "r3", errorText: "net::ERR_ABORTED", canceled: true, type: "Script" }, "PAGE");
    event("Network.requestWillBeSent", { requestId: "r4", request: { method: "GET", url: "https://example.com/" }, type: "Document" }, "PAGE");
    event("Network.loadingFailed", { requestId: "r4", errorText: "net::ERR_BLOCKED_BY_CLIENT", type: "Document" }, "PAGE");
    event("Network.requestWillBeSent", { requestId: "r5", request: { method: "POST", url: "http://127.0.0.1:1/api" }, type: "Fetch" }, "PAGE");
    event("Network.loadingFailed", { requestId: "r5", errorText: "net::ERR_CONNECTION_REFUSED", type: "Fetch" }, "PAGE");
    // A call the renderer cannot read is logged once, not thrown into the transport.
    event("Runtime.consoleAPICalled", { type: "log", executionContextId: 1, timestamp: 0 }, "PAGE");
    event("Runtime.consoleAPICalled", log(1, "still listening"), "PAGE");
    // Events are read in order: the last one's line means all before it were read.
    while (!messages.some((message) => message.text === "still listening")) await settled();

    // Request lines have an empty origin, hence the two spaces after "page". The order is that of
    // the events.
    assert.deepEqual(
      messages.map(({ from, origin, label, text }) => `${from} ${origin} ${label}: ${text}`),
      [
        `page ${app} log: from the page`,
        `frame ${app} log: from a frame`,
        `page  request: GET ${app}/missing.js answered 404 Not Found`,
        "page  request: POST http://127.0.0.1:1/api failed: net::ERR_CONNECTION_REFUSED",
        `page ${app} log: still listening`,
      ],
    );
    // The single line belongs to the console call without args. Output that is left out on
    // purpose, such as the isolated world's or the cancelled load's, is not logged as a failure.
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /^Ignored failure: /);
  });

  it("attaches to the page's workers and lets each run once it listens to it", async () => {
    const { transport, commands, event } = browserEnd();
    const messages: PageMessage[] = [];
    const output = new PageOutput((message) => messages.push(message), new IgnoredFailures(() => {}));
    const session = new CdpSession(transport, "PAGE");
    output.listen(session);
    await output.setUp(session);
    // The event arrives on the page's session and names the worker's new session. The worker is
    // paused until it is told to run.
    event(
      "Target.attachedToTarget",
      { sessionId: "WORKER", waitingForDebugger: true, targetInfo: { targetId: "W", type: "worker", title: "", url: `${app}/worker.js`, attached: true, canAccessOpener: false } },
      "PAGE",
    );
    // Waits for the last command of the sequence, so that the list compared below is complete.
    while (!commands.some((command) => command.method === "Runtime.runIfWaitingForDebugger")) await settled();
    const worker = commands.filter((command) => command.sessionId === "WORKER").map((command) => command.method);
    // The release has to come last. Sent earlier, it would let the worker print before its console
    // and network events are switched on. Target.setAutoAttach is sent here too, so that workers
    // started by this worker are also attached.
    assert.deepEqual(worker, [
      "Runtime.enable",
      "Runtime.setMaxCallStackSizeToCapture",
      "Log.enable",
      "Network.enable",
      "Target.setAutoAttach",
      "Runtime.runIfWaitingForDebugger",
    ]);
    // A worker's context has no auxData, and its origin here is the full script address. The
    // expected message has just the origin, without /worker.js.
    event("Runtime.executionContextCreated", { context: { id: 1, origin: `${app}/worker.js`, name: "", uniqueId: "w1" } }, "WORKER");
    event("Runtime.consoleAPICalled", log(1, "from the worker"), "WORKER");
    // The page's log repeats what the worker said. It must be dropped, because the worker's own
    // session has already delivered the message.
    event("Log.entryAdded", { entry: { source: "worker", level: "info", text: "from the worker", timestamp: 0 } }, "PAGE");
    event("Log.entryAdded", { entry: { source: "deprecation", level: "warning", text: "old API", timestamp: 0 } }, "PAGE");
    while (!messages.some((message) => message.text === "old API")) await settled();
    assert.deepEqual(messages, [
      { level: "log", label: "log", text: "from the worker", from: "worker", origin: app },
      { level: "warn", label: "warn", text: "old API", from: "page", origin: "" },
    ]);

    // A detached worker says nothing more; the page's later line shows everything before it was read.
    event("Target.detachedFromTarget", { sessionId: "WORKER" }, "PAGE");
    event("Runtime.consoleAPICalled", log(1, "after its end"), "WORKER");
    // The marker goes through the page's session with a fresh context, so it still arrives after
    // the worker has been detached.
    event("Runtime.executionContextCreated", context(5, app, "TOP"), "PAGE");
    event("Runtime.consoleAPICalled", log(5, "marker"), "PAGE");
    while (!messages.some((message) => message.text === "marker")) await settled();
    assert.deepEqual(messages.map((message) => message.text), ["from the worker", "old API", "marker"]);
  });
});

describe("draining what the page said", () => {
  // Waits until the held evaluate command is recorded. It has no time limit, so it is meant for
  // cases where the command is sure to be sent.
  async function evaluationOf(commands: BrowserEnd["commands"]): Promise<BrowserEnd["commands"][number]> {
    for (;;) {
      const evaluation = commands.find((command) => command.method === "Runtime.evaluate");
      if (evaluation !== undefined) return evaluation;
      await settled();
    }
  }

  it("settles once the page has answered, every message said before the answer handed on by then", async () => {
    const { transport, commands, event, answer } = browserEnd(["Runtime.evaluate"]);
    const messages: PageMessage[] = [];
    const output = new PageOutput((message) => messages.push(message), new IgnoredFailures(() => {}));
    const session = new CdpSession(transport, "PAGE");
    output.listen(session);
    await output.setUp(session);
    event("Runtime.executionContextCreated", context(1, app, "TOP"), "PAGE");
    let drained = false;
    // The limit of a minute is far longer than the test should run, so it is the answer that
    // settles the promise and not the time-out.
    const draining = output.drained(60_000).then(() => (drained = true));
    const evaluation = await evaluationOf(commands);
    assert.equal(evaluation.sessionId, "PAGE", "the round trip goes to the page itself");
    // Gives a promise that settles too early the chance to show itself before the flag is checked.
    await settled();
    assert.equal(drained, false, "unanswered, it waits");
    // The page's last turn: what it said, then the answer, in the pipe's order.
    for (const text of ["one", "two", "three"]) event("Runtime.consoleAPICalled", log(1, text), "PAGE");
    answer(evaluation, { result: { result: { type: "number", value: 0 } } });
    await draining;
    // Compared straight after the drain with no further waiting: the three messages must have been
    // handed on by the time it settles.
    assert.deepEqual(messages.map((message) => message.text), ["one", "two", "three"]);
  });

  it("holds nobody up: without a page, with a page that is gone, with a page that never answers", async () => {
    // A null outcome means that the test writes no answer. With no page open there is no question
    // to answer; with a page open it plays the hung page, which is left to the time-out.
    const cases = [
      { name: "no page opened", open: false, outcome: null },
      { name: "session gone", open: true, outcome: { error: { code: -32001, message: "Session with given id not found" } } },
      { name: "hung page", open: true, outcome: null },
    ];
    for (const { name, open, outcome } of cases) {
      const { transport, commands, answer } = browserEnd(["Runtime.evaluate"]);
      const logged: string[] = [];
      const output = new PageOutput(() => {}, new IgnoredFailures((line) => logged.push(line)));
      if (open) {
        const session = new CdpSession(transport, "PAGE");
        output.listen(session);
        await output.setUp(session);
      }
      // A hung page is let go at the time-out; the others settle on their own long before.
      const draining = output.drained(outcome === null && open ? 50 : 60_000);
      // The drain was started but not awaited, since the answer can only be written while it is
      // pending.
      if (outcome !== null) answer(await evaluationOf(commands), outcome);
      await draining;
      // The question is sent exactly when a page was opened; without one the drain settles without
      // asking.
      assert.equal(commands.some((command) => command.method === "Runtime.evaluate"), open, name);
      assert.deepEqual(logged, [], `${name}: a page that is gone is no failure to log`);
    }
  });
});
