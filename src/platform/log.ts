/**
 * The shell's one diagnostic log. Each call writes one plain line: no level,
 * tag or time stamp is added. Hosts bind it once, at the composition root.
 */
export type LogSink = (line: string) => void;
