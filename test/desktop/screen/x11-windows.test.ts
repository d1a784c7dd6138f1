import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cookieFor, displayAddress } from "../../../src/desktop/screen/x11-windows.ts";

describe("reaching the X display", () => {
  it("finds the display's socket or address from DISPLAY", () => {
    const cases = [
      { display: ":0", expected: { path: "/tmp/.X11-unix/X0", number: "0" } },
      { display: ":12.0", expected: { path: "/tmp/.X11-unix/X12", number: "12" } },
      { display: "unix:3", expected: { path: "/tmp/.X11-unix/X3", number: "3" } },
      { display: "localhost:10.0", expected: { host: "localhost", port: 6010, number: "10" } },
      { display: "wayland-0", expected: null },
      { display: "/tmp/launch-x/org.xquartz:0", expected: null },
    ];
    for (const { display, expected } of cases) assert.deepEqual(displayAddress(display), expected, display);
  });

  // Entries of an X authority file: family, address, display number, name, data, each field with its length.
  function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
    const field = (value: Buffer): Buffer => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
    return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
  }
  const cookie = (byte: number): Buffer => Buffer.alloc(16, byte);

  it("takes the cookie of this machine and display from the authority file", () => {
    const file = Buffer.concat([
      entry(256, "elsewhere", "0", "MIT-MAGIC-COOKIE-1", cookie(1)),
      entry(256, "here", "1", "MIT-MAGIC-COOKIE-1", cookie(2)),
      entry(256, "here", "0", "XDM-AUTHORIZATION-1", cookie(3)),
      entry(256, "here", "0", "MIT-MAGIC-COOKIE-1", cookie(4)),
    ]);
    assert.deepEqual(cookieFor(file, "0", "here"), cookie(4));
    assert.deepEqual(cookieFor(file, "1", "here"), cookie(2));
    assert.equal(cookieFor(file, "2", "here"), null);
  });

  it("takes an entry for any address or any display, and stops at a cut file", () => {
    assert.deepEqual(cookieFor(entry(65535, "", "5", "MIT-MAGIC-COOKIE-1", cookie(7)), "5", "here"), cookie(7));
    assert.deepEqual(cookieFor(entry(256, "here", "", "MIT-MAGIC-COOKIE-1", cookie(8)), "9", "here"), cookie(8));
    const whole = entry(256, "here", "0", "MIT-MAGIC-COOKIE-1", cookie(9));
    assert.equal(cookieFor(whole.subarray(0, whole.length - 3), "0", "here"), null);
    assert.equal(cookieFor(Buffer.alloc(0), "0", "here"), null);
  });
});
