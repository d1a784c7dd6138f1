const { mkdir, stat } = process.getBuiltinModule("node:fs/promises");
const { dirname } = process.getBuiltinModule("node:path");

/**
 * Makes the folder and the folders above it that are missing, and gives
 * the ones it made, outermost first. Node's own recursive mkdir never ends
 * for a folder that cannot be made inside one that exists (under /proc or
 * /sys: the parent is there, the child is never made), and the caller would
 * wait for ever saying nothing; here the second refusal is the answer.
 */
export async function makeFolder(folder: string): Promise<string[]> {
  try {
    await mkdir(folder);
    return [folder];
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" && (await stat(folder)).isDirectory()) return [];
    if (code !== "ENOENT" || dirname(folder) === folder) throw error;
  }
  const made = await makeFolder(dirname(folder));
  try {
    await mkdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST" && (await stat(folder)).isDirectory()) return made;
    throw error;
  }
  return [...made, folder];
}
