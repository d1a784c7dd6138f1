/*
 * Runs the application's main function against a host made of fakes and checks the order of
 * start-up, the port it settles on, the options given to the toolkit and what remains after a
 * failure. The store, socket, delay and UI fakes append to one journal, so steps from different
 * parts can be compared as a single sequence. Once main resolves, a test steps the first frame
 * itself to mount the screen, then lets pending promises run before it looks at the web view or
 * the store.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { main } from "../../src/app/main.ts";
import type { ShellScreenState } from "../../src/app/shell-screen.ts";
import { StateError } from "../../src/app/start-up.ts";
import type { ShellHost } from "../../src/platform/host.ts";
import type { PreferenceStoreProvider } from "../../src/platform/preference-store.ts";
import type { UiHost } from "../../src/platform/ui-host.ts";
import { serverPortKey } from "../../src/shared/server-port-key.ts";
import { UiBinding } from "../../src/ui/binding.ts";
import { FakeAssetBundle } from "../fakes/fake-asset-bundle.ts";
import { FakeDeviceInfo } from "../fakes/fake-device-info.ts";
import { FakeHttpServerLibrary } from "../fakes/fake-http-server.ts";
import { FakeMediaTypeTable } from "../fakes/fake-media-types.ts";
import { FakePackageInfo } from "../fakes/fake-package-info.ts";
import { FakePicker } from "../fakes/fake-picker.ts";
import { FakePreferenceStore } from "../fakes/fake-preference-store.ts";
import { FakeSystemUi } from "../fakes/fake-system-ui.ts";
import { createFakeUiHost } from "../fakes/fake-ui.ts";
import { FakeWebViewComponent } from "../fakes/fake-web-view.ts";

/** A host of fakes whose every start-up step writes to one journal. */
function journalHost(options: { remembered?: number; noStore?: boolean } = {}) {
  // Shared by the closures below. Separate lists could not show that, for example, the port is
  // written after both binds.
  const journal: string[] = [];
  // Journals the integer calls before passing them on, so an attempt that fails is recorded too.
  // The page's text items go through other methods and leave no entry.
  class JournalStore extends FakePreferenceStore {
    override readInt(key: string): Promise<number | null> {
      journal.push(`readInt ${key}`);
      return super.readInt(key);
    }
    override writeInt(key: string, value: number): Promise<void> {
      journal.push(`writeInt ${key} ${value}`);
      return super.writeInt(key, value);
    }
  }
  // Compares with undefined instead of testing truthiness, so a remembered port of 0 could still
  // be seeded.
  const store = new JournalStore(options.remembered === undefined ? [] : [[serverPortKey, options.remembered]]);
  const http = new FakeHttpServerLibrary();
  // Reads the newest recorded bind. Attempts that fail appear in the journal as well, which the
  // retry test relies on.
  http.onBind = () => journal.push(`bind ${http.binds.at(-1)!.address}:${http.binds.at(-1)!.port}`);
  const fake = createFakeUiHost();
  // The UI connects to the display when it is initialised, and asks for its
  // first frame when the application runs.
  const ui: UiHost = {
    ...fake.host,
    connect: (connected) => {
      journal.push("initialise bindings");
      fake.host.connect(connected);
    },
    requestFrame: (callback) => {
      // Writes the entry for the very first request alone: no frame has run and none is pending.
      // The test has to come before the forwarding call, which makes a frame pending.
      if (fake.frames.count === 0 && !fake.frames.pending) journal.push("run app");
      fake.host.requestFrame(callback);
    },
  };
  // Journals the request for the store itself, separately from reads and writes, so asking for it
  // a second time during start-up would show as an extra entry.
  const preferences: PreferenceStoreProvider = () => {
    journal.push("store handle");
    return store;
  };
  const log: string[] = [];
  const webView = new FakeWebViewComponent();
  const host: ShellHost = {
    preferences: options.noStore === true ? null : preferences,
    assets: new FakeAssetBundle({ "app/www/index.html": "<p>hi</p>" }),
    http,
    mediaTypes: new FakeMediaTypeTable({ html: "text/html" }),
    log: (line) => void log.push(line),
    // Resolves without real waiting, so a retry costs no test time while the requested
    // milliseconds still land in the journal.
    delay: async (milliseconds) => void journal.push(`wait ${milliseconds}`),
    webView,
    systemUi: new FakeSystemUi(),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    picker: new FakePicker(),
    ui,
  };
  return { host, journal, store, http, fake, webView, log };
}

describe("main", () => {
  it("runs the start-up steps in order on a first launch, and shows the screen on the bound port", async () => {
    const { host, journal, store, http, fake, webView } = journalHost();
    const started = await main(host);
    const port = http.listeners[0]!.port;
    // With nothing remembered, the first bind asks for port 0, meaning any free port. The second
    // uses the number that was assigned, so both loopback addresses share it, and the number is
    // stored before the application runs.
    assert.deepEqual(journal, [
      "initialise bindings",
      "store handle",
      `readInt ${serverPortKey}`,
      "bind 127.0.0.1:0",
      `bind ::1:${port}`,
      `writeInt ${serverPortKey} ${port}`,
      "run app",
    ]);
    assert.equal(store.values.get(serverPortKey), port);
    assert.equal(fake.presented.length, 0, "the first frame waits for the toolkit");
    // Frames run when the test steps them. Until this call no web view controller exists to
    // inspect.
    fake.frames.step();
    assert.deepEqual(webView.controllers[0]!.callsOf("currentUserAgent").length, 1);
    const state = started.ui.root!.state as ShellScreenState;
    assert.equal(state.bridge.serverPort, port);
    // Opening the page takes several chained promises. Twenty turns is slack, not an exact count;
    // a longer chain would need more.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    assert.deepEqual(webView.controllers[0]!.openedUrls, [`http://localhost:${port}/index.html`]);
  });

  it("writes nothing when the remembered port was bound", async () => {
    const { host, journal } = journalHost({ remembered: 43123 });
    await main(host);
    // slice(2) drops "initialise bindings" and "store handle", which the first test covers. No
    // writeInt entry follows, since the stored number is already right.
    assert.deepEqual(journal.slice(2), [`readInt ${serverPortKey}`, "bind 127.0.0.1:43123", "bind ::1:43123", "run app"]);
  });

  it("waits on the host's clock before binding a remembered port again", async () => {
    const { host, journal, http } = journalHost({ remembered: 43123 });
    // One queued failure affects one bind, so the second attempt at the same port succeeds. The
    // journal shows that start-up retries 43123 after the wait instead of moving to another port.
    http.bindFailures.push(new Error("address in use"));
    await main(host);
    assert.deepEqual(journal.slice(2), [
      `readInt ${serverPortKey}`,
      "bind 127.0.0.1:43123",
      "wait 300",
      "bind 127.0.0.1:43123",
      "bind ::1:43123",
      "run app",
    ]);
  });

  it("hands the toolkit the root application with its fixed options", async () => {
    const { host, fake } = journalHost();
    const started = await main(host);
    assert.equal(fake.connected(), started.ui, "the display was connected to the running UI");
    const options = started.ui.app!.options;
    assert.equal(options.navigatorKey.debugLabel, "rootNavigatorKey");
    assert.ok(options.navigatorKey.currentNavigator !== null, "the toolkit mounted the navigator on the key");
    assert.deepEqual(
      {
        routes: [...options.routes],
        navigatorObservers: options.navigatorObservers,
        title: options.title,
        themeMode: options.themeMode,
        themeAnimation: options.themeAnimation,
        supportedLocales: options.supportedLocales,
      },
      {
        routes: [],
        navigatorObservers: [],
        title: "",
        themeMode: "system",
        themeAnimation: { durationMs: 200, curve: "linear" },
        supportedLocales: [{ languageCode: "en", countryCode: "US" }],
      },
    );
    // If home were of another kind, the expression would be false and the comparison would fail,
    // so both the kind and the component name are checked.
    assert.equal(options.home.kind === "component" && options.home.type.name, "ShellScreen");
  });

  it("uses the store start-up used for the page's storage", async () => {
    const { host, fake, store } = journalHost();
    const started = await main(host);
    fake.frames.step();
    const state = started.ui.root!.state as ShellScreenState;
    // Passes in the JSON text of a storage request directly, with action, payload and callback id.
    // The value must then appear in the store that start-up used for the port.
    state.bridge._handleMessage(JSON.stringify({ action: "core_persistent-storage_set-item", payload: { key: "a", value: "1" }, callbackId: "1" }));
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    assert.equal(store.values.get("a"), "1");
  });

  // Each entry breaks one start-up step, in the order the steps run. An expected class is matched
  // by instanceof, a regular expression against the error's text.
  const failures: { name: string; setUp: (parts: ReturnType<typeof journalHost>) => void; expected: RegExp | (new (...args: never[]) => Error) }[] = [
    { name: "no preference store on the platform", setUp: () => {}, expected: StateError },
    {
      name: "the store cannot be read",
      setUp: ({ store }) => store.failNext("readInt", new Error("store unreachable")),
      expected: /store unreachable/,
    },
    {
      name: "the single bind to port 0 fails",
      // A single queued failure is enough to reject main, which shows that port 0 is not retried:
      // a second attempt would have succeeded.
      setUp: ({ http }) => http.bindFailures.push(new Error("no sockets left")),
      expected: /no sockets left/,
    },
    {
      name: "the bound port cannot be written",
      // This failure comes after both binds have succeeded, so a port that cannot be remembered
      // stops the launch even though the server could listen.
      setUp: ({ store }) => store.failNext("writeInt", new Error("disk full")),
      expected: /disk full/,
    },
  ];
  for (const { name, setUp, expected } of failures) {
    it(`shows nothing when start-up fails: ${name}`, async () => {
      // The missing store has to be chosen while the host is built, before setUp runs. It is
      // selected by the start of the case name, so renaming that case changes what it tests.
      const parts = journalHost({ noStore: name.startsWith("no preference") });
      setUp(parts);
      await assert.rejects(main(parts.host), expected);
      assert.equal(parts.journal.includes("run app"), false);
      const connected = parts.fake.connected();
      // Bindings are initialised before the store is touched, so the display is connected even in
      // these cases. The null app shows that start-up stopped before the toolkit was given
      // anything to run.
      assert.ok(connected instanceof UiBinding && connected.app === null, "the UI was brought up, but no application runs");
      assert.equal(parts.fake.frames.pending, false);
      assert.equal(parts.webView.controllers.length, 0);
    });
  }
});
