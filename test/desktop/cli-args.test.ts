import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseArguments, UsageError } from "../../src/desktop/cli-args.ts";
import { appIdFor, defaultDataDir } from "../../src/desktop/data-dir.ts";

describe("command line", () => {
  const accepted = [
    { name: "nothing: help", args: [], expected: { kind: "help", topic: null } },
    { name: "--help anywhere wins", args: ["serve", "app", "--help"], expected: { kind: "help", topic: "serve" } },
    { name: "help command", args: ["help", "serve"], expected: { kind: "help", topic: "serve" } },
    { name: "version", args: ["--version"], expected: { kind: "version" } },
    { name: "serve the demo", args: ["serve"], expected: { kind: "serve", appFolder: null, dataDir: null } },
    {
      name: "serve a folder with a data folder",
      args: ["serve", "--data-dir", "/d", "./www"],
      expected: { kind: "serve", appFolder: "./www", dataDir: "/d" },
    },
    { name: "--opt=value form", args: ["serve", "--data-dir=/d"], expected: { kind: "serve", appFolder: null, dataDir: "/d" } },
    { name: "-- ends the options", args: ["serve", "--", "--odd-name"], expected: { kind: "serve", appFolder: "--odd-name", dataDir: null } },
  ];
  for (const { name, args, expected } of accepted) {
    it(`accepts ${name}`, () => assert.deepEqual(parseArguments(args), expected));
  }

  const refused = [
    { args: ["serve", "--port", "1"], message: /unknown option --port/ },
    { args: ["serve", "--data-dir"], message: /--data-dir needs a value/ },
    { args: ["serve", "--data-dir="], message: /--data-dir needs a value/ },
    { args: ["serve", "a", "b"], message: /one app folder, not 2/ },
    { args: ["launch"], message: /unknown command "launch"/ },
  ];
  for (const { args, message } of refused) {
    it(`refuses ${args.join(" ")}`, () => {
      assert.throws(() => parseArguments(args), (error: Error) => error instanceof UsageError && message.test(error.message));
    });
  }
});

describe("data folder", () => {
  it("gives folders of the same name different ids, and one folder always the same id", () => {
    assert.notEqual(appIdFor("/srv/one/www"), appIdFor("/srv/two/www"));
    assert.equal(appIdFor("/srv/one/www"), appIdFor("/srv/one/www"));
    assert.match(appIdFor("/srv/one/www"), /^www-[0-9a-f]{10}$/);
    assert.match(appIdFor("/srv/../My App!"), /^My-App-[0-9a-f]{10}$/);
    assert.match(appIdFor("/"), /^app-[0-9a-f]{10}$/);
  });

  it("lives under XDG_DATA_HOME when it is absolute, else under ~/.local/share", () => {
    assert.equal(defaultDataDir("x-1", { XDG_DATA_HOME: "/xdg" }, "/home/u"), "/xdg/lumora/x-1");
    assert.equal(defaultDataDir("x-1", { XDG_DATA_HOME: "relative" }, "/home/u"), "/home/u/.local/share/lumora/x-1");
    assert.equal(defaultDataDir("x-1", {}, "/home/u"), "/home/u/.local/share/lumora/x-1");
  });
});
