import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SliceTurns } from "../../src/desktop/slice-turns.ts";
import { countTurns } from "./turn-count.ts";

/** Resolves after `turns` turns of the event loop. */
async function turnsPass(turns: number): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe("slice turns", () => {
  it("grants at most its share per turn, earliest rank first, whatever the order of asking", async () => {
    const turns = new SliceTurns(2);
    const ranks = [turns.rank(), turns.rank(), turns.rank(), turns.rank(), turns.rank()];
    const granted: number[][] = [];
    // Counted from before the turns' own boundary, so the count goes up ahead of it in each turn.
    const counter = countTurns();
    const ask = (rank: number): void => {
      const wait = turns.next(rank);
      if (wait === null) (granted[counter.turn] ??= []).push(rank);
      else void wait.then(() => (granted[counter.turn] ??= []).push(rank));
    };
    // Asked latest first: the first two asks take this turn's share at once.
    for (const rank of [...ranks].reverse()) ask(rank);
    assert.equal(turns.waiting, 3);
    try {
      await turnsPass(4);
    } finally {
      counter.stop();
    }
    assert.deepEqual(granted, [[ranks[4], ranks[3]], [ranks[0], ranks[1]], [ranks[2]]]);
    assert.equal(turns.waiting, 0);
  });

  it("puts an earlier answer that asks again ahead of later ones already waiting", async () => {
    const turns = new SliceTurns(1);
    const [first, second, third] = [turns.rank(), turns.rank(), turns.rank()];
    const order: number[] = [];
    assert.equal(turns.next(first), null);
    const waits = [turns.next(third), turns.next(second)];
    void waits[0]!.then(() => order.push(third));
    void waits[1]!.then(() => order.push(second));
    // The first answer's slice went; it asks for its next one while the others wait.
    const again = turns.next(first);
    assert.ok(again !== null, "the share of this turn is spent");
    void again.then(() => order.push(first));
    await turnsPass(4);
    assert.deepEqual(order, [first, second, third]);
  });

  it("starts each turn with a whole share, also after turns when nobody asked", async () => {
    const turns = new SliceTurns(1);
    const rank = turns.rank();
    assert.equal(turns.next(rank), null);
    await turnsPass(3);
    assert.equal(turns.next(rank), null, "a turn later the share is there again");
    assert.ok(turns.next(rank) !== null, "but only once per turn");
  });

  it("refuses a share that is not a whole number of at least one slice", () => {
    for (const share of [0, -1, 1.5, Number.NaN]) assert.throws(() => new SliceTurns(share), RangeError);
  });
});
