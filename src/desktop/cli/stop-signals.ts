// The signals that stop lumora, in a module of its own: the command reads
// them before it starts the browser, and everything loaded by then (the
// asset server's parts and their media-type table, say) delays that start.

export type StopSignals = (handler: (signal: NodeJS.Signals) => void) => () => void;

// SIGHUP: the terminal that started lumora was closed.
const stopSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** The stop signals of a process. */
export function processStopSignals(target: Pick<NodeJS.Process, "on" | "off">): StopSignals {
  return (handler) => {
    for (const signal of stopSignals) target.on(signal, handler);
    return () => {
      for (const signal of stopSignals) target.off(signal, handler);
    };
  };
}
