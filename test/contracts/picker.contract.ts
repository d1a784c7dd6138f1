import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PickerRequest, PickerService } from "../../src/platform/picker.ts";

/** A picker under test, and how to close the request it shows as a user who cancels. */
export interface PickerUnderTest {
  readonly service: PickerService;
  /** Called after `showPicker` was started; closes it without a choice. */
  readonly cancel: () => void;
}

/**
 * The behaviour every PickerService must show, run against the fake and the
 * desktop pickers alike. `open` gives a new picker whose next request the
 * user cancels.
 */
export function pickerContract(name: string, open: () => PickerUnderTest): void {
  describe(`${name}: picker contract`, () => {
    it("rejects malformed requests with a TypeError, as a failed promise", async () => {
      const malformed: PickerRequest[] = [
        { category: "custom", multiple: false, extensions: null },
        { category: "custom", multiple: true, extensions: [] },
        { category: "image", multiple: false, extensions: ["png"] },
        { category: "video", multiple: true, extensions: [".mp4"] },
        { category: "audio", multiple: false, extensions: ["mp3"] },
        { category: "any", multiple: false, extensions: ["pdf"] },
      ];
      for (const request of malformed) {
        const { service } = open();
        let shown: Promise<unknown> | undefined;
        assert.doesNotThrow(() => {
          shown = service.showPicker(request);
        }, JSON.stringify(request));
        await assert.rejects(shown!, TypeError, JSON.stringify(request));
      }
    });

    it("answers null when the user cancels a well-formed request", async () => {
      const wellFormed: PickerRequest[] = [
        { category: "any", multiple: false, extensions: null },
        { category: "any", multiple: true, extensions: [] },
        { category: "image", multiple: true, extensions: null },
        { category: "video", multiple: false, extensions: null },
        { category: "audio", multiple: false, extensions: null },
        { category: "custom", multiple: true, extensions: ["png", ".pdf"] },
      ];
      for (const request of wellFormed) {
        const { service, cancel } = open();
        const shown = service.showPicker(request);
        cancel();
        assert.equal(await shown, null, JSON.stringify(request));
      }
    });
  });
}
