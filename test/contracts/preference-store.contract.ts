/*
 * Defines tests that a preference store runs by passing a function that opens a new, empty store.
 * Values are written as text or integer and read back through the method of either type, which
 * pins how the two are kept apart. Further tests cover unusual keys, refused numbers, removal and
 * the order of calls that are not awaited. Each test opens its own store, so no entries carry over
 * between them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PreferenceStore } from "../../src/platform/preference-store.ts";

/**
 * The behaviour every PreferenceStore must show, run against the fake and the
 * desktop store alike. `open` gives a new, empty store.
 */
export function preferenceStoreContract(name: string, open: () => Promise<PreferenceStore>): void {
  describe(`${name}: preference store contract`, () => {
    it("keeps texts and integers apart by type", async () => {
      const store = await open();
      await store.writeString("text", "8080");
      await store.writeInt("number", 8080);
      assert.equal(await store.readString("text"), "8080");
      assert.equal(await store.readInt("number"), 8080);
      assert.equal(await store.readString("number"), null, "an integer reads as no text");
      // The two mismatches differ: an integer read as text gives null, but a text read as an
      // integer rejects, even when it looks like a number as "8080" does.
      await assert.rejects(store.readInt("text"), TypeError);
      assert.equal(await store.readInt("absent"), null);
      assert.equal(await store.readString("absent"), null);
    });

    it("keeps every text exactly, keys included", async () => {
      const store = await open();
      // Includes the empty text, line separators and halves of surrogate pairs. A lone half has no
      // UTF-8 form, so a store that simply encodes its texts would replace it and read back
      // something else.
      const texts = ["", "a b", "quote \" back \\ slash", "line\nbreak\u2028\u2029", "\ud800 lone", "tail \udfff", "😀 ünï", "</script>"];
      for (const [index, text] of texts.entries()) {
        await store.writeString(`k${index}`, text);
        // Each text is used as a key too. The writes are finished before the first read, so two
        // keys that collapsed into one would show as a wrong value.
        await store.writeString(text, `v${index}`);
      }
      for (const [index, text] of texts.entries()) {
        assert.equal(await store.readString(`k${index}`), text);
        assert.equal(await store.readString(text), `v${index}`);
      }
    });

    it("treats names of object members as ordinary keys", async () => {
      const store = await open();
      // In a plain object these names resolve to inherited members, so a store built on one would
      // find them before anything was written.
      for (const key of ["__proto__", "constructor", "hasOwnProperty", "toString"]) {
        assert.equal(await store.readString(key), null, `${key} starts absent`);
        assert.equal(await store.readInt(key), null, `${key} starts absent`);
        await store.writeString(key, `value of ${key}`);
        assert.equal(await store.readString(key), `value of ${key}`);
      }
      await store.removeKey("__proto__");
      assert.equal(await store.readString("__proto__"), null);
      assert.equal(await store.readString("constructor"), "value of constructor");
    });

    it("refuses integers it cannot keep exactly", async () => {
      const store = await open();
      // 2 ** 53 is the first integer past the safe range: 2 ** 53 + 1 rounds to the same number,
      // so its exact value cannot be told.
      for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
        await assert.rejects(store.writeInt("n", bad), RangeError);
      }
      assert.equal(await store.readInt("n"), null, "a refused write leaves nothing behind");
      await store.writeInt("n", -70000);
      assert.equal(await store.readInt("n"), -70000);
    });

    it("removes one key, all keys, or all keys but some", async () => {
      const store = await open();
      await store.writeString("a", "1");
      await store.writeString("b", "2");
      await store.writeInt("port", 4000);
      await store.removeKey("a");
      await store.removeKey("never-set");
      assert.equal(await store.readString("a"), null);
      assert.equal(await store.readString("b"), "2");
      // Names to keep that are not in the store are ignored, just as removing a key that was never
      // set is.
      await store.removeAllExcept(["port", "not-there"]);
      assert.equal(await store.readString("b"), null);
      assert.equal(await store.readInt("port"), 4000);
      await store.removeAll();
      assert.equal(await store.readInt("port"), null);
    });

    it("applies calls in the order they were made, also when nobody waits", async () => {
      const store = await open();
      const pending: Promise<unknown>[] = [];
      for (let i = 0; i < 50; i++) pending.push(store.writeString("k", String(i)));
      pending.push(store.removeAllExcept(["k"]));
      // Started after the writes of "0" to "49" and before the write of "last", without waiting
      // for any of them. The removal in between spares "k", so the read must give "49".
      const read = store.readString("k");
      pending.push(store.writeString("k", "last"));
      await Promise.all(pending);
      assert.equal(await read, "49", "a read sees exactly the writes made before it");
      assert.equal(await store.readString("k"), "last");
    });
  });
}
