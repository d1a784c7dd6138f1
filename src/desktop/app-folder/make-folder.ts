const { mkdirSync, statSync } = process.getBuiltinModule("node:fs");
const { dirname } = process.getBuiltinModule("node:path");

/**
 * Makes the folder and the folders above it that are missing, and gives
 * the ones it made, outermost first. Node's own recursive mkdir never ends
 * for a folder that cannot be made inside one that exists (under /proc or
 * /sys: the parent is there, the child is never made), and the caller would
 * wait for ever saying nothing; here the second refusal is the answer.
 * Made before the browsers' spawn, when nothing else waits on the process:
 * each call is made at once, not through the thread pool's turns.
 */
export async function makeFolder(folder: string): Promise<string[]> {
  try {
    mkdirSync(folder);
    return [folder];
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" && statSync(folder).isDirectory()) return [];
    if (code !== "ENOENT" || dirname(folder) === folder) throw error;
  }
  const made = await makeFolder(dirname(folder));
  try {
    mkdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST" && statSync(folder).isDirectory()) return made;
    throw error;
  }
  return [...made, folder];
}
