// The start page as the run knows it before the browser starts, in a module
// of its own: everything loaded by then delays that start.
const { closeSync, openSync, readSync } = process.getBuiltinModule("node:fs");
const { join } = process.getBuiltinModule("node:path");

/** The start page's address on the server's port: the first line of every run and serve. */
export function startPageAddress(port: number | null): string {
  return `http://localhost:${port}/index.html`;
}

// Where a document's title is to be found: its head, near the top.
const titleReach = 64 * 1024;

/**
 * Whether the app's start document (index.html) names itself: a title
 * element with some text, early in the file. A window opened straight on
 * such a page has its title from the first document on; any other waits on
 * a page of the shell's own, titled with the app's name. Asked before the
 * browsers' spawn, when nothing else waits on the process: read at once,
 * not through the thread pool's turns (open, read, close).
 */
export async function startPageNamesItself(appFolder: string): Promise<boolean> {
  let fd: number;
  try {
    fd = openSync(join(appFolder, "index.html"), "r");
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(titleReach);
    const bytesRead = readSync(fd, head, 0, titleReach, 0);
    return /<title(?:\s[^>]*)?>\s*[^\s<]/i.test(head.subarray(0, bytesRead).toString("utf8"));
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}
