/*
 * Runs the shared picker contract against the fake, then checks what the contract call does not
 * spell out: how scripted answers are matched to requests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pickerContract } from "../contracts/picker.contract.ts";
import { FakePicker, entryFor } from "./fake-picker.ts";

pickerContract("FakePicker", () => ({ service: new FakePicker(), cancel: () => {} }));

describe("FakePicker", () => {
  it("answers accepted requests from its script, in turn, and records every request", async () => {
    const failure = new Error("platform down");
    const picker = new FakePicker().answer({ entries: [entryFor("/a/b.png", 3)] }, { failure }, { entries: null });
    const any = { category: "any", multiple: false, extensions: null } as const;
    assert.deepEqual(await picker.showPicker(any), [{ path: "/a/b.png", name: "b.png", size: 3, identifier: "/a/b.png" }]);
    await assert.rejects(picker.showPicker({ category: "custom", multiple: true, extensions: [] }), TypeError);
    await assert.rejects(picker.showPicker(any), (error) => error === failure, "a refused request takes no scripted answer");
    // This null is the third scripted answer, a cancelled pick, not the one given once the script
    // runs out.
    assert.equal(await picker.showPicker(any), null);
    // Four requests against three answers: each is recorded before it is checked, so the refused
    // one counts too.
    assert.equal(picker.requests.length, 4);
  });
});
