// node:fs/promises, taken when first used. The modules a run loads before
// the browsers' spawn need none of it then, and loading it with them would
// cost the start 2-4 ms.
export const fsPromises = (): typeof import("node:fs/promises") => process.getBuiltinModule("node:fs/promises");
