import { connect, type Socket } from "node:net";

/** A response as it came off the wire: header lines in order, names as sent. */
export interface RawResponse {
  readonly statusLine: string;
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

/** Opens a connection to the loopback port. */
export function open(port: number, host = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Reads everything the server sends until it closes the connection. */
export function readAll(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.once("error", reject);
    socket.once("close", () => resolve(Buffer.concat(chunks)));
  });
}

export function parseResponse(raw: Buffer): RawResponse {
  const end = raw.indexOf("\r\n\r\n");
  if (end < 0) throw new Error(`no complete head in ${JSON.stringify(raw.toString("latin1"))}`);
  const [statusLine = "", ...lines] = raw.subarray(0, end).toString("latin1").split("\r\n");
  const headers = lines.map((line) => {
    const colon = line.indexOf(":");
    return [line.slice(0, colon), line.slice(colon + 1).trim()] as const;
  });
  return { statusLine, status: Number(statusLine.split(" ")[1]), headers, body: raw.subarray(end + 4) };
}

/**
 * Sends one request exactly as written (the target is not normalised) and
 * gives the response. The request asks for the connection to be closed.
 */
export async function rawRequest(port: number, method: string, target: string, extraHeaders = "", host = "127.0.0.1"): Promise<RawResponse> {
  const socket = await open(port, host);
  const done = readAll(socket);
  socket.write(Buffer.from(`${method} ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n${extraHeaders}\r\n`, "latin1"));
  return parseResponse(await done);
}
