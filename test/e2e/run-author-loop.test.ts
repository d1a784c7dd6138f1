// The page author's loop through bin/lumora: init, run, edit under --watch
// (the page reloads in place), reload by hand, DevTools at one address, and
// what lumora says about an app folder that is not quite right.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { connectToPage, eventually, lumora, PageClient, RunningShell, startPageOf, temporaryFolder } from "./run-harness.ts";

let folder: { path: string; remove: () => Promise<void> };
const running: RunningShell[] = [];
before(async () => {
  folder = await temporaryFolder("lumora-author-");
});
after(async () => {
  for (const shell of running) if (!shell.ended) shell.child.kill("SIGKILL");
  await Promise.all(running.map((shell) => shell.exit));
  await folder.remove();
});

function run(args: readonly string[], dataDir: string): RunningShell {
  const shell = new RunningShell(["--headless", "--data-dir", dataDir, ...args], dataDir);
  running.push(shell);
  return shell;
}

async function quit(shell: RunningShell): Promise<void> {
  await shell.command("quit", /^Quitting$/);
  const exit = await shell.exit;
  assert.equal(exit.code, 0, exit.stderr);
}

// Counts its own loads in the tab's session storage, which a reload keeps.
const countingPage = (version: string): string => `<!doctype html><meta charset="utf-8"><script>
window.demo = {};
window.version = ${JSON.stringify(version)};
sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads") ?? "0") + 1));
</script>`;

describe("--watch", () => {
  let shell: RunningShell;
  let page: PageClient;
  let app = "";
  const loads = (): Promise<number> => page.evaluate<number>("Number(sessionStorage.getItem('loads'))");
  // Asked while the page may be reloading: an evaluation the navigation cut off counts as "not yet".
  const shows = (expression: string): Promise<boolean> => page.evaluate<boolean>(expression).catch(() => false);
  const loadsAre = (count: number): Promise<boolean> => shows(`Number(sessionStorage.getItem('loads')) === ${count} && document.readyState === 'complete'`);
  const changedLines = (): string[] => shell.lines.filter((line) => line.startsWith("Changed: "));

  before(async () => {
    app = join(folder.path, "watched");
    await mkdir(app);
    await writeFile(join(app, "index.html"), countingPage("1"));
    shell = run([app, "--watch", "--remote-debugging-port", "0"], join(folder.path, "watched-data"));
    const { address } = await startPageOf(shell);
    page = await connectToPage(shell, address);
  });

  it("reloads the page in place after a save: same origin, same storage, the new file", async () => {
    const origin = await page.evaluate<string>("location.origin");
    await page.evaluate("localStorage.setItem('kept', 'yes')");
    await writeFile(join(app, "index.html"), countingPage("2"));
    await shell.lineMatching(/^Changed: index\.html; reloading the page$/);
    await eventually(() => shows("window.version === '2' && document.readyState === 'complete'"), "the edited page");
    assert.equal(await page.evaluate("location.origin"), origin);
    assert.equal(await page.evaluate("localStorage.getItem('kept')"), "yes");
    assert.equal(await loads(), 2);
  });

  it("reloads once for a burst of saves", async () => {
    const before = { loads: await loads(), changed: changedLines().length };
    for (let save = 3; save <= 7; save++) await writeFile(join(app, "index.html"), countingPage(String(save)));
    await eventually(() => shows("window.version === '7'"), "the last save on the page");
    // A later, separate save: a second reload for the burst would have come before its own.
    await writeFile(join(app, "other.js"), "// marker");
    await shell.lineMatching(/^Changed: other\.js; reloading the page$/);
    await eventually(() => loadsAre(before.loads + 2), "the marker's reload");
    assert.deepEqual(changedLines().slice(before.changed), ["Changed: index.html; reloading the page", "Changed: other.js; reloading the page"]);
  });

  it("says a changed manifest needs a restart, and does not reload for it", async () => {
    const before = await loads();
    await writeFile(join(app, "lumora.json"), '{"name":"Renamed"}');
    await shell.lineMatching(/^Changed: lumora\.json; restart lumora to apply the app's manifest$/);
    assert.equal(await shell.command("reload", /^Reloading the page$/), "Reloading the page");
    await eventually(() => loadsAre(before + 1), "one load: the console's reload");
    page.close();
    await quit(shell);
  });
});

describe("an app folder that is not quite right", () => {
  it("says what the folder holds instead of index.html and which manifest members it does not know, runs, and shows the page once it is added", async () => {
    const app = join(folder.path, "no-index");
    await mkdir(app);
    await writeFile(join(app, "page.html"), "<p>wrong name</p>");
    await writeFile(join(app, "lumora.json"), '{"nmae":"Typo"}');
    const shell = run([app, "--watch", "--remote-debugging-port", "0"], join(folder.path, "no-index-data"));
    const { address, port } = await startPageOf(shell);
    await shell.lineMatching(new RegExp(`^\\[page\\] request: GET http://localhost:${port}/index\\.html answered 404 Not Found$`));
    assert.deepEqual(shell.stderr.trimEnd().split("\n"), [
      `lumora: ${app} has no index.html (it holds page.html); the start page answers 404 until index.html is there`,
      `lumora: ${join(app, "lumora.json")}: unknown member "nmae" ignored; a manifest knows identifier, name, version, buildNumber, icon`,
    ]);
    await writeFile(join(app, "index.html"), `${countingPage("added")}<script>console.log("the added page")</script>`);
    // Connected once the reload is over, so no evaluation meets the navigation.
    await shell.lineMatching(/^\[page\] log: the added page$/);
    const page = await connectToPage(shell, address);
    assert.equal(await page.evaluate("window.version"), "added");
    page.close();
    await quit(shell);
  });
});

describe("init", () => {
  it("writes an app that runs: its storage, its status bar, its script's output, and reload without --watch", async () => {
    const app = join(folder.path, "starter");
    const made = spawnSync(lumora, ["init", app], { encoding: "utf8" });
    assert.equal(made.status, 0, made.stderr);
    assert.match(made.stdout, /^Wrote a starter app to .*starter: index\.html, app\.js, lumora-client\.js, icon\.svg, lumora\.json\nRun it with: /);
    assert.ok(made.stdout.includes(`\nRun it with: ${lumora} run --watch `), made.stdout);
    const shell = run([app], join(folder.path, "starter-data"));
    await startPageOf(shell);
    await shell.lineMatching(/^\[page\] log: started, visit 1$/);
    await shell.command("reload", /^Reloading the page$/);
    await shell.lineMatching(/^\[page\] log: started, visit 2$/);
    assert.equal(shell.stderr, "", "a fresh app has nothing to warn about");
    assert.ok(!shell.lines.some((line) => line.startsWith("[page] error") || line.startsWith("[page] request")), shell.lines.join("\n"));
    await quit(shell);
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  assert.ok(address !== null && typeof address === "object");
  return address.port;
}

describe("DevTools", () => {
  // A page that speaks as soon as it runs, so its lines race the inspector's address.
  let app = "";
  before(async () => {
    app = join(folder.path, "speaking");
    await mkdir(app);
    await writeFile(join(app, "index.html"), `<!doctype html><script>
let line = 0;
console.log("line 0");
const speaking = setInterval(() => (++line === 100 ? clearInterval(speaking) : console.log("line " + line)), 1);
</script>`);
  });
  const cases = [
    { name: "--devtools headless", args: async () => ["--devtools"] },
    { name: "--remote-debugging-port with a port given", args: async () => ["--remote-debugging-port", String(await freePort())] },
  ];
  for (const { name, args } of cases) {
    it(`${name} prints one address that opens the page's inspector, served by the browser itself`, async () => {
      const given = await args();
      const shell = run([app, ...given], join(folder.path, `devtools-${given.length}`));
      const { address } = await startPageOf(shell);
      const { line, index } = await shell.lineMatching(/^DevTools for the page: /);
      assert.equal(shell.lines.filter((printed) => printed.startsWith("DevTools")).length, 1);
      // Right after the address, before anything the page says.
      await shell.lineMatching(/^\[page\] log: line 99$/);
      assert.equal(shell.lines[index - 1], address, shell.lines.join("\n"));
      const inspector = line.slice("DevTools for the page: ".length);
      const match = /^http:\/\/127\.0\.0\.1:(\d+)\/devtools\/inspector\.html\?ws=(127\.0\.0\.1:\1\/devtools\/page\/[0-9A-F]+)$/.exec(inspector);
      assert.ok(match, `an inspector address, not ${inspector} (line ${index})`);
      if (given[0] === "--remote-debugging-port") assert.equal(match[1], given[1]);
      const front = await fetch(inspector);
      assert.equal(front.status, 200);
      assert.match(front.headers.get("content-type") ?? "", /^text\/html/);
      await front.arrayBuffer();
      // The front-end connects from its own origin, as it will in a person's browser.
      const socket = new WebSocket(`ws://${match[2]}`, { headers: { Origin: `http://127.0.0.1:${match[1]}` } } as unknown as string[]);
      await new Promise<void>((resolve, reject) => {
        socket.addEventListener("open", () => resolve());
        socket.addEventListener("error", () => reject(new Error("the inspector's connection was refused")));
      });
      let nextId = 1;
      const evaluate = (expression: string): Promise<unknown> =>
        new Promise((resolve) => {
          const id = nextId++;
          const onMessage = (event: MessageEvent): void => {
            const answer = JSON.parse(String(event.data)) as { id?: number; result?: { result: { value: unknown } } };
            if (answer.id !== id) return;
            socket.removeEventListener("message", onMessage);
            resolve(answer.result?.result.value);
          };
          socket.addEventListener("message", onMessage);
          socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
        });
      // The address may be out before the start page is: the inspector follows the page.
      await eventually(async () => (await evaluate("location.href")) === address, "the start page in the inspected page");
      socket.close();
      await quit(shell);
    });
  }
});
