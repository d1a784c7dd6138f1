import { UiBinding } from "../../src/platform/ui/binding.ts";
import type { ScreenFrame } from "../../src/platform/ui/layout.ts";
import { AppLifecycleNotifier } from "../../src/platform/ui/lifecycle.ts";
import { ScreenMetricsNotifier, type ScreenMetrics } from "../../src/platform/ui/screen-metrics.ts";
import { ManualFrames } from "./fake-frames.ts";

/** A UI toolkit runtime on a hand-stepped frame source, with the host ends a test drives. */
export interface FakeUi {
  readonly ui: UiBinding;
  readonly frames: ManualFrames;
  readonly metrics: ScreenMetricsNotifier;
  readonly lifecycle: AppLifecycleNotifier;
  /** Every frame presented, in order. */
  readonly presented: ScreenFrame[];
}

/** A phone in portrait: 400 × 800 with a 24 px status bar and a 48 px navigation bar. */
export const portraitPhone: ScreenMetrics = { width: 400, height: 800, insets: { top: 24, bottom: 48, left: 0, right: 0 } };

export function createFakeUi(
  metrics: ScreenMetrics = portraitPhone,
  lifecycle: AppLifecycleNotifier = new AppLifecycleNotifier("resumed"),
): FakeUi {
  const frames = new ManualFrames();
  const metricsNotifier = new ScreenMetricsNotifier(metrics);
  const presented: ScreenFrame[] = [];
  const ui = new UiBinding({
    metrics: metricsNotifier,
    lifecycle,
    requestFrame: frames.request,
    present: (frame) => presented.push(frame),
  });
  return { ui, frames, metrics: metricsNotifier, lifecycle, presented };
}
