import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NavigatorKey, type RootApplication } from "../../src/ui/app-frame.ts";
import { UiStateError } from "../../src/ui/binding.ts";
import {
  align,
  backGuard,
  box,
  builder,
  component,
  empty,
  safeArea,
  stack,
  webView,
  type ComponentType,
  type Element,
} from "../../src/ui/element.ts";
import type { PaintedRect } from "../../src/platform/ui-host.ts";
import { ObservableValue } from "../../src/ui/listenable.ts";
import { FakeWebViewComponent, FakeWebViewController } from "../fakes/fake-web-view.ts";
import { createFakeUi, portraitPhone } from "../fakes/fake-ui.ts";

const viewOptions = { layoutDirection: "ltr", gestureRecognizers: [], composition: "direct" } as const;

function app(home: Element): RootApplication {
  return {
    options: {
      navigatorKey: new NavigatorKey("test"),
      home,
      routes: new Map(),
      navigatorObservers: [],
      title: "",
      themeMode: "system",
      themeAnimation: { durationMs: 200, curve: "linear" },
      supportedLocales: [],
    },
  };
}

/** Runs `home` and steps the first frame; answers the fake UI. */
function run(home: Element, metrics = portraitPhone) {
  const fake = createFakeUi(metrics);
  fake.ui.ensureInitialized();
  fake.ui.runApp(app(home));
  fake.frames.step();
  return fake;
}

function figures(rects: readonly PaintedRect[]) {
  return rects.map((rect) => ({
    what: rect.kind === "color" ? (rect.label ?? rect.argb.toString(16)) : "webView",
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
  }));
}

// A component that records its life in a shared journal.
interface CounterProps {
  readonly name: string;
  readonly journal: string[];
}
interface CounterHandle {
  count: number;
  bump(): void;
}
const counters = new Map<string, CounterHandle>();
const Counter: ComponentType<CounterProps> = {
  name: "Counter",
  createState(handle) {
    const state = {
      count: 0,
      bump() {
        state.count++;
        handle.markNeedsBuild();
      },
      init() {
        handle.props.journal.push(`init ${handle.props.name}`);
        counters.set(handle.props.name, state);
      },
      didUpdateProps(previous: CounterProps) {
        handle.props.journal.push(`update ${previous.name}->${handle.props.name}`);
      },
      build(): Element {
        handle.props.journal.push(`build ${handle.props.name} ${state.count}`);
        return box({ width: 10 + state.count, height: 10, color: 0xff00ff00, label: handle.props.name });
      },
      dispose() {
        handle.props.journal.push(`dispose ${handle.props.name}`);
      },
    };
    return state;
  },
};

describe("ObservableValue", () => {
  it("tells its listeners of changes only, and refuses use after disposal", () => {
    const flag = new ObservableValue(false);
    const heard: boolean[] = [];
    flag.addListener(() => heard.push(flag.value));
    flag.value = false;
    flag.value = true;
    flag.value = true;
    flag.value = false;
    assert.deepEqual(heard, [true, false]);
    flag.dispose();
    assert.throws(() => flag.value, /disposed/);
    assert.throws(() => (flag.value = true), /disposed/);
    flag.removeListener(() => {});
  });
});

describe("element tree", () => {
  it("keeps a component's state while the same type stays in place, and disposes it when the kind changes", () => {
    const journal: string[] = [];
    const wrapped = new ObservableValue(false);
    const fake = run(
      builder(wrapped, () =>
        stack([
          component(Counter, { name: "a", journal }),
          wrapped.value ? safeArea(component(Counter, { name: "b", journal })) : component(Counter, { name: "b", journal }),
        ]),
      ),
    );
    assert.deepEqual(journal, ["init a", "build a 0", "init b", "build b 0"]);
    counters.get("a")!.bump();
    counters.get("b")!.bump();
    journal.length = 0;
    wrapped.value = true;
    assert.deepEqual(journal, [], "nothing is built before the next frame");
    fake.frames.step();
    // "a" keeps its state (count 1); "b" moved under a wrapper: a new state, the old one disposed.
    assert.deepEqual(journal, ["update a->a", "build a 1", "init b", "build b 0", "dispose b"]);
  });

  it("disposes innermost first, and a builder stops listening before its value is disposed", () => {
    const journal: string[] = [];
    const flag = new ObservableValue(0);
    const Outer: ComponentType<null> = {
      name: "Outer",
      createState: () => ({
        build: () => builder(flag, () => component(Counter, { name: "inner", journal })),
        dispose: () => {
          journal.push("dispose outer");
          flag.dispose();
        },
      }),
    };
    const fake = run(component(Outer, null));
    fake.ui.detach();
    assert.deepEqual(journal.slice(-2), ["dispose inner", "dispose outer"]);
    assert.equal(fake.frames.pending, false);
  });

  it("builds a dirty component alone at the next frame, once for many requests", () => {
    const journal: string[] = [];
    let outerBuilds = 0;
    const Outer: ComponentType<null> = {
      name: "Outer",
      createState: () => ({
        build: () => {
          outerBuilds++;
          return stack([component(Counter, { name: "c", journal })]);
        },
      }),
    };
    const fake = run(component(Outer, null));
    journal.length = 0;
    counters.get("c")!.bump();
    counters.get("c")!.bump();
    assert.equal(fake.presented.length, 1);
    fake.frames.step();
    assert.deepEqual(journal, ["build c 2"]);
    assert.equal(outerBuilds, 1);
    assert.equal(fake.presented.length, 2);
    assert.equal(fake.presented[1]!.rects[0]!.width, 12);
  });

  it("builds again what read the metrics when they change, and only that", () => {
    let readers = 0;
    let others = 0;
    const fake = run(
      stack([
        builder(new ObservableValue(0), (context) => {
          readers++;
          return box({ height: context.metrics().insets.top, color: 0xff000000 });
        }),
        builder(new ObservableValue(0), () => {
          others++;
          return empty;
        }),
      ]),
    );
    fake.metrics.update({ ...portraitPhone, insets: { ...portraitPhone.insets, top: 30 } });
    fake.frames.step();
    assert.deepEqual([readers, others], [2, 1]);
    assert.equal(fake.presented.at(-1)!.rects[0]!.height, 30);
  });

  it("makes a web view's on-screen view once per place and disposes it when the place goes", () => {
    const component = new FakeWebViewComponent();
    const controller = new FakeWebViewController();
    const wrapped = new ObservableValue(false);
    const fake = run(
      builder(wrapped, () => {
        const view = webView(component, controller, viewOptions);
        return wrapped.value ? safeArea(view) : view;
      }),
    );
    fake.metrics.update({ ...portraitPhone, height: 700 });
    fake.frames.step();
    assert.equal(component.views.length, 1, "a new layout keeps the view");
    wrapped.value = true;
    fake.frames.step();
    assert.equal(component.views.length, 2);
    assert.deepEqual(component.views.map((view) => view.disposed), [true, false]);
    assert.equal(component.views[1]!.controller, controller);
  });
});

describe("layout", () => {
  const screen = { width: 400, height: 800, insets: { top: 20, bottom: 40, left: 10, right: 30 } };
  const cases: { name: string; input: Element; expected: ReturnType<typeof figures> }[] = [
    {
      name: "a fixed box is clamped to the space it is given",
      input: box({ width: 1000, height: 100, color: 1, label: "b" }),
      // The root is tight: the screen's size wins.
      expected: [{ what: "b", x: 0, y: 0, width: 400, height: 800 }],
    },
    {
      name: "stack layers sit at the top-left, any size up to the stack's, clipped to it",
      input: box({
        width: 400,
        height: 800,
        color: 1,
        label: "bg",
        child: stack([box({ width: 100, height: 50, color: 2, label: "small" }), box({ width: 900, height: 900, color: 3, label: "big" })]),
      }),
      expected: [
        { what: "bg", x: 0, y: 0, width: 400, height: 800 },
        { what: "small", x: 0, y: 0, width: 100, height: 50 },
        { what: "big", x: 0, y: 0, width: 400, height: 800 },
      ],
    },
    {
      name: "the safe area keeps all four insets free",
      input: stack([safeArea(box({ color: 4, label: "inner" }))]),
      expected: [{ what: "inner", x: 10, y: 20, width: 360, height: 740 }],
    },
    {
      name: "align puts a full-width band against the bottom edge",
      input: stack([align("bottom", box({ height: 40, color: 5, label: "band" }))]),
      expected: [{ what: "band", x: 0, y: 760, width: 400, height: 40 }],
    },
    {
      name: "align centres a narrower child across",
      input: stack([align("top", box({ width: 100, height: 20, color: 6, label: "mid" }))]),
      expected: [{ what: "mid", x: 150, y: 0, width: 100, height: 20 }],
    },
    {
      name: "empty takes no room and paints nothing",
      input: stack([empty, box({ width: 5, height: 5, color: 7, label: "after" })]),
      expected: [{ what: "after", x: 0, y: 0, width: 5, height: 5 }],
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => {
      const fake = run(input, screen);
      assert.deepEqual(figures(fake.presented[0]!.rects), expected);
    });
  }

  it("keeps the colour's alpha for the host to blend", () => {
    const fake = run(stack([box({ color: 0xff000000 }), box({ height: 10, color: 0x80ff0000 })]));
    assert.deepEqual(
      fake.presented[0]!.rects.map((rect) => (rect.kind === "color" ? rect.argb : null)),
      [0xff000000, 0x80ff0000],
    );
  });
});

describe("back requests", () => {
  it("go to the innermost guard of the topmost layer, with false; without a guard the app may close", () => {
    const heard: string[] = [];
    const fake = run(
      stack([
        backGuard((popped) => heard.push(`low ${popped}`), empty),
        backGuard((popped) => heard.push(`outer ${popped}`), backGuard((popped) => heard.push(`inner ${popped}`), empty)),
      ]),
    );
    assert.equal(fake.ui.handleBackRequest(), true);
    assert.deepEqual(heard, ["inner false"]);
    assert.equal(run(empty).ui.handleBackRequest(), false);
  });
});

describe("binding", () => {
  it("refuses to run an application before its bindings are initialised, or twice", () => {
    const fake = createFakeUi();
    assert.throws(() => fake.ui.runApp(app(empty)), UiStateError);
    assert.equal(fake.connected(), null, "nothing is connected to the display before initialisation");
    fake.ui.ensureInitialized();
    assert.equal(fake.connected(), fake.ui);
    fake.ui.runApp(app(empty));
    assert.throws(() => fake.ui.runApp(app(empty)), UiStateError);
  });

  it("presents the first frame only when the host runs it", () => {
    const fake = createFakeUi();
    fake.ui.ensureInitialized();
    fake.ui.runApp(app(box({ color: 1 })));
    assert.equal(fake.presented.length, 0);
    fake.frames.step();
    assert.equal(fake.presented.length, 1);
    assert.equal(fake.frames.pending, false);
  });
});
