// The benchmarks time a start to its first picture: the console's
// screenshot, written to a file the benchmark polls.
import { open } from "node:fs/promises";

const pngEnd = Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** A picture is written once its last bytes, the PNG end chunk, are on disk. */
export async function pictureWritten(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return false;
  }
  try {
    const { size } = await handle.stat();
    if (size < pngEnd.length) return false;
    const tail = Buffer.alloc(pngEnd.length);
    await handle.read(tail, 0, tail.length, size - tail.length);
    return tail.equals(pngEnd);
  } finally {
    await handle.close();
  }
}
