import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { it } from "node:test";
import { clientFile, repoRoot } from "./lumora-run.ts";

// The demo carries the library as a page would: a copy beside its index.html.
it("the demo's copy of the client is the library as it is", async () => {
  const copy = await readFile(join(repoRoot, "examples", "demo", "lumora-client.js"), "utf8");
  assert.equal(copy, await readFile(clientFile, "utf8"), "copy client/lumora-client.js to examples/demo/ again");
});
