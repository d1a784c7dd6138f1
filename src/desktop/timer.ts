import type { Delay } from "../platform/timer.ts";

/** The desktop's clock: Node's timer. */
export const timerDelay: Delay = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));
