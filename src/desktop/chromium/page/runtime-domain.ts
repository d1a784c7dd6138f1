import { CdpError, type CdpSession } from "../protocol/pipe-transport.ts";

/**
 * Enables the runtime domain on a session: console calls, exceptions, the
 * page's contexts and its bindings. With the domain on, the engine records a
 * stack of up to 200 frames for every error the page creates, caught or
 * not, which doubles the time a large bundle that makes many errors on its
 * way (failed feature tests, validation) takes to run as it loads. The shell
 * reads only the top frame of an uncaught one (where it was thrown), so that
 * is all it has recorded; a console.trace keeps its whole stack, which the
 * console records apart. Even one frame asks the engine where in its
 * function the throw was, which the browser's engine flags (launch.ts) keep
 * from costing a second parse of that function. Another client of the page (DevTools opened on it)
 * asks for its own depth, and the engine records the deepest asked for.
 * Both commands are written at once; a browser without the second one loads
 * as before, only slower.
 */
export function enableRuntime(session: CdpSession): Promise<void> {
  return Promise.all([
    session.send("Runtime.enable"),
    session.send("Runtime.setMaxCallStackSizeToCapture", { size: 1 }).catch((error: unknown) => {
      if (!(error instanceof CdpError)) throw error;
    }),
  ]).then(() => {});
}
