/**
 * How many slices of large answers go out in one turn of the event loop, for
 * every answer of every listener together, and whose slice goes first.
 *
 * The loop accepts at most one new connection per turn, and reads new
 * requests, and runs the rest of the process, between the slices. A turn
 * that writes a slice for every busy connection grows with their number:
 * with 64 clients of a 1 MiB file, a turn took 15 to 20 ms, and the last
 * clients were let in over a second after they connected, their first
 * answers the slowest of all. A bound on the slices per turn, whatever the
 * number of connections, keeps each turn short, so that a client waits for
 * its connection to be taken no longer than it would on an idle server by
 * more than a few short turns.
 *
 * Within the bound the answer to the earliest request goes first: answers
 * finish in the order they were asked for, each about as soon as the line
 * allows, rather than all of them together at the end. An answer waits here
 * only while it has no slice of its own unsent, so a reader that stalls
 * holds up nobody; it simply stops asking.
 */
export class SliceTurns {
  readonly #perTurn: number;
  #granted = 0;
  #ranks = 0;
  #boundaryDue = false;
  /** Answers waiting for a slice, earliest request first. */
  readonly #waiting: { readonly rank: number; readonly go: () => void }[] = [];

  /** `perTurn` slices at most between one turn's immediates and the next's. */
  constructor(perTurn: number) {
    if (!Number.isInteger(perTurn) || perTurn < 1) throw new RangeError(`Slices per turn must be a whole number of at least 1; got ${perTurn}`);
    this.#perTurn = perTurn;
  }

  /** A rank for a new answer: lower than every answer's that comes after. */
  rank(): number {
    return this.#ranks++;
  }

  /**
   * Null when the answer of `rank` may send a slice at once; otherwise a
   * promise that resolves when it may, at the start of a later turn.
   */
  next(rank: number): Promise<void> | null {
    this.#dueBoundary();
    if (this.#waiting.length === 0 && this.#granted < this.#perTurn) {
      this.#granted++;
      return null;
    }
    return new Promise((go) => {
      let at = this.#waiting.length;
      while (at > 0 && this.#waiting[at - 1]!.rank > rank) at--;
      this.#waiting.splice(at, 0, { rank, go });
    });
  }

  /** Answers waiting for a turn: for tests. */
  get waiting(): number {
    return this.#waiting.length;
  }

  // A turn ends at its immediates, after the loop has looked for new
  // connections and requests; the next turn's share starts there.
  #dueBoundary(): void {
    if (this.#boundaryDue) return;
    this.#boundaryDue = true;
    setImmediate(() => {
      this.#boundaryDue = false;
      this.#granted = 0;
      while (this.#waiting.length > 0 && this.#granted < this.#perTurn) {
        this.#granted++;
        this.#waiting.shift()!.go();
      }
      // The next turn's share starts afresh too, whoever asks in it.
      if (this.#waiting.length > 0 || this.#granted > 0) this.#dueBoundary();
    });
  }
}
