import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PageContext } from "../../../../src/desktop/chromium/page/context.ts";
import { PageCrashes } from "../../../../src/desktop/chromium/page/crashes.ts";
import type { CdpSession } from "../../../../src/desktop/chromium/protocol/pipe-transport.ts";

/** A crash part on a session that only delivers the crash event, with what it did recorded. */
function crashPart(startPage: string | null) {
  const log: string[] = [];
  const lost: string[] = [];
  const loads: string[] = [];
  const sent: string[] = [];
  let clock = 0;
  const page = new PageContext({ log: (line) => log.push(line), headless: true, onLost: (reason) => lost.push(reason) });
  const part = new PageCrashes(
    page,
    { navigateAsShell: async (url: string) => void loads.push(url) },
    () => clock,
  );
  const handlers = new Map<string, () => void>();
  part.listen({
    on: (method: string, handler: () => void) => void handlers.set(method, handler),
    send: async (method: string) => void sent.push(method),
  } as unknown as CdpSession);
  const fire = (method: string): void => (handlers.get(method) ?? assert.fail(`no listener for ${method}`))();
  if (startPage !== null) part.opening(startPage);
  return {
    page,
    part,
    log,
    lost,
    loads,
    sent,
    fire,
    crashAt(ms: number) {
      clock = ms;
      fire("Inspector.targetCrashed");
    },
  };
}

describe("a crashed page", () => {
  const start = "http://localhost:4000/index.html";

  it("loads the first page the shell opened again, with a fresh history, and only that one", () => {
    const page = crashPart(start);
    // Later loads of the shell's (another page) do not move the start page.
    page.part.opening("http://localhost:4000/other.html");
    page.fire("Page.loadEventFired");
    assert.deepEqual(page.sent, [], "a load of the page's own leaves its history alone");
    page.crashAt(1_000);
    assert.deepEqual(page.loads, [start]);
    page.fire("Page.loadEventFired");
    page.fire("Page.loadEventFired");
    assert.deepEqual(page.sent, ["Page.resetNavigationHistory"], "the history starts again once the start page has loaded");
    assert.deepEqual(page.log, [`The page crashed; loading the start page again: ${start}`]);
    assert.deepEqual(page.lost, []);
  });

  const cases = [
    { name: "three crashes within a minute give the page up at the third", at: [0, 20_000, 59_999], lost: 1, loads: 2 },
    { name: "crashes that are each more than a minute apart from the two before never do", at: [0, 40_000, 60_000, 100_000, 120_001], lost: 0, loads: 5 },
  ];
  for (const { name, at, lost, loads } of cases) {
    it(name, () => {
      const page = crashPart(start);
      for (const ms of at) page.crashAt(ms);
      assert.equal(page.lost.length, lost);
      if (lost > 0) assert.equal(page.lost[0], "the page crashed 3 times within a minute");
      assert.equal(page.loads.length, loads);
    });
  }

  it("says so and loads nothing before the shell's first page, nor once the browser is gone", () => {
    const early = crashPart(null);
    early.crashAt(0);
    assert.deepEqual(early.loads, []);
    assert.deepEqual(early.log, ["The page crashed before its start page was loaded"]);
    const closed = crashPart(start);
    closed.page.close();
    closed.crashAt(0);
    assert.deepEqual([closed.loads, closed.log, closed.lost], [[], [], []]);
  });
});
