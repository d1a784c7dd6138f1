// One log line per answered request, for a person watching what the page
// loads: written once the answer's last byte has gone to the connection, so
// it gives the bytes really sent (none for HEAD) and the time the answer
// really took, a slow reader's wait included.
import type { LogSink } from "../../platform/log.ts";
import type { SentAnswer } from "../http-server.ts";

function milliseconds(elapsed: number): string {
  return `${elapsed < 10 ? elapsed.toFixed(1) : Math.round(elapsed)} ms`;
}

/** The line for one answer: method, path, status, body bytes sent and the time until the last one went. */
export function requestLine(answer: SentAnswer): string {
  const { request, status } = answer;
  const size = answer.handlerFailed
    ? "(the handler failed)"
    : answer.complete
      ? `${answer.bytes} bytes`
      : `${answer.bytes} bytes, then the connection closed`;
  return `Request ${request.method} /${request.path} ${status} ${size} ${milliseconds(answer.ms)}`;
}

/**
 * What the HTTP library calls once each request that reached the asset
 * server is answered (see `createNodeHttpServerLibrary`): its line in the log.
 * Requests the library refuses before the server sees them (unreadable ones)
 * are logged by the library itself.
 */
export function loggingRequests(log: LogSink): (answer: SentAnswer) => void {
  return (answer) => log(requestLine(answer));
}
