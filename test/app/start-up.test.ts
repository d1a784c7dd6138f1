/*
 * Checks which port the asset server is started on and what is remembered afterwards. Start-up
 * reads the stored port, starts the server on it, or on 0 when none is stored, and writes the
 * bound port back if it differs. Store and server are handed in as functions, so a test can see
 * when, or whether, the server is created. The failure tests look at which error reaches the
 * caller, what was written and whether a bound server was stopped.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startServerOnRememberedPort, StateError } from "../../src/app/start-up.ts";
import { serverPortKey } from "../../src/shared/server-port-key.ts";
import { FakePreferenceStore } from "../fakes/fake-preference-store.ts";

/** A server that binds whatever it is told to, or `systemPort` for 0, and records its starts. */
class ScriptedServer {
  /**
   * Stays null until a start succeeds. A failed start leaves it null.
   */
  port: number | null = null;
  readonly starts: number[] = [];
  stops = 0;
  readonly #systemPort: number;
  readonly #failure: Error | null;
  constructor(systemPort: number, failure: Error | null = null) {
    this.#systemPort = systemPort;
    this.#failure = failure;
  }
  async start(port: number): Promise<void> {
    // Recorded before the failure is thrown, so a failed start still counts as an attempt.
    this.starts.push(port);
    if (this.#failure) throw this.#failure;
    // With a system port of 43111, start(0) binds 43111, while start(40000) binds 40000.
    this.port = port === 0 ? this.#systemPort : port;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
}

describe("start-up: the remembered port", () => {
  const cases = [
    { name: "first start binds port 0 and remembers the system's choice", stored: null, systemPort: 43111, starts: [0], writes: [43111] },
    { name: "a remembered port is reused and nothing is written", stored: 43111, systemPort: 50000, starts: [43111], writes: [] },
  ];
  for (const { name, stored, systemPort, starts, writes } of cases) {
    it(name, async () => {
      // With nothing stored the store has no entry under the key at all, rather than an entry
      // holding null.
      const store = new FakePreferenceStore(stored === null ? [] : [[serverPortKey, stored]]);
      const server = new ScriptedServer(systemPort);
      const result = await startServerOnRememberedPort(() => store, () => server);
      assert.equal(result.server, server);
      assert.equal(result.store, store);
      assert.deepEqual(server.starts, starts);
      // The second argument of a write is the value, so this compares the ports written, in order.
      assert.deepEqual(store.calls.filter((call) => call.op === "writeInt").map((call) => call.args[1]), writes);
      // The system port 50000 marks the case with a remembered port. There 43111 must still be
      // stored, and 50000 must not turn up.
      assert.equal(store.values.get(serverPortKey), systemPort === 50000 ? stored : systemPort);
    });
  }

  it("writes the port back when the server got another one than remembered", async () => {
    const store = new FakePreferenceStore([[serverPortKey, 40000]]);
    // Ignores the port it is asked for, so the bound port 40001 differs from the stored 40000 and
    // has to replace it.
    const server = { port: null as number | null, async start() { this.port = 40001; }, async stop() {} };
    await startServerOnRememberedPort(() => store, () => server);
    assert.equal(store.values.get(serverPortKey), 40001);
  });

  it("reads the store before it creates the server, and creates it once", async () => {
    const order: string[] = [];
    const store = new FakePreferenceStore();
    // Keeps the store's answer back until release is called, which holds start-up at the point
    // where it reads the port.
    const release = store.hold();
    const started = startServerOnRememberedPort(
      () => store,
      () => {
        order.push("server created");
        return new ScriptedServer(41000);
      },
    );
    // setImmediate fires after the pending promise callbacks, so start-up has by now gone as far
    // as it can without the store.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, [], "the server waits for the remembered port");
    release();
    await started;
    assert.deepEqual(order, ["server created"]);
  });

  // The expected entry is either an error class or a pattern for the message; assert.rejects takes
  // both.
  const failures = [
    {
      name: "no store on the platform is a state error",
      provider: null,
      stored: [] as [string, string | number][],
      server: () => new ScriptedServer(1),
      expected: StateError,
    },
    {
      name: "a text under the port key is a type error before any bind",
      provider: "fake",
      stored: [[serverPortKey, "8080"]] as [string, string | number][],
      // If the server were created after all, this would throw an AssertionError. That is no
      // TypeError, so the test would fail.
      server: () => assert.fail("no server may be created"),
      expected: TypeError,
    },
    {
      name: "a failed bind ends start-up and leaves the stored port",
      provider: "fake",
      stored: [[serverPortKey, 40000]] as [string, string | number][],
      server: () => new ScriptedServer(1, new Error("Failed to bind to port 40000 after 6 attempts.")),
      expected: /Failed to bind to port 40000/,
    },
  ];
  for (const { name, provider, stored, server, expected } of failures) {
    it(name, async () => {
      const store = new FakePreferenceStore(stored);
      await assert.rejects(startServerOnRememberedPort(provider === null ? null : () => store, server), expected);
      // Matching on the start of the operation's name catches a write of any type, not only
      // writeInt.
      assert.deepEqual(store.calls.filter((call) => call.op.startsWith("write")), [], "nothing is written");
    });
  }

  it("passes a failing write on to the caller and stops the server it bound", async () => {
    const store = new FakePreferenceStore();
    // The store is empty, so the server binds 42000 and that port has to be written. The failure
    // therefore strikes when the server is already listening.
    store.failNext("writeInt", new Error("disk full"));
    const server = new ScriptedServer(42000);
    await assert.rejects(startServerOnRememberedPort(() => store, () => server), /disk full/);
    assert.equal(server.stops, 1, "nothing is left listening on a port nobody was told");
  });

  it("reports the write's failure, not the stop's, when the stop fails too", async () => {
    const store = new FakePreferenceStore();
    store.failNext("writeInt", new Error("disk full"));
    const server = new ScriptedServer(42000);
    // Set on the instance, so it hides the class's own stop. The pattern below accepts only the
    // first error, not this one.
    server.stop = () => Promise.reject(new Error("stop failed"));
    await assert.rejects(startServerOnRememberedPort(() => store, () => server), /disk full/);
  });
});
