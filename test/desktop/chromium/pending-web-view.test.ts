// The web view while its browser starts: calls wait for the browser in the
// order made, and once it is there nothing stands between the core and the
// browser's controller. (The contract suite runs it against a real browser.)
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChromiumController } from "../../../src/desktop/chromium/controller.ts";
import { PendingWebView } from "../../../src/desktop/chromium/pending-web-view.ts";
import type { ChromiumWebView } from "../../../src/desktop/chromium/web-view.ts";

/** A controller that records each call and answers each with a promise of its own. */
function recordingController(): { controller: ChromiumController; calls: string[]; answers: Promise<void>[] } {
  const calls: string[] = [];
  const answers: Promise<void>[] = [];
  const answer = (call: string): Promise<void> => {
    calls.push(call);
    const promise = Promise.resolve();
    answers.push(promise);
    return promise;
  };
  const controller = {
    openUrl: (url: string) => answer(`open ${url}`),
    runScript: (script: string) => answer(`run ${script}`),
    controls: { setViewport: () => answer("viewport") },
  } as unknown as ChromiumController;
  return { controller, calls, answers };
}

function browserWith(controller: ChromiumController): { browser: Promise<ChromiumWebView>; arrive: () => void } {
  let arrive = (): void => {};
  const browser = new Promise<ChromiumWebView>((resolve) => {
    arrive = () => resolve({ createChromiumController: () => controller } as unknown as ChromiumWebView);
  });
  return { browser, arrive };
}

const viewOptions = { x: 0, y: 0, width: 1, height: 1 } as never;

describe("the web view while its browser starts", () => {
  it("hands the calls made meanwhile to the browser's controller in the order made, the screen's among them", async () => {
    const { controller, calls } = recordingController();
    const { browser, arrive } = browserWith(controller);
    const pending = new PendingWebView(browser);
    const made = pending.createController();
    const controls = pending.controlsFor(pending.createView(made, viewOptions))!;
    const done = [made.openUrl("a"), controls.setViewport(null), made.runScript("b")];
    assert.deepEqual(calls, []);
    arrive();
    await Promise.all(done);
    // Made while the earlier ones still wait: it comes after them.
    assert.deepEqual(calls, ["open a", "viewport", "run b"]);
  });

  it("once the browser is there, hands each call to its controller at once and answers with the controller's own answer", async () => {
    const { controller, calls, answers } = recordingController();
    const { browser, arrive } = browserWith(controller);
    const pending = new PendingWebView(browser);
    const made = pending.createController();
    arrive();
    await pending.controllerFor(pending.createView(made, viewOptions));
    const answer = made.runScript("now");
    assert.deepEqual(calls, ["run now"], "reached in the same turn, not a later one");
    assert.equal(answer, answers[0], "no promise of the stand-in's own in between");
  });
});
