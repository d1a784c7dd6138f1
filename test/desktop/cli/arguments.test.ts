import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseArguments, usage, UsageError } from "../../../src/desktop/cli/arguments.ts";
import { appIdFor, defaultDataDir } from "../../../src/desktop/app-folder/data-folder.ts";

const runDefaults = {
  kind: "run",
  appFolder: null,
  dataDir: null,
  device: null,
  headless: false,
  chromium: null,
  remoteDebuggingPort: null,
  screenshot: null,
  logRequests: false,
  watch: false,
  devtools: false,
} as const;

describe("command line", () => {
  const accepted = [
    { name: "nothing: help", args: [], expected: { kind: "help", topic: null } },
    { name: "--help anywhere wins", args: ["serve", "app", "--help"], expected: { kind: "help", topic: "serve" } },
    { name: "help command", args: ["help", "serve"], expected: { kind: "help", topic: "serve" } },
    { name: "version", args: ["--version"], expected: { kind: "version" } },
    { name: "version, short", args: ["-v"], expected: { kind: "version" } },
    { name: "version before a fault", args: ["-v", "--no-such"], expected: { kind: "version" } },
    { name: "serve logging requests", args: ["serve", "--log-requests"], expected: { kind: "serve", appFolder: null, dataDir: null, logRequests: true } },
    { name: "run logging requests", args: ["run", "--log-requests"], expected: { ...runDefaults, logRequests: true } },
    { name: "run watching, with DevTools", args: ["run", "--watch", "--devtools"], expected: { ...runDefaults, watch: true, devtools: true } },
    { name: "init a folder", args: ["init", "my-app"], expected: { kind: "init", folder: "my-app" } },
    { name: "pack a folder", args: ["pack", "www"], expected: { kind: "pack", appFolder: "www", outDir: null } },
    { name: "pack into a folder", args: ["pack", "--out", "dist", "www"], expected: { kind: "pack", appFolder: "www", outDir: "dist" } },
    { name: "launch an installed app", args: ["launch", "/usr/lib/x/app", "--device", "phone"], expected: { ...runDefaults, installed: true, appFolder: "/usr/lib/x/app", device: "phone" } },
    { name: "serve the demo", args: ["serve"], expected: { kind: "serve", appFolder: null, dataDir: null, logRequests: false } },
    {
      name: "serve a folder with a data folder",
      args: ["serve", "--data-dir", "/d", "./www"],
      expected: { kind: "serve", appFolder: "./www", dataDir: "/d", logRequests: false },
    },
    { name: "--opt=value form", args: ["serve", "--data-dir=/d"], expected: { kind: "serve", appFolder: null, dataDir: "/d", logRequests: false } },
    { name: "-- ends the options", args: ["serve", "--", "--odd-name"], expected: { kind: "serve", appFolder: "--odd-name", dataDir: null, logRequests: false } },
    { name: "run the demo", args: ["run"], expected: { ...runDefaults } },
    {
      name: "run with every option",
      args: ["run", "app", "--data-dir", "/d", "--device=phone", "--headless", "--chromium", "/c", "--remote-debugging-port", "0", "--screenshot", "s.png"],
      expected: { ...runDefaults, appFolder: "app", dataDir: "/d", device: "phone", headless: true, chromium: "/c", remoteDebuggingPort: 0, screenshot: "s.png" },
    },
    { name: "the highest debugging port", args: ["run", "--remote-debugging-port=65535"], expected: { ...runDefaults, remoteDebuggingPort: 65535 } },
  ];
  for (const { name, args, expected } of accepted) {
    it(`accepts ${name}`, () => assert.deepEqual(parseArguments(args), expected));
  }

  const refused = [
    { args: ["serve", "--port", "1"], message: /unknown option --port/ },
    { args: ["serve", "--data-dir"], message: /--data-dir needs a value/ },
    { args: ["serve", "--data-dir="], message: /--data-dir needs a value/ },
    { args: ["serve", "a", "b"], message: /one app folder, not 2/ },
    { args: ["launch"], message: /launch takes the one app folder to run/ },
    { args: ["publish"], message: /unknown command "publish"/ },
    { args: ["pack"], message: /pack takes the one app folder to pack/ },
    { args: ["pack", "www", "--headless"], message: /pack takes only --out, not --headless/ },
    { args: ["run", "www", "--out", "o"], message: /--out belongs to pack, not run/ },
    { args: ["run", "a", "b"], message: /run takes one app folder, not 2/ },
    { args: ["run", "--remote-debugging-port", "65536"], message: /from 0 to 65535, not 65536/ },
    { args: ["run", "--remote-debugging-port", "-1"], message: /--remote-debugging-port needs a value|from 0 to 65535/ },
    { args: ["run", "--remote-debugging-port", "0x10"], message: /from 0 to 65535, not 0x10/ },
    { args: ["run", "--headless=yes"], message: /--headless takes no value/ },
    { args: ["run", "--device"], message: /--device needs a value/ },
    { args: ["serve", "--headless"], message: /--headless belongs to run, not serve/ },
    { args: ["serve", "--device", "phone"], message: /--device belongs to run, not serve/ },
    { args: ["serve", "--watch"], message: /--watch belongs to run, not serve/ },
    { args: ["run", "--devtools=yes"], message: /--devtools takes no value/ },
    { args: ["--no-such", "-v"], message: /unknown option --no-such/ },
    { args: ["run", "-x"], message: /unknown option -x/ },
    { args: ["init"], message: /init takes the one folder/ },
    { args: ["init", "a", "b"], message: /init takes the one folder/ },
    { args: ["init", "a", "--data-dir", "/d"], message: /init takes no options, not --data-dir/ },
  ];
  for (const { args, message } of refused) {
    it(`refuses ${args.join(" ")}`, () => {
      assert.throws(() => parseArguments(args), (error: Error) => error instanceof UsageError && message.test(error.message));
    });
  }
});

describe("help", () => {
  it("names every option and console command of run", () => {
    for (const word of ["--data-dir", "--device", "--headless", "--chromium", "--remote-debugging-port", "--screenshot", "--log-requests", "--watch", "--devtools", "reload", "-v, --version", "init DIR", "lumora.json", "keyboard on|off", "screenshot FILE", "quit"]) {
      assert.ok(usage.includes(word), word);
    }
  });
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
