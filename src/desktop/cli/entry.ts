// The `lumora` command's entry point. Node compiles every module of the
// shell on each start; its compile cache, kept in the user's own cache
// folder (never a shared temporary one, whose files another user could
// plant), makes later starts skip that work.
import { enableCompileCache } from "node:module";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

const cacheHome = process.env["XDG_CACHE_HOME"];
const cacheBase = cacheHome !== undefined && isAbsolute(cacheHome) ? cacheHome : join(homedir(), ".cache");
try {
  enableCompileCache(join(cacheBase, "lumora", "node-compile-cache"));
} catch {
  // Without a cache every start compiles afresh; nothing else changes.
}

await import("./command.ts");
