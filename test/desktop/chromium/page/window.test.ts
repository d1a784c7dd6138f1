import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { resizeWindowContent, type WindowPlace } from "../../../../src/desktop/chromium/page/window.ts";
import { CdpError, type CdpSession } from "../../../../src/desktop/chromium/protocol/pipe-transport.ts";

const place: WindowPlace = {
  windowId: 7,
  state: "normal",
  room: { width: 1024, height: 740 },
  content: { width: 1280, height: 800 },
  frame: { width: 0, height: 37 },
};

/** A page's session whose browser answers content sizing as `contents` says, its window in `state` by then. */
function sessionOf(contents: Error | null, state: string): { session: CdpSession; sent: Array<{ method: string; params: unknown }> } {
  const sent: Array<{ method: string; params: unknown }> = [];
  const send = async (method: string, params: unknown = {}): Promise<unknown> => {
    sent.push({ method, params });
    if (method === "Browser.setContentsSize" && contents !== null) throw contents;
    if (method === "Browser.getWindowForTarget") return { windowId: 7, bounds: { windowState: state } };
    return {};
  };
  return { session: { send, transport: { send } } as unknown as CdpSession, sent };
}

describe("resizing a window's content", () => {
  const cases = [
    { name: "a browser that sizes the content", contents: null, state: "normal", resized: true, bounds: null },
    {
      name: "a browser without the command: the window is sized to hold the content",
      contents: new CdpError("Browser.setContentsSize", -32601, "'Browser.setContentsSize' wasn't found"),
      state: "normal",
      resized: true,
      bounds: { width: 1024, height: 777 },
    },
    // Setting its bounds would restore it: the person's minimising stands.
    ...["minimized", "maximized", "fullscreen"].map((state) => ({
      name: `a window ${state} since it was measured is left so`,
      contents: new CdpError("Browser.setContentsSize", -32000, "Restore window to normal state before setting content size"),
      state,
      resized: false,
      bounds: null,
    })),
  ];
  for (const { name, contents, state, resized, bounds } of cases) {
    it(name, async () => {
      const { session, sent } = sessionOf(contents, state);
      assert.equal(await resizeWindowContent(session, place, { width: 1024, height: 740 }), resized);
      assert.deepEqual(sent[0], { method: "Browser.setContentsSize", params: { windowId: 7, width: 1024, height: 740 } });
      const setBounds = sent.filter(({ method }) => method === "Browser.setWindowBounds").map(({ params }) => params);
      assert.deepEqual(setBounds, bounds === null ? [] : [{ windowId: 7, bounds }]);
    });
  }
});
