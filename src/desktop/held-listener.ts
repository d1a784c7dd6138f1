// A loopback address and port held by this process before its HTTP server
// is made: a listening socket that keeps what connects, unread, until the
// server takes the socket over and listens on it from then on. No other
// program can bind the address meanwhile, and no connection made in
// between is lost: a browser may be sent to the address before the server
// that answers there exists.
import type { Server, Socket } from "node:net";
const { createServer } = process.getBuiltinModule("node:net");

export class HeldListener {
  readonly address: string;
  readonly port: number;
  readonly #server: Server;
  #waiting: Socket[] = [];
  #taken = false;

  private constructor(address: string, port: number, server: Server) {
    this.address = address;
    this.port = port;
    this.#server = server;
    server.on("connection", (socket) => this.#waiting.push(socket));
  }

  /**
   * Binds `address` and `port` as the HTTP server would (exclusively, never
   * shared); rejects with the system's error (EADDRINUSE: another program
   * holds them).
   */
  static bind(address: string, port: number): Promise<HeldListener> {
    // Unread until the server has them.
    const server = createServer({ pauseOnConnect: true });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: address, port, exclusive: true, reusePort: false, ipv6Only: false }, () => {
        server.off("error", reject);
        resolve(new HeldListener(address, port, server));
      });
    });
  }

  /** Whether a server has taken the socket over. */
  get taken(): boolean {
    return this.#taken;
  }

  /**
   * Hands the socket to a server, which listens on it (`server.listen` of
   * what this returns) and takes every connection from then on; those made
   * so far are given to `connection`, unread, in the order they came.
   */
  takeOver(connection: (socket: Socket) => void): Server {
    if (this.#taken) throw new Error(`${this.address} port ${this.port} was handed over already`);
    this.#taken = true;
    this.#server.removeAllListeners("connection");
    for (const socket of this.#waiting.splice(0)) connection(socket);
    // Any accepted before the server listens on the handle.
    this.#server.on("connection", connection);
    return this.#server;
  }

  /** Lets the address go, with whatever connected; nothing once it was handed over. */
  close(): Promise<void> {
    if (this.#taken) return Promise.resolve();
    this.#taken = true;
    for (const socket of this.#waiting.splice(0)) socket.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
