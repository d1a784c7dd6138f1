/*
 * Checks the storage actions from the page's message down to the stored value, on an in-memory
 * fake and on the real file store. A table of cases runs on both kinds: each case seeds a store
 * directly, sends its requests through the bridge, compares the replies and then reads the store
 * itself. Further tests cover odd texts, overlapping requests, failing writes, a full disk and a
 * process killed in the middle of its work. Through most of them runs one rule: the server port
 * shares the store with the page's keys, and no page request may read, change or remove it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { StorageActions, reservedKeys } from "../../src/actions/storage-actions.ts";
import { FilePreferenceStore } from "../../src/desktop/preference-store.ts";
import type { PreferenceStore } from "../../src/platform/preference-store.ts";
import { serverPortKey } from "../../src/shared/server-port-key.ts";
import { FakePreferenceStore } from "../fakes/fake-preference-store.ts";
import { fullDisk } from "../fixtures/full-disk.ts";
import { assertExactly, bridgeHarness, failure, success } from "./harness.ts";

const port = 41234;

/**
 * Each folder made by a test is noted here, so the hook below can remove them together once the
 * tests have run.
 */
const folders: string[] = [];
async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "lumora-storage-"));
  folders.push(folder);
  return folder;
}
after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Pairs a store with a way to open it again, so one test body can check persistence on both kinds.
 */
interface OpenStore {
  readonly store: PreferenceStore;
  /** The same store as a restarted app would find it. */
  reopen(): PreferenceStore;
}

/**
 * open is a function so that each test gets a store of its own and no case sees another's keys.
 */
const storeKinds: { name: string; open(): Promise<OpenStore> }[] = [
  {
    name: "fake store",
    async open() {
      const store = new FakePreferenceStore();
      // The fake's contents live in the object, so reopening has to give back the same one.
      return { store, reopen: () => store };
    },
  },
  {
    name: "file store",
    async open() {
      const path = join(await freshFolder(), "preferences.json");
      // Reopening builds a second object on the same path, which has to find the values through
      // the file.
      return { store: new FilePreferenceStore(path), reopen: () => new FilePreferenceStore(path) };
    },
  },
];

function storageHarness(store: PreferenceStore) {
  const harness = bridgeHarness();
  const module = new StorageActions(() => store);
  module.register(harness.bridge);
  // Sends one request and waits for its reply by expecting one more script than before. It suits
  // requests made one at a time: with two under way, the other's reply could end the wait.
  // Callback ids must not repeat within a harness, because replyFor insists on exactly one match.
  const request = async (verb: string, payload: unknown, callbackId: string): Promise<unknown> => {
    const before = harness.controller.scripts.length;
    harness.send(`core_persistent-storage_${verb}`, payload, callbackId);
    await harness.waitForReplies(before + 1);
    return harness.replyFor(callbackId);
  };
  return { ...harness, module, request };
}

/**
 * Entries written before a case starts; a number is stored as an integer, a string as text.
 */
type Seed = readonly (readonly [string, string | number])[];

/**
 * Writes to the store directly, past the actions, which is how a case can put the port in place
 * although set-item from the page leaves it alone.
 */
async function seed(store: PreferenceStore, entries: Seed): Promise<void> {
  for (const [key, value] of entries) {
    if (typeof value === "number") await store.writeInt(key, value);
    else await store.writeString(key, value);
  }
}

const keyAndValue = 'Payload must contain "key" and "value"';
const strings = '"key" and "value" must be strings';
const keyPresent = 'Payload must contain "key"';
const keyString = '"key" must be a string';
/**
 * The payload that remove-item and clear answer with; set-item answers with a plain empty object
 * instead.
 */
const cleared = { value: {} };

// Each case runs its requests one after another on a store holding `seed`,
// then checks what each key reads as (a number: readInt, otherwise readString).
const cases: {
  name: string;
  seed: Seed;
  /**
   * A step without a payload sends a message that lacks the member, while payload: null sends it
   * as null; both have to be refused by set-item. The reply's callback id is a placeholder that
   * the runner replaces.
   */
  steps: readonly { verb: string; payload?: unknown; reply: unknown }[];
  /**
   * Null means the key must be absent afterwards, even if the case seeded it.
   */
  reads: readonly (readonly [string, string | number | null])[];
}[] = [
  {
    name: "set-item then get-item",
    seed: [],
    steps: [
      { verb: "set-item", payload: { key: "a", value: "1" }, reply: success({}) },
      { verb: "get-item", payload: { key: "a" }, reply: success({ value: "1" }) },
    ],
    reads: [["a", "1"]],
  },
  {
    name: "set-item overwrites; other members are ignored",
    seed: [["a", "old"]],
    steps: [{ verb: "set-item", payload: { key: "a", value: "new", extra: 1 }, reply: success({}) }],
    reads: [["a", "new"]],
  },
  {
    name: "the empty text as key and as value",
    seed: [],
    steps: [
      { verb: "set-item", payload: { key: "", value: "" }, reply: success({}) },
      { verb: "get-item", payload: { key: "" }, reply: success({ value: "" }) },
    ],
    reads: [["", ""]],
  },
  {
    name: "set-item refusals leave the store untouched",
    seed: [["a", "kept"]],
    steps: [
      { verb: "set-item", payload: { key: "a", value: 1 }, reply: failure(strings) },
      { verb: "set-item", payload: { key: "a", value: null }, reply: failure(strings) },
      { verb: "set-item", payload: { key: null, value: "v" }, reply: failure(strings) },
      { verb: "set-item", payload: { key: 1, value: "v" }, reply: failure(strings) },
      { verb: "set-item", payload: { key: "a", value: ["v"] }, reply: failure(strings) },
      { verb: "set-item", payload: { key: "a", value: { v: 1 } }, reply: failure(strings) },
      { verb: "set-item", payload: { key: "a", value: true }, reply: failure(strings) },
      { verb: "set-item", payload: { key: "a" }, reply: failure(keyAndValue) },
      { verb: "set-item", payload: { value: "v" }, reply: failure(keyAndValue) },
      { verb: "set-item", payload: {}, reply: failure(keyAndValue) },
      { verb: "set-item", reply: failure(keyAndValue) },
      { verb: "set-item", payload: null, reply: failure(keyAndValue) },
    ],
    reads: [["a", "kept"]],
  },
  {
    name: "set-item of the port key answers like any other and keeps the port",
    seed: [[serverPortKey, port]],
    steps: [{ verb: "set-item", payload: { key: serverPortKey, value: "1" }, reply: success({}) }],
    reads: [[serverPortKey, port]],
  },
  {
    name: "get-item of a key never set, and refusals",
    seed: [],
    steps: [
      { verb: "get-item", payload: { key: "never" }, reply: success({ value: null }) },
      { verb: "get-item", reply: failure(keyPresent) },
      { verb: "get-item", payload: {}, reply: failure(keyPresent) },
      { verb: "get-item", payload: { key: 5 }, reply: failure(keyString) },
      { verb: "get-item", payload: { key: null }, reply: failure(keyString) },
    ],
    reads: [],
  },
  {
    name: "get-item of the port key answers null and tells the page nothing",
    seed: [[serverPortKey, port]],
    steps: [{ verb: "get-item", payload: { key: serverPortKey }, reply: success({ value: null }) }],
    reads: [[serverPortKey, port]],
  },
  {
    name: "remove-item removes; a missing key is answered the same",
    seed: [["a", "1"], ["b", "2"]],
    steps: [
      { verb: "remove-item", payload: { key: "a" }, reply: success(cleared) },
      { verb: "remove-item", payload: { key: "never" }, reply: success(cleared) },
    ],
    reads: [["a", null], ["b", "2"]],
  },
  {
    name: "remove-item refusals all give one message",
    seed: [["5", "five"]],
    steps: [
      { verb: "remove-item", reply: failure(keyString) },
      { verb: "remove-item", payload: {}, reply: failure(keyString) },
      { verb: "remove-item", payload: { key: 5 }, reply: failure(keyString) },
      { verb: "remove-item", payload: { key: null }, reply: failure(keyString) },
    ],
    reads: [["5", "five"]],
  },
  {
    name: "remove-item of the port key keeps the port",
    seed: [[serverPortKey, port]],
    steps: [{ verb: "remove-item", payload: { key: serverPortKey }, reply: success(cleared) }],
    reads: [[serverPortKey, port]],
  },
  {
    name: "clear removes every page key and keeps the port, whatever the payload",
    seed: [[serverPortKey, port], ["a", "1"], ["__proto__", "p"], ["n", 7]],
    steps: [
      { verb: "clear", payload: { key: "a" }, reply: success(cleared) },
      { verb: "clear", reply: success(cleared) },
    ],
    reads: [[serverPortKey, port], ["a", null], ["__proto__", null], ["n", null]],
  },
  {
    name: "clear with no port stored writes none",
    seed: [["a", "1"]],
    steps: [{ verb: "clear", reply: success(cleared) }],
    reads: [[serverPortKey, null], ["a", null]],
  },
];

for (const kind of storeKinds) {
  describe(`storage actions on the ${kind.name}`, () => {
    for (const { name, seed: entries, steps, reads } of cases) {
      it(name, async () => {
        const { store } = await kind.open();
        await seed(store, entries);
        const { request, log } = storageHarness(store);
        for (const [index, { verb, payload, reply }] of steps.entries()) {
          const callbackId = `step-${index}`;
          // Replaces the default id "1" by the step's own, for example "step-0". Overwriting a
          // member leaves it in its place, which matters because assertExactly compares the order
          // too.
          const expected = { ...(reply as object), callbackId };
          assertExactly(await request(verb, payload, callbackId), expected, `${verb} ${JSON.stringify(payload)}`);
        }
        for (const [key, value] of reads) {
          const found = typeof value === "number" ? await store.readInt(key) : await store.readString(key);
          assert.equal(found, value, `${JSON.stringify(key)} afterwards`);
        }
        // Refusals are answers to the page, not events to log, so even the cases full of them must
        // leave the log empty.
        assert.deepEqual(log, []);
      });
    }

    it("keeps every key and value exactly, also across a restart of the store", async () => {
      const { store, reopen } = await kind.open();
      // Texts that a store could easily damage: lone surrogates, which UTF-8 cannot represent and
      // plain encoding would turn into the same replacement character; names that every ordinary
      // object inherits; and "10", which an object treats as an index. Each value ends in its own
      // index, so two keys falling together would show.
      const texts = ["\ud800", "lone \udfff tail", "\udc00\ud800", "😀", "</script><script>", "\u2028\u2029", 'q"\\/\n\t\u0000', "__proto__", "constructor", "10"];
      const first = storageHarness(store);
      for (const [index, text] of texts.entries()) {
        // Sent as the page's JSON text does: lone surrogates as \u escapes.
        first.sendText(JSON.stringify({ action: "core_persistent-storage_set-item", payload: { key: text, value: `${text}#${index}` }, callbackId: `s${index}` }));
      }
      // Every write must be answered before the store is opened again, or the second one could
      // miss the last of them.
      await first.waitForReplies(texts.length);
      const second = storageHarness(reopen());
      for (const [index, text] of texts.entries()) {
        const reply = await second.request("get-item", { key: text }, `g${index}`);
        assert.equal((reply as { payload: { value: unknown } }).payload.value, `${text}#${index}`, `key ${JSON.stringify(text)}`);
      }
    });

    it("treats __proto__ in a payload as data: it neither supplies nor hides a member", async () => {
      const { store } = await kind.open();
      const { sendText, waitForReplies, replyFor } = storageHarness(store);
      // Written as JSON text because JSON.parse makes __proto__ an ordinary own member, while in
      // an object literal it would set the prototype and vanish from the message. Here key and
      // value exist only inside that member, so the request must be refused as lacking both.
      sendText('{"action":"core_persistent-storage_set-item","payload":{"__proto__":{"key":"k","value":"v"}},"callbackId":"1"}');
      // With key and value present beside it, the __proto__ member must not get in the way, and
      // "__proto__" must also work as the name of a stored key.
      sendText('{"action":"core_persistent-storage_set-item","payload":{"__proto__":"x","key":"__proto__","value":"v"},"callbackId":"2"}');
      sendText('{"action":"core_persistent-storage_get-item","payload":{"__proto__":{"key":"__proto__"}},"callbackId":"3"}');
      await waitForReplies(3);
      assertExactly(replyFor("1"), failure(keyAndValue, "1"));
      assertExactly(replyFor("2"), success({}, "2"));
      assertExactly(replyFor("3"), failure(keyPresent, "3"));
      assert.equal(await store.readString("__proto__"), "v");
      // The pair nested in the first message must not have been stored.
      assert.equal(await store.readString("k"), null);
    });

    it("applies a burst of overlapping requests in the order they arrived", async () => {
      const { store } = await kind.open();
      await store.writeInt(serverPortKey, port);
      const { send, waitForReplies, replyFor } = storageHarness(store);
      const burst: [string, unknown][] = [
        ["set-item", { key: "a", value: "1" }],
        ["clear", null],
        ["get-item", { key: "a" }],
        ["set-item", { key: "b", value: "2" }],
        ["get-item", { key: "b" }],
        ["clear", null],
        ["clear", null],
        ["set-item", { key: "c", value: "3" }],
        ["remove-item", { key: "b" }],
        ["get-item", { key: "b" }],
        ["get-item", { key: "c" }],
      ];
      // Sent without waiting in between; the index doubles as the callback id, so "4" is the reply
      // to the fifth request.
      for (const [index, [verb, payload]] of burst.entries()) send(`core_persistent-storage_${verb}`, payload, String(index));
      await waitForReplies(burst.length);
      const value = (id: string) => (replyFor(id) as { payload: { value: unknown } }).payload.value;
      // Traced by id: 2 reads a after the clear at 1 and finds null; 4 reads b just after it was
      // set, before the clears at 5 and 6, and finds "2"; 9 follows the removal of b and finds
      // null; 10 finds "3", because c was set after the last clear.
      assert.deepEqual([value("2"), value("4"), value("9"), value("10")], [null, "2", null, "3"]);
      assert.equal(await store.readInt(serverPortKey), port);
    });

    it("keeps the port when a second clear arrives at any moment of a first one", async () => {
      // A clear made of several store calls loses the port when the second
      // clear reads it between the first one's removal and its write-back.
      const { store } = await kind.open();
      await store.writeInt(serverPortKey, port);
      const { send, waitForReplies } = storageHarness(store);
      let replies = 0;
      // Each round starts the second clear one turn later, from 0 to 11 turns after the first, so
      // that it meets the first at different stages.
      for (let delay = 0; delay < 12; delay++) {
        send("core_persistent-storage_set-item", { key: `page-${delay}`, value: "v" }, `set-${delay}`);
        send("core_persistent-storage_clear", null, `first-${delay}`);
        for (let turn = 0; turn < delay; turn++) {
          // The file store waits on the disk, so a turn is a timer of a millisecond there; the
          // fake needs no more than a turn of the event loop.
          await (kind.name === "file store" ? new Promise((resolve) => setTimeout(resolve, 1)) : new Promise((resolve) => setImmediate(resolve)));
        }
        send("core_persistent-storage_clear", null, `second-${delay}`);
        // The harness counts replies from its start, so the number to wait for grows by the
        // round's three requests.
        replies += 3;
        await waitForReplies(replies);
        assert.equal(await store.readInt(serverPortKey), port, `second clear ${delay} turns after the first`);
        // Both clears were sent after the set-item, so the round's page key must be gone whichever
        // clear removed it.
        assert.equal(await store.readString(`page-${delay}`), null);
      }
    });
  });
}

describe("storage actions when the store fails", () => {
  // Each row names the store call to make fail and the answer to the same request once the store
  // works again. Only get-item reports a read failure; the other three report a write failure. The
  // const assertion keeps op a literal name rather than any string.
  const failing = [
    { verb: "set-item", op: "writeString", payload: { key: "a", value: "b" }, expected: "Storage write failed: disk full in writeString", after: success({}, "g") },
    { verb: "get-item", op: "readString", payload: { key: "a" }, expected: "Storage read failed: disk full in readString", after: success({ value: "kept" }, "g") },
    { verb: "remove-item", op: "removeKey", payload: { key: "a" }, expected: "Storage write failed: disk full in removeKey", after: success({ value: {} }, "g") },
    { verb: "clear", op: "removeAllExcept", payload: {}, expected: "Storage write failed: disk full in removeAllExcept", after: success({ value: {} }, "g") },
  ] as const;
  // Renamed while unpacking because after is already the imported test hook.
  for (const { verb, op, payload, expected, after: answerAfter } of failing) {
    it(`${verb}: a failing ${op} is answered with the failure in one line, and the next request works`, async () => {
      const store = new FakePreferenceStore([["a", "kept"]]);
      // The line break is deliberate: "disk full\nin writeString" must reach the page as "disk
      // full in writeString". Only the next call of this operation fails.
      store.failNext(op, new Error(`disk full\nin ${op}`));
      const { request, log } = storageHarness(store);
      assertExactly(await request(verb, payload, "f"), failure(expected, "f"));
      assert.deepEqual(log, []);
      // Read past the actions: the failed request must have left the seeded value alone.
      assert.equal(await store.readString("a"), "kept");
      // The same request under a new id must now succeed, so one failure does not block those that
      // follow.
      assertExactly(await request(verb, payload, "g"), answerAfter);
    });
  }

  it("set-item, remove-item and clear on a full disk are answered, leave the file as it was, and work once there is room", async (t) => {
    const disk = await fullDisk();
    t.after(() => disk.dispose());
    const path = join(disk.folder, "preferences.json");
    const store = new FilePreferenceStore(path);
    await store.writeInt(serverPortKey, port);
    await store.writeString("a", "1");
    // The file's exact text, against which each failed write is compared below.
    const before = await readFile(path, "utf8");
    const { request } = storageHarness(store);
    // Filled only now, since the two writes above still need room.
    await disk.fill();
    // The order counts in the second pass: a is set to 2, then removed, then everything but the
    // port is cleared, so a must end up absent.
    const writes = [
      { verb: "set-item", payload: { key: "a", value: "2" }, answer: {} },
      { verb: "remove-item", payload: { key: "a" }, answer: { value: {} } },
      { verb: "clear", payload: null, answer: { value: {} } },
    ];
    for (const { verb, payload } of writes) {
      assertExactly(await request(verb, payload, verb), failure(`Storage write failed: ${disk.reason}`, verb));
      assert.equal(await readFile(path, "utf8"), before, verb);
    }
    // Answered by the store that has just failed three times: had a failed write changed what it
    // holds in memory, this would not be "1".
    assertExactly(await request("get-item", { key: "a" }, "read"), success({ value: "1" }, "read"));
    await disk.free();
    for (const { verb, payload, answer } of writes) {
      // The ids get a suffix because those of the first pass are already taken in this harness.
      assertExactly(await request(verb, payload, `${verb} again`), success(answer, `${verb} again`));
    }
    // A new store object checks the result through the file rather than through the state of the
    // one that wrote it.
    const reopened = new FilePreferenceStore(path);
    assert.equal(await reopened.readString("a"), null);
    assert.equal(await reopened.readInt(serverPortKey), port);
  });

  it("reserves exactly the port key", () => {
    // The key is spelled out instead of using the shared constant, so a change to its text fails
    // here; an installation's stored port would no longer be found under a new name.
    assert.deepEqual([...reservedKeys], ["4694a6c9_server_port"]);
  });
});

describe("storage actions killed at random moments", () => {
  it("never leave the file store without the port", async () => {
    const path = join(await freshFolder(), "preferences.json");
    const seedStore = new FilePreferenceStore(path);
    // Written once for all 25 attempts: each child starts from the file the previous kill left
    // behind, and nothing here puts a lost port back.
    await seedStore.writeInt(serverPortKey, port);
    for (let attempt = 0; attempt < 25; attempt++) {
      // Runs the fixture in a process of its own with the same Node executable. Its output is
      // piped so progress can be followed, and its errors go straight to the test's own error
      // stream.
      const child = spawn(process.execPath, [join(import.meta.dirname, "..", "fixtures", "storage-clear-churn.ts"), path], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let output = "";
      child.stdout.setEncoding("utf8");
      // Registered before the listener below, and listeners run in that order, so output already
      // holds the new chunk when it is searched.
      child.stdout.on("data", (chunk: string) => (output += chunk));
      // Killed only once clears are under way, however slow the machine is.
      await new Promise<void>((resolve, reject) => {
        const onData = (): void => {
          // Searches the whole text so far, as the marker may arrive split over two chunks.
          if (!output.includes("round ")) return;
          child.stdout.off("data", onData);
          resolve();
        };
        child.stdout.on("data", onData);
        // Without this, a child that failed at the start would leave the test waiting for good.
        // Once the marker has been seen the promise is settled, so the later exit changes nothing.
        child.once("exit", (code) => reject(new Error(`churn process ended early with ${code}`)));
      });
      // A random wait of up to 60 ms moves the kill to a different point of the work in each
      // attempt.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
      // Listening starts before the kill, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
      child.kill("SIGKILL");
      // The file is read only after the child has gone, when it can no longer change it.
      await exited;
      const store = new FilePreferenceStore(path);
      assert.equal(await store.readInt(serverPortKey), port, `attempt ${attempt}: the port is kept`);
    }
  });
});
