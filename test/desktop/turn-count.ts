/**
 * Counts turns of the event loop from the call on: `turn` goes up at each
 * turn's immediates, queued ahead of any that a part under test queues
 * later, so a count read in a turn is that turn's. `stop` ends the count.
 */
export function countTurns(): { readonly turn: number; stop(): void } {
  let turn = 0;
  let counting = true;
  const count = (): void => {
    turn++;
    if (counting) setImmediate(count);
  };
  setImmediate(count);
  return {
    get turn() {
      return turn;
    },
    stop: () => {
      counting = false;
    },
  };
}
