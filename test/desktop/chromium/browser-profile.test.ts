import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { createServer } from "node:net";
import { test } from "node:test";
import {
  allEnded,
  controllerOf,
  htmlRoutes,
  loaded,
  makeProfileDir,
  processesUnder,
  startBrowser,
  startServer,
} from "./harness.ts";

const page = `<!doctype html><title>app</title><script>
  window.stored = localStorage.getItem("kept");
  window.served = "ipv4";
</script>`;

async function ipv6LoopbackWorks(): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(0, "::1", () => probe.close(() => resolve(true)));
  });
}

test("what the page stores survives a clean restart on the same profile and port", async () => {
  const profile = await makeProfileDir();
  const server = await startServer(htmlRoutes({ "/index.html": page }));
  try {
    const first = await startBrowser(profile);
    const writer = controllerOf(first);
    await writer.openUrl(`${server.origin}/index.html`);
    await loaded(writer, "/index.html");
    assert.equal(await writer.evaluate("window.stored"), null);
    await writer.evaluate(`localStorage.setItem("kept", "value from the first run"), 0`);
    await first.close();

    const second = await startBrowser(profile);
    try {
      const reader = controllerOf(second);
      await reader.openUrl(`${server.origin}/index.html`);
      await loaded(reader, "/index.html");
      assert.equal(await reader.evaluate("window.stored"), "value from the first run");
    } finally {
      await second.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
});

// The browser is started with no resolver rule: a program on [::1] at the
// page's port would get the page's requests, and with them its origin. This
// is why the asset server holds the port on [::1] as well and refuses to
// start where another program has it there.
test("localhost goes to a listener on [::1] at the same port first", async (t) => {
  if (!(await ipv6LoopbackWorks())) {
    // Said out loud rather than passed quietly: nothing to compete with here.
    t.skip("this machine has no IPv6 loopback");
    return;
  }
  // The port is chosen on 127.0.0.1; another program may hold the same number
  // on [::1] already, so a few ports are tried, and none is left open.
  let pair: { server: Awaited<ReturnType<typeof startServer>>; rival: Awaited<ReturnType<typeof startServer>> } | null = null;
  for (let attempt = 0; pair === null; attempt++) {
    const candidate = await startServer(htmlRoutes({ "/index.html": page }));
    try {
      const rival = await startServer(
        htmlRoutes({ "/index.html": `<!doctype html><script>window.served = "ipv6";</script>` }),
        candidate.port,
        "::1",
      );
      pair = { server: candidate, rival };
    } catch (error) {
      await candidate.close();
      if (attempt === 4) throw error;
    }
  }
  const { server, rival } = pair;
  const browser = await startBrowser();
  try {
    const controller = controllerOf(browser);
    await controller.openUrl(`${server.origin}/index.html`);
    await loaded(controller, "/index.html");
    assert.equal(await controller.evaluate("window.served"), "ipv6");
    assert.deepEqual(server.requests, []);
  } finally {
    await browser.close();
    await rival.close();
    await server.close();
  }
});

test("a browser that dies is noticed, and later calls fail instead of hanging", async () => {
  const browser = await startBrowser();
  const controller = controllerOf(browser);
  await controller.hasEarlierPage();
  const others = processesUnder(browser.view.pid);
  process.kill(browser.view.pid, "SIGKILL");
  const exit = await browser.view.exited;
  assert.equal(exit.signal, "SIGKILL");
  await assert.rejects(controller.openUrl("http://localhost:1/"), /connection/);
  await assert.rejects(controller.runScript("1"), /connection/);
  // The profile is removed once nothing of the browser writes into it.
  await allEnded(others);
  await browser.close();
});
