/*
 * Starts the shell screen on recording fakes and checks what it paints, which system UI calls it
 * makes, which bridge actions it registers and what it posts to the page. startScreen has already
 * stepped the first frame, so a test changes something, steps a further frame by hand and looks
 * again. Work that waits on promises moves on only in settle, so a test awaits it before looking
 * at back key answers or reported failures. Logs, calls and scripts pile up for the life of a
 * screen. Tests therefore note a length first and compare only what was added after it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { actionNames } from "../../src/actions/action-names.ts";
import { baseOverlayStyle, WebViewPane } from "../../src/app/shell-screen.ts";
import type { AppLifecycleState, ScreenMetrics } from "../../src/platform/ui-host.ts";
import { FakeLifecycle, portraitPhone } from "../fakes/fake-ui.ts";
import { FakeWebViewComponent, type FakeWebViewController } from "../fakes/fake-web-view.ts";
import { startScreen, type Figure } from "./screen-harness.ts";

/**
 * The top byte is the alpha, so this is opaque black in the same argb form as the painted figures.
 */
const black = 0xff000000;
/**
 * Start of the line logged when an action name is registered a second time. The tests append the
 * action name to get the whole line.
 */
const replacing = "Replacing existing action handler for: ";
/**
 * Order matters here: the first layout must register the actions in exactly this order. The slice
 * below keeps indexes 1 to 14 of the sixteen, so the first and the last name are left out.
 */
const allNames: string[] = Object.values(actionNames);
// Everything the web-view area registers: all but the two strips' colour actions.
const areaNames = allNames.slice(1, 15);

/**
 * Only the bottom inset goes to 0 while the height stays 800, so the web view gets 800 - 24 - 0 =
 * 776.
 */
const keyboardShown: ScreenMetrics = { ...portraitPhone, insets: { ...portraitPhone.insets, bottom: 0 } };
/**
 * The side inset narrows the web view to 800 - 48 = 752. With no bottom inset its height is 400 -
 * 24 = 376.
 */
const landscapeBarRight: ScreenMetrics = { width: 800, height: 400, insets: { top: 24, bottom: 0, left: 0, right: 48 } };
/**
 * Same width as with the bar on the right, but the web view has to start at x 48 instead of 0.
 */
const landscapeBarLeft: ScreenMetrics = { width: 800, height: 400, insets: { top: 24, bottom: 0, left: 48, right: 0 } };

/**
 * Black is right for the layout cases because none of them sets a colour. The web view's figure
 * has no argb at all, so it is written out by hand where it is expected.
 */
function strip(what: string, x: number, y: number, width: number, height: number): Figure {
  return { what, x, y, width, height, argb: black };
}

// The expected figures stand in paint order, and later ones cover earlier ones. In fullscreen the
// status strip is still painted, but the web view comes after it and hides it.
describe("shell screen layout", () => {
  const cases: { name: string; metrics: ScreenMetrics; fullscreen: boolean; expected: Figure[] }[] = [
    {
      name: "normal: strips under both bars, the web view between them",
      metrics: portraitPhone,
      fullscreen: false,
      expected: [
        strip("ShellScreen", 0, 0, 400, 800),
        strip("StatusBarStrip", 0, 0, 400, 24),
        { what: "webView", x: 0, y: 24, width: 400, height: 728 },
        strip("NavigationBarStrip", 0, 752, 400, 48),
      ],
    },
    {
      name: "fullscreen: the web view covers everything, over the status strip; no navigation strip",
      metrics: portraitPhone,
      fullscreen: true,
      expected: [
        strip("ShellScreen", 0, 0, 400, 800),
        strip("StatusBarStrip", 0, 0, 400, 24),
        { what: "webView", x: 0, y: 0, width: 400, height: 800 },
      ],
    },
    {
      name: "keyboard shown: the web view reaches the bottom edge, the navigation strip has no height",
      metrics: keyboardShown,
      fullscreen: false,
      expected: [
        strip("ShellScreen", 0, 0, 400, 800),
        strip("StatusBarStrip", 0, 0, 400, 24),
        { what: "webView", x: 0, y: 24, width: 400, height: 776 },
        strip("NavigationBarStrip", 0, 800, 400, 0),
      ],
    },
    {
      name: "landscape, navigation bar on the right: a black band beside the web view",
      metrics: landscapeBarRight,
      fullscreen: false,
      expected: [
        strip("ShellScreen", 0, 0, 800, 400),
        strip("StatusBarStrip", 0, 0, 800, 24),
        { what: "webView", x: 0, y: 24, width: 752, height: 376 },
        strip("NavigationBarStrip", 0, 400, 800, 0),
      ],
    },
    {
      name: "landscape, navigation bar on the left",
      metrics: landscapeBarLeft,
      fullscreen: false,
      expected: [
        strip("ShellScreen", 0, 0, 800, 400),
        strip("StatusBarStrip", 0, 0, 800, 24),
        { what: "webView", x: 48, y: 24, width: 752, height: 376 },
        strip("NavigationBarStrip", 0, 400, 800, 0),
      ],
    },
    {
      name: "landscape fullscreen: the side insets are ignored",
      metrics: landscapeBarLeft,
      fullscreen: true,
      expected: [
        strip("ShellScreen", 0, 0, 800, 400),
        strip("StatusBarStrip", 0, 0, 800, 24),
        { what: "webView", x: 0, y: 0, width: 800, height: 400 },
      ],
    },
  ];
  for (const { name, metrics, fullscreen, expected } of cases) {
    it(name, () => {
      const screen = startScreen(metrics);
      // The screen starts outside fullscreen, so these cases need a second layout, which happens
      // only when the next frame is stepped.
      if (fullscreen) {
        screen.state.setFullscreen(true);
        screen.frames.step();
      }
      assert.deepEqual(screen.figures(), expected);
      const { height, insets } = metrics;
      // The area's height is the screen's, less both bars outside fullscreen.
      const areaHeight = screen.areaProps().areaHeight;
      // In portrait the area is 728 high, and 728 + 24 + 48 gives back 800. In fullscreen no bar
      // is taken off, so the area itself must be 800.
      assert.equal(fullscreen ? areaHeight : areaHeight + insets.top + insets.bottom, height);
      // A fullscreen case has been laid out twice and holds four calls by now. Only the last pair
      // belongs to the layout under test.
      assert.deepEqual(screen.systemUi.calls.slice(-2), [
        { op: "setSystemUiMode", args: [fullscreen ? "immersiveSticky" : "edgeToEdge"] },
        { op: "setOverlayStyle", args: [baseOverlayStyle] },
      ]);
    });
  }

  // The whole call list is compared, so one layout too many or too few fails as well. Five layouts
  // with two calls each make ten entries.
  it("applies the mode, then the whole base style, at every layout: first, fullscreen switches and metric changes", () => {
    const screen = startScreen();
    // The first entry stands for the layout that startScreen has already stepped.
    const expectedModes = ["edgeToEdge"];
    screen.state.setFullscreen(true);
    screen.frames.step();
    expectedModes.push("immersiveSticky");
    screen.metrics.update(landscapeBarRight);
    screen.frames.step();
    // The mode has not changed here, yet it is expected again, because new metrics alone cause a
    // layout that applies mode and style afresh.
    expectedModes.push("immersiveSticky");
    screen.state.setFullscreen(false);
    screen.frames.step();
    expectedModes.push("edgeToEdge");
    screen.metrics.update(keyboardShown);
    screen.frames.step();
    expectedModes.push("edgeToEdge");
    assert.deepEqual(
      screen.systemUi.calls,
      expectedModes.flatMap((mode) => [
        { op: "setSystemUiMode", args: [mode] },
        { op: "setOverlayStyle", args: [baseOverlayStyle] },
      ]),
    );
  });

  it("does not lay out again when fullscreen is set to the value it has", () => {
    const screen = startScreen();
    // The screen starts outside fullscreen, so leaving it changes nothing and must not ask for a
    // frame.
    screen.send({ action: actionNames.fullscreenExit });
    assert.equal(screen.frames.pending, false);
    screen.send({ action: actionNames.fullscreenEnter });
    screen.frames.step();
    // Both counts are taken after the fullscreen layout has run, so the second, identical request
    // has to leave them exactly as they are.
    const calls = screen.systemUi.calls.length;
    const lines = screen.log.length;
    assert.deepEqual(screen.send({ action: actionNames.fullscreenEnter }), []);
    assert.equal(screen.frames.pending, false);
    assert.equal(screen.systemUi.calls.length, calls);
    assert.equal(screen.log.length, lines);
  });

  it("survives a failing system UI call: the failure is logged, the layout goes on", async () => {
    const screen = startScreen();
    // Armed after the first layout, so the failure hits the mode call of the fullscreen layout and
    // not the one made at start.
    screen.systemUi.failNext("setSystemUiMode", new Error("no window"));
    screen.state.setFullscreen(true);
    screen.frames.step();
    // The failure reaches the log by way of a promise, so it can be looked for only after pending
    // turns have run.
    await screen.settle();
    // Outside fullscreen the navigation strip is painted last. The web view in last place
    // therefore shows that the fullscreen layout was finished in spite of the failure.
    assert.equal(screen.figures().at(-1)!.what, "webView");
    assert.deepEqual(screen.log.filter((line) => line.includes("no window")).length, 1);
  });
});

describe("fullscreen switches", () => {
  it("register the sixteen actions in table order at the first layout, with no replacement", () => {
    const screen = startScreen();
    // A Map gives its keys in the order they were first set, so comparing arrays checks the order
    // of registration as well as the names.
    assert.deepEqual([...screen.state.bridge.actions.keys()], allNames);
    assert.deepEqual(screen.log.filter((line) => line.startsWith(replacing)), []);
  });

  it("set the web-view area up anew: fourteen replacement lines, newest handlers, a new view for the same controller", async () => {
    const screen = startScreen();
    await screen.settle();
    const { bridge } = screen.state;
    for (const [enter, action] of [
      [true, actionNames.fullscreenEnter],
      [false, actionNames.fullscreenExit],
    ] as const) {
      // A copy of the map, so that handlers replaced later in the bridge do not change what they
      // are compared with.
      const before = new Map(bridge.actions);
      const logged = screen.log.length;
      screen.send({ action });
      // Sending the action only changes the flag. Handlers are registered again when the next
      // frame builds the web-view area anew.
      assert.deepEqual(screen.log.slice(logged), [], "nothing changes before the next frame");
      screen.frames.step();
      assert.deepEqual(
        screen.log.slice(logged),
        areaNames.map((name) => replacing + name),
      );
      // Compared as sets, so only the presence of the names counts here, not their order.
      assert.deepEqual(new Set(bridge.actions.keys()), new Set(allNames));
      for (const name of allNames) {
        const renewed = areaNames.includes(name);
        // Handlers are compared by identity. The fourteen of the web-view area must be new
        // functions, while the two colour handlers must be the same ones as before the switch.
        assert.equal(bridge.actions.get(name) !== before.get(name), renewed, `${name} ${renewed ? "renewed" : "kept"}`);
      }
      assert.equal(screen.state.fullscreen.value, enter);
    }
    const views = screen.webView.views;
    // One view comes from the first layout and one from each of the two switches. Only the newest
    // may still be live.
    assert.equal(views.length, 3);
    assert.deepEqual(views.map((view) => view.disposed), [true, true, false]);
    // Every view was given the one controller made at start. The page lives on with that
    // controller, which is why the address is opened only once.
    assert.ok(views.every((view) => view.controller === screen.controller));
    assert.equal(screen.webView.controllers.length, 1);
    assert.deepEqual(screen.controller.openedUrls, ["http://localhost:8080/index.html"], "the page is not reloaded");
    assert.deepEqual(views[2]!.options, { layoutDirection: "ltr", gestureRecognizers: [], composition: "direct" });
  });

  it("keep the strips' colours, also one set while the navigation strip is hidden", () => {
    const screen = startScreen();
    const ok = { ok: true, payload: {}, callbackId: "1" };
    // The page writes the alpha last, the painted figure has it first: #FF000080 turns into
    // 0x80ff0000.
    assert.deepEqual(screen.send({ action: actionNames.statusBarSetColor, payload: { color: "#FF000080" }, callbackId: "1" }), [ok]);
    screen.send({ action: actionNames.fullscreenEnter });
    screen.frames.step();
    // No navigation strip is on screen at this moment, yet the action answers ok and the colour
    // has to be kept until the strip returns.
    assert.deepEqual(screen.send({ action: actionNames.navigationBarSetColor, payload: { color: "#00ff00" }, callbackId: "1" }), [ok]);
    screen.frames.step();
    assert.equal(screen.figures().some((figure) => figure.what === "NavigationBarStrip"), false);
    screen.send({ action: actionNames.fullscreenExit });
    screen.frames.step();
    const colours = Object.fromEntries(screen.figures().map((figure) => [figure.what, figure.argb]));
    assert.equal(colours["StatusBarStrip"], 0x80ff0000);
    // A colour of six digits has no alpha of its own and is painted opaque, so #00ff00 turns into
    // 0xff00ff00.
    assert.equal(colours["NavigationBarStrip"], 0xff00ff00);
    assert.equal(colours["ShellScreen"], black, "a translucent strip is painted over the black box");
  });

  it("repaint a strip on the next frame after its colour changes, without laying the screen out", () => {
    const screen = startScreen();
    const calls = screen.systemUi.calls.length;
    screen.send({ action: actionNames.navigationBarSetColor, payload: { color: "#123456" }, callbackId: "c" });
    // Outside fullscreen the navigation strip is painted last, so the last figure is the one whose
    // colour was set.
    assert.equal(screen.figures().at(-1)!.argb, black, "not before the frame");
    screen.frames.step();
    assert.equal(screen.figures().at(-1)!.argb, 0xff123456);
    assert.equal(screen.systemUi.calls.length, calls, "the base style is not applied again");
  });
});

describe("back key", () => {
  it("goes back one page when there is one, and posts nothing", async () => {
    const screen = startScreen();
    await screen.settle();
    screen.controller.history = true;
    // Counted after the setup has settled, so scripts run during the setup are not taken for an
    // answer to the back key.
    const scripts = screen.controller.scripts.length;
    // The answer comes back at once, before the controller has been asked about its history. The
    // step back itself shows only after settle.
    assert.equal(screen.ui.handleBackRequest(), true, "the app stays open");
    await screen.settle();
    assert.equal(screen.controller.backSteps, 1);
    assert.equal(screen.controller.scripts.length, scripts);
  });

  it("without an earlier page posts back-button-pressed, each time, and never closes the app", async () => {
    const screen = startScreen();
    await screen.settle();
    const scripts = screen.controller.scripts.length;
    assert.equal(screen.ui.handleBackRequest(), true);
    // The second request comes before the first has been worked off. Both must post a message of
    // their own, so they may not be merged into one.
    assert.equal(screen.ui.handleBackRequest(), true);
    await screen.settle();
    assert.deepEqual(screen.controller.postedData().slice(scripts), [{ action: "back-button-pressed" }, { action: "back-button-pressed" }]);
    // Pins the script down to the character, including the space after the semicolon.
    assert.equal(screen.controller.scripts.at(-1), 'window.postMessage({"action":"back-button-pressed"}, "*"); ');
    assert.equal(screen.controller.backSteps, 0);
    assert.equal(screen.systemUi.exited, false);
  });

  it("posts nothing when asking the history fails, and the failure is reported", async () => {
    const screen = startScreen();
    await screen.settle();
    const scripts = screen.controller.scripts.length;
    screen.controller.failNext("hasEarlierPage", new Error("history gone"));
    // A pane of its own lets the test await the handler and see it reject. The pane's log goes
    // nowhere, so the line counted at the end can only come from the screen.
    const pane = new WebViewPane({ controller: screen.controller, bridge: screen.state.bridge, webView: screen.webView, log: () => {} });
    await assert.rejects(pane.handleBackKey(false), /history gone/);
    // The same failure again, now through the real back request, where no caller waits for the
    // promise. The different text ties the logged line to this second attempt.
    screen.controller.failNext("hasEarlierPage", new Error("history gone again"));
    screen.ui.handleBackRequest();
    await screen.settle();
    assert.equal(screen.controller.scripts.length, scripts);
    assert.equal(screen.controller.backSteps, 0);
    assert.equal(screen.log.filter((line) => line.startsWith("Unhandled failure: ") && line.includes("history gone again")).length, 1);
  });

  // The argument true says that the request has been popped elsewhere. The handler must then
  // return before it even asks the controller for an earlier page.
  it("does nothing for a request that was already popped", async () => {
    const screen = startScreen();
    const pane = new WebViewPane({ controller: screen.controller, bridge: screen.state.bridge, webView: screen.webView, log: () => {} });
    const asked = screen.controller.callsOf("hasEarlierPage").length;
    await pane.handleBackKey(true);
    assert.equal(screen.controller.callsOf("hasEarlierPage").length, asked);
  });
});

// In every case below paused gives one app-paused and resumed gives one app-resumed. The states
// inactive, hidden and detached add nothing, in whichever direction they are passed.
describe("lifecycle", () => {
  const cases: { name: string; input: AppLifecycleState[]; expected: string[] }[] = [
    {
      name: "a trip to the background and back posts one app-paused and one app-resumed",
      input: ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
      expected: ["app-paused", "app-resumed"],
    },
    { name: "a system dialog over the app posts nothing", input: ["inactive", "resumed"], expected: ["app-resumed"] },
    { name: "inactive, hidden and detached post nothing", input: ["inactive", "hidden", "detached"], expected: [] },
    {
      name: "two trips post two pairs",
      input: ["inactive", "hidden", "paused", "hidden", "inactive", "resumed", "inactive", "hidden", "paused", "resumed"],
      expected: ["app-paused", "app-resumed", "app-paused", "app-resumed"],
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, async () => {
      const screen = startScreen();
      await screen.settle();
      const scripts = screen.controller.scripts.length;
      // The states are sent without a wait in between and the posts are read straight after, so
      // the messages have to go out synchronously and in order.
      for (const state of input) screen.lifecycle.notify(state);
      assert.deepEqual(
        screen.controller.postedData().slice(scripts),
        expected.map((action) => ({ action })),
      );
      assert.equal(screen.server.stops, 0, "the asset server is not touched");
    });
  }
});

describe("initialisation", () => {
  it("starts the web view setup, up to its first wait, before it joins the lifecycle", () => {
    const journal: string[] = [];
    class JournalWebView extends FakeWebViewComponent {
      override createController(): FakeWebViewController {
        journal.push("web view setup");
        return super.createController();
      }
    }
    // Made before the lifecycle, whose addObserver looks into this component to see how far the
    // setup has come.
    const webView = new JournalWebView();
    class JournalLifecycle extends FakeLifecycle {
      override addObserver(observer: Parameters<FakeLifecycle["addObserver"]>[0]): void {
        // Read at the moment of joining. If no controller existed yet, the count would be 0 and
        // the journal would show it.
        const userAgentAsked = webView.controllers[0]?.callsOf("currentUserAgent").length ?? 0;
        journal.push(`join lifecycle (user agent asked: ${userAgentAsked})`);
        super.addObserver(observer);
      }
    }
    const screen = startScreen(portraitPhone, new JournalLifecycle("resumed"), webView);
    // A count of 1 shows that the setup had run synchronously as far as asking for the user agent
    // before the observer was added.
    assert.deepEqual(journal, ["web view setup", "join lifecycle (user agent asked: 1)"]);
    assert.equal(screen.state.fullscreen.value, false);
  });
});

describe("disposal", () => {
  it("disposes the flag, then leaves the lifecycle, then stops the asset server", () => {
    const journal: string[] = [];
    class JournalLifecycle extends FakeLifecycle {
      override removeObserver(observer: Parameters<FakeLifecycle["removeObserver"]>[0]): void {
        // This uses screen before its declaration below. That works because the method runs only
        // at detach, when screen has long been assigned.
        journal.push(`leave lifecycle (flag disposed: ${screen.state.fullscreen.disposed})`);
        super.removeObserver(observer);
      }
    }
    const screen = startScreen(portraitPhone, new JournalLifecycle("resumed"));
    // Counting the observers at the moment of the stop proves that the lifecycle had been left
    // completely by then, not just that leaving had begun.
    screen.server.onStop = () => journal.push(`stop server (observers left: ${screen.lifecycle.observerCount})`);
    const observers = screen.lifecycle.observerCount;
    assert.equal(observers, 1);
    screen.ui.detach();
    assert.deepEqual(journal, ["leave lifecycle (flag disposed: true)", "stop server (observers left: 0)"]);
    assert.equal(screen.server.stops, 1);
    // The flag is gone after disposal, so a late switch must fail loudly instead of asking for a
    // frame.
    assert.throws(() => screen.state.setFullscreen(true), /disposed/);
    assert.ok(screen.webView.views.every((view) => view.disposed));
    // A state that arrives after disposal must find no observer, or a message would be posted
    // through a web view that is already disposed.
    screen.lifecycle.notify("paused");
    assert.equal(screen.controller.postedData().some((data) => (data as { action?: string }).action === "app-paused"), false);
  });

  it("reports a failing stop of the asset server without breaking the disposal", async () => {
    const screen = startScreen();
    screen.server.stopFailure = new Error("already closed");
    // detach returns without waiting for the server. The rejected stop is reported later, so it
    // shows in the log only after settle.
    screen.ui.detach();
    await screen.settle();
    assert.equal(screen.log.filter((line) => line.startsWith("Unhandled failure: ") && line.includes("already closed")).length, 1);
  });
});
