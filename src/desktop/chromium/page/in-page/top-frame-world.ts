// The opening of every script of the shell's own world in the page's top
// frame (see ../isolated-world.ts), as it runs in the page.

/** Hands a text to the shell through the world's hidden binding. */
export type Report = (payload: string) => void;

/**
 * Takes the binding `bindingName` and removes it from the global object
 * before anything else runs, then runs `body` with it, `options` passed on;
 * in a frame of the page, does nothing.
 */
export function openTopFrameWorld<Options>(bindingName: string, body: (report: Report, options: Options) => void, options: Options): void {
  const report: unknown = Reflect.get(globalThis, bindingName);
  Reflect.deleteProperty(globalThis, bindingName);
  if (typeof report !== "function" || window !== window.top) return;
  body((payload) => report(payload), options);
}
