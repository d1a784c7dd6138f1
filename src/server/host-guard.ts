import type { AssetResponse, AssetStage } from "../platform/http-server.ts";
import type { LogSink } from "../platform/log.ts";

/**
 * The "Host" values the server answers on a port: its loopback names, and
 * [::1] where it holds the port there too. Compared lower-cased, since host
 * names are; a missing port, a trailing dot or any other spelling is not ours.
 */
export function servedHosts(port: number, ipv6: boolean): ReadonlySet<string> {
  const hosts = [`localhost:${port}`, `127.0.0.1:${port}`];
  if (ipv6) hosts.push(`[::1]:${port}`);
  return new Set(hosts);
}

/**
 * Answers only requests addressed to the app's own origin. A page of another
 * site can have its own name resolve to 127.0.0.1 and then read whatever this
 * server answers at a port that never changes; its requests carry that name
 * in "Host", so anything but the served names gets 421 and one log line. A
 * request with no "Host" at all (possible in HTTP/1.0) names no address of
 * ours either and gets the same. `hosts` is read per request, because the
 * names follow the listeners the server holds.
 */
export function hostGuard(hosts: () => ReadonlySet<string>, log: LogSink): AssetStage {
  return (next) => async (request) => {
    if (request.host !== null && hosts().has(request.host.toLowerCase())) return next(request);
    const [origin] = hosts();
    log(`Misdirected request refused: Host ${request.host === null ? "(none)" : JSON.stringify(request.host)} for /${request.path}`);
    return misdirected(origin ?? "");
  };
}

function misdirected(origin: string): AssetResponse {
  return { status: 421, headers: [], body: `Misdirected Request: this server answers only for http://${origin}/` };
}
