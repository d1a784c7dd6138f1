/*
 * Tests how colour text becomes a number, how a strip keeps the last accepted colour, and how the
 * icon brightness request reaches the system UI. The parser is called directly, while the strip
 * and brightness handlers are driven by messages through a bridge harness. Results are read from
 * the replies, the strip's colour, a repaint counter and the fake system UI. Most cases are table
 * rows turned into separate tests by a loop, and the checks follow the sends without waiting, so
 * these handlers have to answer synchronously.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ColorFormatError,
  StripColorState,
  defaultStripColor,
  formatErrorPrefix,
  iconBrightnessHandler,
  parseHexColor,
} from "../../src/actions/system-bar-actions.ts";
import { FakeSystemUi } from "../fakes/fake-system-ui.ts";
import { assertExactly, bridgeHarness, failure, success } from "./harness.ts";

describe("parseHexColor", () => {
  // The text puts alpha last, but the number holds it in the top byte. "#FF000080" is red ff,
  // green 00, blue 00, alpha 80, and becomes 0x80ff0000. Six digits get alpha ff, so "#ff8800"
  // becomes 0xffff8800.
  const accepted = [
    { name: "six lower-case digits are opaque", input: "#ff8800", expected: 0xffff8800 },
    { name: "six upper-case digits read the same", input: "#FF8800", expected: 0xffff8800 },
    { name: "the last two of eight digits are alpha", input: "#FF000080", expected: 0x80ff0000 },
    { name: "leading 80 of eight digits is red, not alpha", input: "#80FF0000", expected: 0x0080ff00 },
    { name: "mixed case", input: "#aBcDeF", expected: 0xffabcdef },
    { name: "all bits set", input: "#ffffffff", expected: 0xffffffff },
    { name: "transparent black", input: "#00000000", expected: 0x00000000 },
    { name: "the strips' starting colour", input: defaultStripColor, expected: 0xff000000 },
  ];
  for (const { name, input, expected } of accepted) {
    it(`reads ${JSON.stringify(input)}: ${name}`, () => {
      assert.equal(parseHexColor(input), expected);
    });
  }

  // The whole text has to match, not a part of it. "x\n#ff0000" would slip through a pattern whose
  // anchors work per line. The full-width and signed entries have six characters after the hash,
  // so a length check would not stop them, and parseInt would accept "+f0000" as a number.
  const refused = [
    { name: "three digits", input: "#abc" },
    { name: "no hash", input: "ff0000" },
    { name: "seven digits", input: "#ff00000" },
    { name: "nine digits", input: "#ff0000000" },
    { name: "a trailing space", input: "#ff0000 " },
    { name: "a leading space", input: " #ff0000" },
    { name: "a trailing line break", input: "#ff0000\n" },
    { name: "a line break before", input: "x\n#ff0000" },
    { name: "a non-hex digit", input: "#ff00g0" },
    { name: "full-width digits", input: "#ff００00" },
    { name: "a sign", input: "#+f0000" },
    { name: "the empty text", input: "" },
    { name: "a hash alone", input: "#" },
  ];
  for (const { name, input } of refused) {
    it(`refuses ${JSON.stringify(input)} (${name})`, () => {
      // assert.throws passes with a validation function only if that function returns true, hence
      // the last statement. The inner assertions give a clearer failure than a plain false would.
      assert.throws(() => parseHexColor(input), (error: unknown) => {
        assert.ok(error instanceof ColorFormatError);
        assert.equal(error.message, "Color is not a valid hex string");
        return true;
      });
    });
  }

  it("refuses an absent text with its own message", () => {
    // Null is told apart from malformed text by its message, while the error type stays the same.
    // The strip tests below expect that difference to reach the reply.
    assert.throws(() => parseHexColor(null), { name: "ColorFormatError", message: "Color is null" });
  });

  it("names the format-error type in the reply prefix", () => {
    assert.equal(formatErrorPrefix, "ColorFormatError: ");
    // String() on an error joins its name and message with a colon and a space. The prefix
    // therefore has to change together with the error's name.
    assert.equal(String(new ColorFormatError("m")), formatErrorPrefix + "m");
  });
});

describe("strip colour actions", () => {
  // Builds a strip on its own bridge. The repaint count is returned as a function because a plain
  // number would be copied at destructuring time and stay at 0.
  function setUp(action: "core_status-bar_set-color" | "core_navigation-bar_set-color" = "core_status-bar_set-color") {
    const harness = bridgeHarness();
    let repaints = 0;
    const strip = new StripColorState({ action, scheduleRepaint: () => repaints++ });
    strip.register(harness.bridge);
    return { ...harness, strip, repaints: () => repaints };
  }

  it("starts opaque black, registered under its action", () => {
    const { strip, bridge } = setUp();
    assert.equal(strip.color, 0xff000000);
    assert.deepEqual([...bridge.actions.keys()], ["core_status-bar_set-color"]);
  });

  // A null in the color column marks a refused request, which must leave the strip as it was.
  // Refusals differ in their text: a present but unusable value carries the format-error prefix, a
  // missing key does not. The expected replies name no id, so the harness default has to match the
  // "1" sent in the loop.
  const cases = [
    { name: "six digits", payload: { color: "#ff8800" }, reply: success({}), color: 0xffff8800 },
    { name: "eight digits", payload: { color: "#FF000080" }, reply: success({}), color: 0x80ff0000 },
    { name: "other members are ignored", payload: { color: "#123456", alpha: 3 }, reply: success({}), color: 0xff123456 },
    { name: "null colour", payload: { color: null }, reply: failure(formatErrorPrefix + "Color is null"), color: null },
    { name: "bad text", payload: { color: "#abc" }, reply: failure(formatErrorPrefix + "Color is not a valid hex string"), color: null },
    { name: "empty payload", payload: {}, reply: failure("Payload does not contain 'color' key"), color: null },
    { name: "no payload", payload: undefined, reply: failure("Payload does not contain 'color' key"), color: null },
    { name: "only a near name", payload: { Color: "#ffffff" }, reply: failure("Payload does not contain 'color' key"), color: null },
  ];
  for (const action of ["core_status-bar_set-color", "core_navigation-bar_set-color"] as const) {
    for (const { name, payload, reply, color } of cases) {
      it(`${action}: ${name}`, () => {
        const { strip, send, replies, repaints, log } = setUp(action);
        // Sets a colour other than the starting black first, so that a refused request which
        // wrongly reset the strip would show up.
        send(action, { color: "#010203" }, "before");
        send(action, payload, "1");
        // The fallback applies to null alone. After a refusal the colour must still be 0xff010203,
        // the value of "#010203" with full alpha.
        const expectedColor = color ?? 0xff010203;
        assert.equal(strip.color, expectedColor, "a refused colour leaves the one set before");
        assertExactly(replies(), [success({}, "before"), reply]);
        // The "before" request accounts for one repaint. An accepted colour brings the count to 2,
        // a refused one leaves it at 1.
        assert.equal(repaints(), color === null ? 1 : 2, "a repaint is asked for each accepted colour only");
        assert.deepEqual(log, []);
      });
    }
  }

  // A value of the wrong type takes another path than bad text: the error reaches the dispatcher,
  // which logs it and replies with "Handler error: ". Bad text is answered with the format-error
  // prefix and leaves no log line.
  const mistyped = [
    { name: "a number", color: 16711680, found: "a number" },
    { name: "a boolean", color: true, found: "a boolean" },
    { name: "an array", color: ["#ffffff"], found: "an array" },
    { name: "an object", color: { hex: "#ffffff" }, found: "an object" },
  ];
  for (const { name, color, found } of mistyped) {
    it(`a colour that is ${name} becomes the dispatcher's handler error`, () => {
      const { strip, send, replies, log, repaints } = setUp();
      send("core_status-bar_set-color", { color }, "9");
      const description = `"color" must be a string or null, but is ${found}`;
      assertExactly(replies(), [failure("Handler error: " + description, "9")]);
      assert.deepEqual(log, ["Error handling action core_status-bar_set-color: " + description]);
      assert.equal(strip.color, 0xff000000);
      assert.equal(repaints(), 0);
    });
  }

  it("two strips on one bridge keep their own colours; the last colour sent wins", () => {
    const harness = bridgeHarness();
    const status = new StripColorState({ action: "core_status-bar_set-color", scheduleRepaint: () => {} });
    const navigation = new StripColorState({ action: "core_navigation-bar_set-color", scheduleRepaint: () => {} });
    status.register(harness.bridge);
    navigation.register(harness.bridge);
    harness.send("core_status-bar_set-color", { color: "#111111" });
    harness.send("core_status-bar_set-color", { color: "#222222" });
    harness.send("core_navigation-bar_set-color", { color: "#333333" });
    // The second status colour replaces the first, and the navigation message sent after it does
    // not touch this strip.
    assert.equal(status.color, 0xff222222);
    assert.equal(navigation.color, 0xff333333);
  });

  it("answers before the repaint has happened", () => {
    const harness = bridgeHarness();
    const repliesAtRepaint: number[] = [];
    const strip = new StripColorState({
      action: "core_status-bar_set-color",
      // Replies reach the page as scripts, so the number of scripts at this moment tells whether
      // the reply has gone out yet.
      scheduleRepaint: () => repliesAtRepaint.push(harness.controller.scripts.length),
    });
    strip.register(harness.bridge);
    harness.send("core_status-bar_set-color", { color: "#445566" });
    // The single 0 means that scheduling was requested once, before the reply script ran. A
    // callback that painted at once would therefore delay the reply.
    assert.deepEqual(repliesAtRepaint, [0], "the repaint is only scheduled; the reply follows");
    assert.equal(harness.controller.scripts.length, 1);
  });
});

describe("core_status-bar_set-icon-brightness", () => {
  const message = 'Brightness value must be either "light" or "dark"';
  // The bar's brightness is the opposite of the icons': light icons need a dark bar behind them. A
  // null style marks a refusal. The list entry matters because ["light"] turns into the text
  // "light" when coerced, so a loose comparison or an object lookup would accept it.
  const cases = [
    { name: "light icons on a dark bar", payload: { brightness: "light" }, style: { statusBarIconBrightness: "light", statusBarBrightness: "dark" } },
    { name: "dark icons on a light bar", payload: { brightness: "dark" }, style: { statusBarIconBrightness: "dark", statusBarBrightness: "light" } },
    { name: "capitalised", payload: { brightness: "Light" }, style: null },
    { name: "a number", payload: { brightness: 1 }, style: null },
    { name: "null", payload: { brightness: null }, style: null },
    { name: "a list holding light", payload: { brightness: ["light"] }, style: null },
    { name: "padded", payload: { brightness: "dark " }, style: null },
    { name: "no member", payload: {}, style: null },
    { name: "no payload", payload: undefined, style: null },
  ];
  for (const { name, payload, style } of cases) {
    it(name, () => {
      const { bridge, send, replies } = bridgeHarness();
      const systemUi = new FakeSystemUi();
      // Registers the handler by itself, so the result does not depend on the other system
      // actions.
      bridge.registerAction("core_status-bar_set-icon-brightness", iconBrightnessHandler(bridge, systemUi));
      send("core_status-bar_set-icon-brightness", payload, "b");
      // All refusals share one message, whether the value is wrong, of another type or absent, and
      // none may reach the system UI.
      if (style === null) {
        assertExactly(replies(), [failure(message, "b")]);
        assert.deepEqual(systemUi.calls, [], "the system bars are left alone");
      } else {
        assertExactly(replies(), [success({}, "b")]);
        assert.deepEqual(systemUi.calls, [{ op: "setOverlayStyle", args: [style] }], "only the two status-bar fields are sent");
        assert.deepEqual(Object.keys(systemUi.callsOf("setOverlayStyle")[0]!.args[0]).sort(), ["statusBarBrightness", "statusBarIconBrightness"]);
      }
    });
  }
});
