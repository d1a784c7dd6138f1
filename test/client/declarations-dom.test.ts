// The declarations as a browser page's own code sees them: type-checked with
// the DOM's types, which the project's own check leaves out.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";
import { repoRoot } from "./lumora-run.ts";

/**
 * The type annotations are the test: the compiler has to accept window and globalThis as arguments
 * and each result as the declared type. The code is never run.
 */
const pageCode = `import { createClient, info, onBackButton, storage, type DeviceInfo, type LumoraClient } from "./lumora-client.js";
const client: LumoraClient = createClient(window, { timeoutMs: 5000 });
const global: LumoraClient = createClient(globalThis);
const device: Promise<DeviceInfo> = client.info.device();
const stored: Promise<string | null> = storage.getItem("a").then(({ value }) => value);
const stop: () => void = onBackButton(() => void info.platform());
export { global, device, stored, stop };
`;

/**
 * Each call has one argument of the wrong type, so two separate errors are expected.
 */
const wrongCode = `import { screen, storage } from "./lumora-client.js";
void screen.setOrientation("sideways");
void storage.setItem("a", 1);
`;

async function check(code: string): Promise<{ status: number | null; output: string }> {
  const folder = await mkdtemp(join(tmpdir(), "lumora-client-dom-"));
  try {
    // The declarations must lie beside the script, as the import of ./lumora-client.js takes its
    // types from the .d.ts file of the same name.
    for (const name of ["lumora-client.js", "lumora-client.d.ts"]) await copyFile(join(repoRoot, "client", name), join(folder, name));
    await writeFile(join(folder, "page.ts"), code);
    await writeFile(
      join(folder, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: { target: "es2024", lib: ["es2024", "dom"], module: "nodenext", strict: true, noEmit: true, types: [] },
        files: ["page.ts"],
      }),
    );
    // Both output streams are joined in the result, so a failed assertion can show the compiler's
    // messages.
    const done = spawnSync(join(repoRoot, "node_modules", ".bin", "tsc"), ["-p", folder], { encoding: "utf8" });
    return { status: done.status, output: done.stdout + done.stderr };
  } finally {
    // Runs in finally, so the folder also goes away when copying or writing fails.
    await rm(folder, { recursive: true, force: true });
  }
}

it("a page's window is a window for the client, and the functions are typed for page code", async () => {
  const right = await check(pageCode);
  assert.equal(right.status, 0, right.output);
  const wrong = await check(wrongCode);
  assert.notEqual(wrong.status, 0);
  // The exit status alone would not tell which call was refused, so each of the two errors is
  // looked for by its text.
  assert.match(wrong.output, /"sideways"/);
  assert.match(wrong.output, /number/);
});
