import { pickerRequestProblem } from "../../src/platform/picker.ts";
import type { PickerEntry, PickerRequest, PickerService } from "../../src/platform/picker.ts";

/** What the fake answers one accepted request with: the entries, null (cancelled) or a failure. */
export type ScriptedPick =
  | { readonly entries: readonly PickerEntry[] | null }
  | { readonly failure: unknown };

/** A picker entry for a path, with the name taken from the path. */
export function entryFor(path: string | null, size = 0): PickerEntry {
  const name = path === null ? "unnamed" : path.slice(path.lastIndexOf("/") + 1);
  return { path, name, size, identifier: path };
}

/**
 * A picker that records every request and answers from a script, in turn.
 * It refuses malformed requests as every platform picker does, before
 * taking a scripted answer; with the script exhausted it answers null, as a
 * user who cancels.
 */
export class FakePicker implements PickerService {
  readonly requests: PickerRequest[] = [];
  readonly #script: ScriptedPick[] = [];

  /** Queues the answers of the next accepted requests. */
  answer(...picks: ScriptedPick[]): this {
    this.#script.push(...picks);
    return this;
  }

  async showPicker(request: PickerRequest): Promise<readonly PickerEntry[] | null> {
    this.requests.push({
      category: request.category,
      multiple: request.multiple,
      extensions: request.extensions === null ? null : [...request.extensions],
    });
    const problem = pickerRequestProblem(request);
    if (problem !== null) throw new TypeError(problem);
    const next = this.#script.shift();
    if (next === undefined) return null;
    if ("failure" in next) throw next.failure;
    return next.entries;
  }
}
