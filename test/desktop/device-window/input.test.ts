import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { clampToPage, keyCommand, mergedInput, pagePoint, parseFrameMessage, touchCommand, type FrameMessage } from "../../../src/desktop/device-window/input.ts";

describe("reports of the device window's page", () => {
  const cases: ReadonlyArray<{ name: string; text: string; expected: unknown }> = [
    { name: "a touch-down", text: '{"kind":"pointer","type":"down","x":10.5,"y":20,"modifiers":0}', expected: { kind: "pointer", type: "down", x: 10.5, y: 20, modifiers: 0 } },
    { name: "a pointer of an unknown type", text: '{"kind":"pointer","type":"hover","x":1,"y":2,"modifiers":0}', expected: null },
    { name: "a pointer without a place", text: '{"kind":"pointer","type":"down","x":"1","y":2,"modifiers":0}', expected: null },
    { name: "a wheel turn", text: '{"kind":"wheel","x":1,"y":2,"deltaX":0,"deltaY":-120,"modifiers":8}', expected: { kind: "wheel", x: 1, y: 2, deltaX: 0, deltaY: -120, modifiers: 8 } },
    { name: "a wheel without deltas", text: '{"kind":"wheel","x":1,"y":2,"modifiers":0}', expected: null },
    { name: "a known button", text: '{"kind":"button","name":"rotate"}', expected: { kind: "button", name: "rotate" } },
    { name: "an unknown button", text: '{"kind":"button","name":"recents"}', expected: null },
    { name: "composed text", text: '{"kind":"composition","text":"に"}', expected: { kind: "composition", text: "に" } },
    { name: "a paste without text", text: '{"kind":"paste"}', expected: null },
    { name: "not JSON", text: "{kind:", expected: null },
    { name: "an unknown kind", text: '{"kind":"eval","code":"1"}', expected: null },
  ];
  for (const { name, text, expected } of cases) {
    it(name, () => assert.deepEqual(parseFrameMessage(text), expected));
  }
});

describe("input that comes while the page answers the input before it", () => {
  const pointer = (type: "down" | "move" | "up", x: number): FrameMessage => ({ kind: "pointer", type, x, y: 5, modifiers: 0 });
  const wheel = (deltaY: number, modifiers = 0): FrameMessage => ({ kind: "wheel", x: 1, y: deltaY, deltaX: 0, deltaY, modifiers });
  const key: FrameMessage = { kind: "key", type: "down", key: "a", code: "KeyA", keyCode: 65, location: 0, repeat: false, modifiers: 0 };
  const cases: ReadonlyArray<{ name: string; earlier: FrameMessage; later: FrameMessage; expected: FrameMessage | null }> = [
    { name: "a move after a move is the later move", earlier: pointer("move", 1), later: pointer("move", 2), expected: pointer("move", 2) },
    { name: "a release after a move goes on its own", earlier: pointer("move", 1), later: pointer("up", 2), expected: null },
    { name: "a move after a press goes on its own", earlier: pointer("down", 1), later: pointer("move", 2), expected: null },
    { name: "two turns of the wheel are one by both, at the later point", earlier: wheel(-40), later: wheel(-120), expected: { kind: "wheel", x: 1, y: -120, deltaX: 0, deltaY: -160, modifiers: 0 } },
    { name: "turns of the wheel with other modifiers go apart", earlier: wheel(-40), later: wheel(-40, 2), expected: null },
    { name: "a key after a move goes on its own", earlier: pointer("move", 1), later: key, expected: null },
  ];
  for (const { name, earlier, later, expected } of cases) {
    it(name, () => assert.deepEqual(mergedInput(earlier, later), expected));
  }
});

describe("key presses for the page", () => {
  const key = (key: string, code: string, keyCode: number, modifiers = 0, type: "down" | "up" = "down") =>
    keyCommand({ kind: "key", type, key, code, keyCode, location: 0, repeat: false, modifiers });

  it("types a character with the key that makes it", () => {
    assert.deepEqual(key("a", "KeyA", 65), {
      type: "keyDown",
      key: "a",
      code: "KeyA",
      windowsVirtualKeyCode: 65,
      nativeVirtualKeyCode: 65,
      modifiers: 0,
      location: 0,
      text: "a",
      unmodifiedText: "a",
      autoRepeat: false,
    });
  });

  const cases: ReadonlyArray<{ name: string; command: ReturnType<typeof keyCommand>; type: string; text: string | undefined }> = [
    { name: "Enter types a carriage return", command: key("Enter", "Enter", 13), type: "keyDown", text: "\r" },
    { name: "an arrow types nothing", command: key("ArrowLeft", "ArrowLeft", 37), type: "rawKeyDown", text: undefined },
    { name: "a shortcut with Ctrl types nothing", command: key("a", "KeyA", 65, 2), type: "rawKeyDown", text: undefined },
    { name: "Shift types the shifted character", command: key("A", "KeyA", 65, 8), type: "keyDown", text: "A" },
    { name: "a release", command: key("a", "KeyA", 65, 0, "up"), type: "keyUp", text: undefined },
  ];
  for (const { name, command, type, text } of cases) {
    it(name, () => {
      assert.equal(command.type, type);
      assert.equal(command.text, text);
    });
  }
});

describe("points on the page", () => {
  const rect = { x: 0, y: 24, width: 412, height: 843 };

  it("takes the page's rectangle as its origin, and nothing outside it", () => {
    assert.deepEqual(pagePoint(rect, 10, 30), { x: 10, y: 6 });
    assert.equal(pagePoint(rect, 10, 10), null, "on the status bar");
    assert.equal(pagePoint(rect, 10, 24 + 843), null, "on the navigation bar");
    assert.equal(pagePoint(rect, 412, 100), null, "right of the page");
  });

  it("keeps a drag that leaves the page at its edge", () => {
    assert.deepEqual(clampToPage(rect, -5, 2000), { x: 0, y: 842 });
  });

  it("touches with one point while pressed and none on release", () => {
    assert.equal(touchCommand("down", { x: 1, y: 2 }, 0).type, "touchStart");
    assert.equal(touchCommand("move", { x: 1, y: 2 }, 0).touchPoints.length, 1);
    assert.deepEqual(touchCommand("up", { x: 1, y: 2 }, 0), { type: "touchEnd", touchPoints: [], modifiers: 0 });
    assert.equal(touchCommand("cancel", { x: 1, y: 2 }, 0).type, "touchCancel");
  });
});
