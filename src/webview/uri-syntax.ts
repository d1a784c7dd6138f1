/** Raised for a text that is not a URI reference. */
export class UriSyntaxError extends Error {
  override readonly name = "UriSyntaxError";
}

/** The parts of a URI reference, as written (nothing decoded or normalised). */
export interface UriParts {
  /** Null for a relative reference. */
  readonly scheme: string | null;
  /** Null when the reference has no "//" authority. */
  readonly authority: { readonly userinfo: string | null; readonly host: string; readonly port: string | null } | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved / pct-encoded / sub-delims, with ":" for userinfo
const userinfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const portPattern = /^[0-9]*$/;
const ipvFuturePattern = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const h16Pattern = /^[0-9A-Fa-f]{1,4}$/;
const decOctet = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])";
const ipv4Pattern = new RegExp(`^${decOctet}\\.${decOctet}\\.${decOctet}\\.${decOctet}$`);
function isIpv6Address(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groupsOf = (half: string | undefined): string[] | null => {
    if (half === undefined || half === "") return [];
    const groups = half.split(":");
    return groups.some((group) => group === "") ? null : groups;
  };
  const head = groupsOf(halves[0]);
  const tail = groupsOf(halves[1]);
  if (head === null || tail === null) return false;
  const groups = [...head, ...tail];
  let width = groups.length;
  // The last 32 bits may be written as a dotted IPv4 address.
  const last = groups[groups.length - 1];
  if (last !== undefined && last.includes(".")) {
    if (!ipv4Pattern.test(last)) return false;
    groups.pop();
    width += 1;
  }
  if (!groups.every((group) => h16Pattern.test(group))) return false;
  return halves.length === 2 ? width <= 7 : width === 8;
}

function parseAuthority(text: string): NonNullable<UriParts["authority"]> {
  const at = text.lastIndexOf("@");
  const userinfo = at === -1 ? null : text.slice(0, at);
  const hostPort = text.slice(at + 1);
  if (userinfo !== null && !userinfoPattern.test(userinfo)) {
    throw new UriSyntaxError(`Invalid user information in URI authority: ${text}`);
  }
  let host: string;
  let rest: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close === -1) throw new UriSyntaxError(`Unterminated IP literal in URI authority: ${text}`);
    host = hostPort.slice(0, close + 1);
    const literal = hostPort.slice(1, close);
    if (!isIpv6Address(literal) && !ipvFuturePattern.test(literal)) {
      throw new UriSyntaxError(`Invalid IP literal in URI authority: ${text}`);
    }
    rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) {
      throw new UriSyntaxError(`Unexpected text after IP literal in URI authority: ${text}`);
    }
  } else {
    const colon = hostPort.indexOf(":");
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    rest = colon === -1 ? "" : hostPort.slice(colon);
    if (!regNamePattern.test(host)) throw new UriSyntaxError(`Invalid host in URI authority: ${text}`);
  }
  const port = rest === "" ? null : rest.slice(1);
  if (port !== null && !portPattern.test(port)) {
    throw new UriSyntaxError(`Invalid port in URI authority: ${text}`);
  }
  return { userinfo, host, port };
}

/**
 * Splits a URI reference (RFC 3986: an absolute URI or a relative reference)
 * into its parts, or fails with a UriSyntaxError. The scheme and the
 * authority follow the RFC's grammar exactly (a port is digits only, of any
 * length). Path, query and fragment take any character: a browser reports
 * URLs in its own serialisation, which leaves characters such as { } | ^, a
 * stray % or a space in a data: URL unescaped there, and refusing them would
 * silently cancel ordinary navigations that the origin test lets through.
 */
export function parseUriReference(text: string): UriParts {
  const hash = text.indexOf("#");
  const fragment = hash === -1 ? null : text.slice(hash + 1);
  const beforeFragment = hash === -1 ? text : text.slice(0, hash);
  const question = beforeFragment.indexOf("?");
  const query = question === -1 ? null : beforeFragment.slice(question + 1);
  let rest = question === -1 ? beforeFragment : beforeFragment.slice(0, question);

  // A scheme ends at the first ":" only if no "/" comes before it.
  let scheme: string | null = null;
  const colon = rest.indexOf(":");
  const slash = rest.indexOf("/");
  if (colon !== -1 && (slash === -1 || colon < slash)) {
    const candidate = rest.slice(0, colon);
    if (!schemePattern.test(candidate)) {
      // A relative reference may not have ":" in its first segment.
      throw new UriSyntaxError(`Invalid URI scheme: ${candidate}`);
    }
    scheme = candidate;
    rest = rest.slice(colon + 1);
  }

  let authority: UriParts["authority"] = null;
  if (rest.startsWith("//")) {
    const end = rest.indexOf("/", 2);
    authority = parseAuthority(end === -1 ? rest.slice(2) : rest.slice(2, end));
    rest = end === -1 ? "" : rest.slice(end);
  }
  return { scheme, authority, path: rest, query, fragment };
}

/** Parses an absolute URI: a URI reference that has a scheme. */
export function parseAbsoluteUri(text: string): UriParts {
  const parts = parseUriReference(text);
  if (parts.scheme === null) throw new UriSyntaxError(`Not an absolute URI: ${text}`);
  return parts;
}
