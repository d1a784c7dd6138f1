// The name lumora gives itself in the command lines it suggests.
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { invokedAs } from "../../../src/desktop/cli/invoked-as.ts";

let root = "";
// An installed lumora: the script, a link to it in a folder on PATH, and another lumora elsewhere.
let script = "";
let linked = "";
let other = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "lumora-invoked-"));
  for (const folder of ["pkg/bin", "path-bin", "other-bin"]) await mkdir(join(root, folder), { recursive: true });
  script = join(root, "pkg", "bin", "lumora");
  linked = join(root, "path-bin", "lumora");
  other = join(root, "other-bin", "lumora");
  for (const file of [script, other]) {
    await writeFile(file, "#!/bin/sh\n");
    await chmod(file, 0o755);
  }
  await symlink(script, linked);
});
after(() => rm(root, { recursive: true, force: true }));

describe("the name lumora goes by", () => {
  it("is the bare name where that finds the same lumora, else the path the person typed", () => {
    const cases = [
      { name: "started without bin/lumora", env: {}, expected: "lumora" },
      { name: "a bare name", env: { LUMORA_COMMAND: "lumora", PATH: "" }, expected: "lumora" },
      { name: "found on PATH through a link", env: { LUMORA_COMMAND: () => linked, PATH: () => join(root, "path-bin") }, expected: "lumora" },
      { name: "the script itself, its folder on PATH", env: { LUMORA_COMMAND: () => script, PATH: () => `/nonexistent:${join(root, "pkg", "bin")}` }, expected: "lumora" },
      { name: "typed by path, nothing on PATH", env: { LUMORA_COMMAND: "bin/lumora", PATH: "/nonexistent" }, expected: "bin/lumora" },
      { name: "typed by path, another lumora first on PATH", env: { LUMORA_COMMAND: () => script, PATH: () => `${join(root, "other-bin")}:${join(root, "path-bin")}` }, expected: () => script },
    ];
    for (const { name, env, expected } of cases) {
      const resolved = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, typeof value === "function" ? value() : value]));
      assert.equal(invokedAs(resolved), typeof expected === "function" ? expected() : expected, name);
    }
  });
});
