import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromiumProgram, ChromiumNotFoundError, findChromium } from "../../../src/desktop/chromium/find-chromium.ts";
import { chromiumArgs } from "../../../src/desktop/chromium/launch.ts";

describe("findChromium", () => {
  let root: string;
  // bin-a holds a google-chrome and a non-executable chromium; bin-b a chromium-browser.
  let binA: string;
  let binB: string;
  let explicit: string;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "lumora-find-chromium-"));
    binA = join(root, "bin-a");
    binB = join(root, "bin-b");
    await mkdir(binA);
    await mkdir(binB);
    const files = [
      [join(binA, "google-chrome"), 0o755],
      [join(binA, "chromium"), 0o644],
      [join(binB, "chromium-browser"), 0o755],
      [join(root, "my-browser"), 0o755],
      [join(root, "not-runnable"), 0o644],
    ] as const;
    for (const [path, mode] of files) {
      await writeFile(path, "#!/bin/sh\n");
      await chmod(path, mode);
    }
    explicit = join(root, "my-browser");
  });
  after(() => rm(root, { recursive: true, force: true }));

  const cases = [
    {
      name: "the option comes first",
      input: () => ({ explicitPath: explicit, env: { CHROME_PATH: join(binB, "chromium-browser"), PATH: binA } }),
      expected: () => explicit,
    },
    {
      name: "then CHROME_PATH",
      input: () => ({ explicitPath: null, env: { CHROME_PATH: explicit, PATH: binA } }),
      expected: () => explicit,
    },
    {
      name: "then the names in order, across PATH; a file that cannot run is passed over",
      input: () => ({ explicitPath: null, env: { PATH: `${binA}:${binB}` } }),
      expected: () => join(binB, "chromium-browser"),
    },
    {
      name: "an empty CHROME_PATH counts as unset",
      input: () => ({ explicitPath: null, env: { CHROME_PATH: "", PATH: binA } }),
      expected: () => join(binA, "google-chrome"),
    },
  ];
  for (const { name, input, expected } of cases) {
    test(name, () => assert.equal(findChromium(input()), expected()));
  }

  const failures = [
    {
      name: "nothing on PATH",
      input: () => ({ explicitPath: null, env: { PATH: join(root, "nowhere") } }),
      message: /^Chromium not found: install it \(for instance Debian's package: apt-get install chromium\)/,
    },
    {
      name: "an option that names no executable, even with one on PATH",
      input: () => ({ explicitPath: join(root, "not-runnable"), env: { PATH: binA } }),
      message: /^Chromium not found: --chromium names .*not-runnable, which is not an executable file$/,
    },
    {
      name: "a CHROME_PATH that names a folder",
      input: () => ({ explicitPath: null, env: { CHROME_PATH: binA, PATH: binA } }),
      message: /^Chromium not found: CHROME_PATH names /,
    },
  ];
  for (const { name, input, message } of failures) {
    test(`fails on ${name}, with one line`, () => {
      assert.throws(
        () => findChromium(input()),
        (error: unknown) => error instanceof ChromiumNotFoundError && message.test(error.message) && !error.message.includes("\n"),
      );
    });
  }
});

describe("chromiumArgs", () => {
  const options = { executablePath: "/x/chromium", userDataDir: "/data/profile", headless: false };
  test("drives the pipe, keeps off the network and opens one blank tab", () => {
    const args = chromiumArgs(options, false);
    for (const flag of [
      "--remote-debugging-pipe",
      "--user-data-dir=/data/profile",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-default-apps",
    ]) {
      assert.ok(args.includes(flag), flag);
    }
    // Chromium tries [::1] for localhost first; the asset server holds the
    // port there too, so no resolver rule (and no infobar about one) is needed.
    assert.ok(!args.some((flag) => flag.startsWith("--host-resolver-rules")));
    assert.equal(args.at(-1), "about:blank");
  });
  const table = [
    { name: "not root, with a window", isRoot: false, headless: false, present: [], absent: ["--no-sandbox", "--headless"] },
    { name: "root, headless", isRoot: true, headless: true, present: ["--no-sandbox", "--headless"], absent: [] },
  ];
  for (const { name, isRoot, headless, present, absent } of table) {
    test(`sandbox and headless flags: ${name}`, () => {
      const args = chromiumArgs({ ...options, headless }, isRoot);
      for (const flag of present) assert.ok(args.includes(flag), flag);
      for (const flag of absent) assert.ok(!args.includes(flag), flag);
    });
  }
  // The browser's app mode, for a fullscreen without its notice, only where there is an app window to have it.
  const quiet = [
    { name: "an app window asked quiet", headless: false, appWindowUrl: "http://localhost:1/", quietFullscreen: true, appMode: true },
    { name: "an app window not asked", headless: false, appWindowUrl: "http://localhost:1/", quietFullscreen: false, appMode: false },
    { name: "headless", headless: true, appWindowUrl: "http://localhost:1/", quietFullscreen: true, appMode: false },
    { name: "an ordinary window", headless: false, appWindowUrl: null, quietFullscreen: true, appMode: false },
  ];
  for (const { name, appMode, ...asked } of quiet) {
    test(`quiet fullscreen: ${name}`, () => {
      assert.equal(chromiumArgs({ ...options, ...asked }, false).includes("--force-app-mode"), appMode);
    });
  }
  test("window size and extra flags", () => {
    const args = chromiumArgs({ ...options, windowSize: { width: 400, height: 800 }, args: ["--lang=fr"] }, false);
    assert.ok(args.includes("--window-size=400,800"));
    assert.ok(args.includes("--lang=fr"));
  });
  test("the engine keeps source positions, and a caller's own engine flags come after, so theirs are in force", () => {
    const own = chromiumArgs(options, false);
    assert.ok(own.includes("--js-flags=--no-enable-lazy-source-positions"));
    const args = chromiumArgs({ ...options, args: ["--js-flags=--max-old-space-size=512"] }, false);
    const flags = args.filter((arg) => arg.startsWith("--js-flags="));
    assert.deepEqual(flags, ["--js-flags=--no-enable-lazy-source-positions", "--js-flags=--max-old-space-size=512"]);
  });
});

describe("chromiumProgram", () => {
  let root: string;
  const launcher = (libDir: string, appName: string) =>
    `#!/bin/sh\nAPPNAME=${appName}\nLIBDIR=${libDir}\nCHROMIUM_FLAGS=""\nexec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"\n`;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "lumora-chromium-program-"));
    await mkdir(join(root, "lib", "chromium"), { recursive: true });
    const files = [
      ["lib/chromium/chromium", Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), 0o755],
      ["lib/chromium/not-elf", "#!/bin/sh\n", 0o755],
      ["debian", launcher(`${root}/lib/$APPNAME`, "chromium"), 0o755],
      ["literal", launcher(`${root}/lib/chromium`, "chromium"), 0o755],
      ["missing", launcher(`${root}/lib/$APPNAME`, "absent"), 0o755],
      ["to-a-script", launcher(`${root}/lib/chromium`, "not-elf"), 0o755],
      ["other-script", "#!/bin/sh\nexec /usr/lib/chromium/chromium \"$@\"\n", 0o755],
    ] as const;
    for (const [name, body, mode] of files) {
      await writeFile(join(root, name), body);
      await chmod(join(root, name), mode);
    }
  });
  after(() => rm(root, { recursive: true, force: true }));

  test("starts the program behind Debian's launcher, anything else as it is", () => {
    const real = () => join(root, "lib", "chromium", "chromium");
    const cases = [
      { name: "the launcher, LIBDIR naming APPNAME", path: () => join(root, "debian"), expected: real },
      { name: "the launcher, LIBDIR written out", path: () => join(root, "literal"), expected: real },
      { name: "the program itself", path: real, expected: real },
      { name: "a launcher whose program is missing", path: () => join(root, "missing"), expected: () => join(root, "missing") },
      { name: "a launcher of another script", path: () => join(root, "to-a-script"), expected: () => join(root, "to-a-script") },
      { name: "a script of another shape", path: () => join(root, "other-script"), expected: () => join(root, "other-script") },
      { name: "no file at all", path: () => join(root, "nothing"), expected: () => join(root, "nothing") },
    ];
    for (const { name, path, expected } of cases) {
      const program = chromiumProgram(path());
      assert.equal(program.executablePath, expected(), name);
      assert.ok(program.args.every((arg) => arg === "--disable-dev-shm-usage"), name);
    }
  });
});
