// The `lumora` command: the desktop host's composition root.
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArguments, usage, UsageError, type Command } from "./cli-args.ts";
import { appIdFor, defaultDataDir } from "./data-dir.ts";
import { reportUnhandledFailures, standardOutputLog } from "./process-log.ts";
import { serve } from "./serve.ts";

const packageRoot = resolve(import.meta.dirname, "..", "..");
const demoApp = join(packageRoot, "examples", "demo");

function version(): string {
  const manifest = JSON.parse(readFileSync(join(packageRoot, "package.json"), "utf8")) as { version: string };
  return manifest.version;
}

function appFolderOf(command: { readonly appFolder: string | null }): string {
  const folder = resolve(command.appFolder ?? demoApp);
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    // reported below
  }
  if (!isFolder) throw new UsageError(`${folder} is not a folder; give the folder that holds the app's index.html`);
  return folder;
}

async function run(command: Command): Promise<number> {
  switch (command.kind) {
    case "help":
      process.stdout.write(usage);
      return 0;
    case "version":
      process.stdout.write(`lumora ${version()}\n`);
      return 0;
    case "serve": {
      const appFolder = appFolderOf(command);
      const dataDir = resolve(command.dataDir ?? defaultDataDir(appIdFor(appFolder)));
      const log = standardOutputLog();
      reportUnhandledFailures(log);
      return serve({ appFolder, dataDir, log, print: (line) => process.stdout.write(`${line}\n`) });
    }
  }
}

try {
  process.exitCode = await run(parseArguments(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(`lumora: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
