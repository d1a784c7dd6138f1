/**
 * Waits on the host's clock: resolves after the given number of
 * milliseconds. The shell's only timed wait is the pause between bind
 * attempts of the asset server.
 */
export type Delay = (milliseconds: number) => Promise<void>;
