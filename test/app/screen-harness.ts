// Builds the shell screen on the recording fakes and runs it on a toolkit
// whose frames the test steps by hand.
import { PackageInfoCache } from "../../src/actions/info-actions.ts";
import { ShellApp } from "../../src/app/shell-app.ts";
import { shellScreen, WebViewArea, type ScreenAssetServer, type ShellScreenState, type WebViewAreaProps } from "../../src/app/shell-screen.ts";
import type { PaintedRect, ScreenMetrics } from "../../src/platform/ui-host.ts";
import { NavigatorKey } from "../../src/ui/app-frame.ts";
import type { TreeNode } from "../../src/ui/element-tree.ts";
import { FakeDeviceInfo } from "../fakes/fake-device-info.ts";
import { FakePackageInfo } from "../fakes/fake-package-info.ts";
import { FakePicker } from "../fakes/fake-picker.ts";
import { FakePreferenceStore } from "../fakes/fake-preference-store.ts";
import { FakeSystemUi } from "../fakes/fake-system-ui.ts";
import { createFakeUi, portraitPhone, type FakeUi } from "../fakes/fake-ui.ts";
import { FakeWebViewComponent, type FakeWebViewController } from "../fakes/fake-web-view.ts";

/** An asset server that only records its stops. */
export class RecordingServer implements ScreenAssetServer {
  readonly port: number | null;
  stops = 0;
  /** Runs inside `stop`, to see what had happened by then. */
  onStop: () => void = () => {};
  stopFailure: unknown = null;

  constructor(port: number) {
    this.port = port;
  }

  stop(): Promise<void> {
    this.stops++;
    this.onStop();
    return this.stopFailure === null ? Promise.resolve() : Promise.reject(this.stopFailure);
  }
}

export interface ScreenHarness extends FakeUi {
  readonly log: string[];
  readonly webView: FakeWebViewComponent;
  readonly systemUi: FakeSystemUi;
  readonly server: RecordingServer;
  readonly state: ShellScreenState;
  readonly controller: FakeWebViewController;
  /** The painted rectangles of the last frame, as plain figures. */
  figures(): Figure[];
  /** The props the mounted web-view area was last built with. */
  areaProps(): WebViewAreaProps;
  /** Lets the web view setup run on to its end. */
  settle(): Promise<void>;
  /** Hands a page message to the bridge and returns what the page was posted in answer. */
  send(message: object): unknown[];
}

export interface Figure {
  readonly what: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly argb?: number;
}

export function figuresOf(rects: readonly PaintedRect[]): Figure[] {
  return rects.map((rect) =>
    rect.kind === "color"
      ? { what: rect.label ?? "?", x: rect.x, y: rect.y, width: rect.width, height: rect.height, argb: rect.argb }
      : { what: "webView", x: rect.x, y: rect.y, width: rect.width, height: rect.height },
  );
}

/** Starts the screen (first frame stepped) on the given metrics. */
export function startScreen(
  metrics: ScreenMetrics = portraitPhone,
  lifecycle?: FakeUi["lifecycle"],
  webView: FakeWebViewComponent = new FakeWebViewComponent(),
): ScreenHarness {
  const fake = createFakeUi(metrics, lifecycle);
  const log: string[] = [];
  const systemUi = new FakeSystemUi();
  const server = new RecordingServer(8080);
  const store = new FakePreferenceStore();
  const services = {
    server,
    webView,
    picker: new FakePicker(),
    systemUi,
    lifecycle: fake.lifecycle,
    actions: {
      preferences: () => store,
      systemUi,
      deviceInfo: new FakeDeviceInfo(),
      packageInfo: new PackageInfoCache(new FakePackageInfo()),
    },
    log: (line: string) => void log.push(line),
  };
  fake.ui.ensureInitialized();
  fake.ui.runApp(new ShellApp(new NavigatorKey("test root"), shellScreen(services)));
  fake.frames.step();
  const state = fake.ui.root!.state as ShellScreenState;
  const controller = webView.controllers[0]!;
  return {
    ...fake,
    log,
    webView,
    systemUi,
    server,
    state,
    controller,
    figures: () => figuresOf(fake.presented.at(-1)!.rects),
    areaProps: () => {
      const find = (node: TreeNode): TreeNode | null => {
        if (node.element.kind === "component" && node.element.type === (WebViewArea as unknown)) return node;
        for (const child of node.children) {
          const found = find(child);
          if (found !== null) return found;
        }
        return null;
      };
      const node = find(fake.ui.root!);
      if (node === null || node.element.kind !== "component") throw new Error("no web-view area is mounted");
      return node.element.props as WebViewAreaProps;
    },
    settle: async () => {
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    },
    send: (message) => {
      const before = controller.scripts.length;
      state.bridge._handleMessage(JSON.stringify(message));
      return controller.postedData().slice(before);
    },
  };
}
