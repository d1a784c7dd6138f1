// The `lumora` command's entry point. Node compiles every module of the
// shell on each start; its compile cache, kept in the user's own cache
// folder (never a shared temporary one, whose files another user could
// plant), makes later starts skip that work.
import { sourcesNewerThan } from "./build-age.ts";
const { enableCompileCache } = process.getBuiltinModule("node:module");
const { homedir } = process.getBuiltinModule("node:os");
const { isAbsolute, join } = process.getBuiltinModule("node:path");
const { fileURLToPath } = process.getBuiltinModule("node:url");

const self = fileURLToPath(import.meta.url);
// Compiled, in a checkout (bin/lumora runs the build while there is one):
// the sources as they are once any of them is newer than the build.
const sources = join(self, "..", "..", "..", "..", "src");
const stale = self.endsWith(".js") && sourcesNewerThan(sources, self);

if (stale) {
  await import(new URL("../../../src/desktop/cli/entry.ts", import.meta.url).href);
} else {
  const cacheHome = process.env["XDG_CACHE_HOME"];
  const cacheBase = cacheHome !== undefined && isAbsolute(cacheHome) ? cacheHome : join(homedir(), ".cache");
  try {
    enableCompileCache(join(cacheBase, "lumora", "node-compile-cache"));
  } catch {
    // Without a cache every start compiles afresh; nothing else changes.
  }
  await import("./command.ts");
}
