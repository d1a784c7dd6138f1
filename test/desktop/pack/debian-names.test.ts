/*
 * Checks the texts that go into a Debian package and its launcher entry, calling each helper
 * directly with plain values. Package names, versions and processors that do not fit are refused
 * with an error quoting the value. Command names, launcher values and maintainers are instead made
 * to fit, by replacing, escaping or falling back to another source.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { commandNameFor, debianArchitecture, debianVersion, packageNameFor, PackRefusedError } from "../../../src/desktop/pack/debian-names.ts";
import { desktopEntry } from "../../../src/desktop/pack/desktop-entry.ts";
import { maintainerOf } from "../../../src/desktop/pack/build-deb.ts";

describe("Debian names of an app", () => {
  it("makes a package name of an identifier, or refuses it in words", () => {
    const named = [
      { identifier: "org.example.notes", name: "org.example.notes" },
      { identifier: "com.Example.My_Notes", name: "com.example.my-notes" },
      { identifier: "local.a1-b2", name: "local.a1-b2" },
    ];
    for (const { identifier, name } of named) assert.equal(packageNameFor(identifier), name);
    // A Debian package name needs at least two characters and must start with a letter or digit.
    // Swapping the underscore for a hyphen does not help the first of these.
    for (const identifier of ["_notes", "a", "-x"]) {
      assert.throws(() => packageNameFor(identifier), (error: Error) => error instanceof PackRefusedError && error.message.includes(`"${identifier}" cannot become a Debian package name`));
    }
  });

  it("makes the version of the manifest's version and build number", () => {
    assert.equal(debianVersion("1.2.0", "7"), "1.2.0-7");
    assert.equal(debianVersion("2.0~beta1", "3"), "2.0~beta1-3");
    // A hyphen parts version and revision in the joined text, and the last one counts: 1.0 with
    // build 1-2 would read as version 1.0-1, revision 2.
    const refused = [
      { version: "v1.0", build: "1", message: /the version "v1\.0" cannot be a Debian version/ },
      { version: "1.0 beta", build: "1", message: /the version "1\.0 beta"/ },
      { version: "1.0", build: "1-2", message: /the buildNumber "1-2" cannot be a Debian revision/ },
      { version: "1.0", build: "", message: /the buildNumber ""/ },
    ];
    for (const { version, build, message } of refused) assert.throws(() => debianVersion(version, build), message);
  });

  it("names the processor as Debian does", () => {
    assert.equal(debianArchitecture("x64"), "amd64");
    assert.equal(debianArchitecture("arm64"), "arm64");
    assert.throws(() => debianArchitecture("pdp11"), /cannot pack for the processor "pdp11"/);
  });

  it("names the command after the app", () => {
    assert.equal(commandNameFor("My Notes", "org.example.notes"), "my-notes");
    // Letters outside ASCII act as separators: the leading one leaves nothing and the inner one a
    // hyphen, giving n-code. When nothing is left, as in the next case, the identifier serves as
    // the command.
    assert.equal(commandNameFor("Ünïcode", "org.example.u"), "n-code");
    assert.equal(commandNameFor("日本", "org.example.nihon"), "org.example.nihon");
  });
});

describe("the launcher entry", () => {
  it("has the fields a desktop needs, its values kept on their line", () => {
    const text = desktopEntry({ name: " Notes\nExec=rm -rf ~", command: "notes", icon: "org.example.notes", windowClass: "org.example.notes" });
    const lines = text.trimEnd().split("\n");
    assert.equal(lines[0], "[Desktop Entry]");
    // The leading space becomes \s and the line break \n, each written as two characters. Left
    // raw, the break would start a second Exec line and change what the launcher runs.
    assert.ok(lines.includes("Name=\\sNotes\\nExec=rm -rf ~"), text);
    assert.deepEqual(lines.filter((line) => line.startsWith("Exec=")), ["Exec=notes"]);
    for (const line of ["Type=Application", "Icon=org.example.notes", "StartupWMClass=org.example.notes", "Terminal=false"]) assert.ok(lines.includes(line), line);
  });
});

describe("the package's maintainer", () => {
  it("is taken as Debian's tools take it, then from the app and this machine", () => {
    assert.equal(maintainerOf("Notes", { DEBFULLNAME: "Pat Packer", DEBEMAIL: "pat@example.org", EMAIL: "other@example.org" }), "Pat Packer <pat@example.org>");
    assert.equal(maintainerOf("Notes", { EMAIL: "pat@example.org" }), "Notes <pat@example.org>");
    assert.match(maintainerOf("Notes", {}), /^Notes <[^<>\s]+@[^<>\s]+>$/);
    // Angle brackets enclose the address, so those in the name become spaces, and the closing one
    // together with the line break becomes a single space.
    assert.equal(maintainerOf("No<tes>\nX", { DEBEMAIL: "a@b\n" }), "No tes X <a@b>");
  });
});
