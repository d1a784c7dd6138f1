// A small DevTools client for tests: finds the shell's page on a browser's
// remote-debugging port and evaluates scripts in it, as a page script would
// run them.

interface TargetInfo {
  readonly type: string;
  readonly url: string;
  readonly webSocketDebuggerUrl?: string;
}

interface Answer {
  readonly id?: number;
  readonly result?: { readonly result?: { readonly value?: unknown }; readonly exceptionDetails?: { readonly text?: string; readonly exception?: { readonly description?: string } } };
  readonly error?: { readonly message: string };
}

/** One page of a browser, reached over its DevTools socket. */
export interface DevToolsPage {
  /**
   * Evaluates an expression in the page, awaiting a promise it yields; the
   * value comes back as JSON. `userGesture` runs it as if the user had just
   * clicked, which file inputs need.
   */
  evaluate<T = unknown>(expression: string, options?: { readonly userGesture?: boolean }): Promise<T>;
  close(): void;
}

async function pageTarget(portSource: () => Promise<number | null>, origin: string): Promise<TargetInfo> {
  const deadline = Date.now() + 15_000;
  let seen: readonly TargetInfo[] = [];
  let port: number | null = null;
  while (Date.now() < deadline) {
    try {
      // Read anew each time: a profile used before may still hold the last run's port.
      port = await portSource();
      if (port === null) throw new Error("no port yet");
      const response = await fetch(`http://127.0.0.1:${port}/json/list`);
      seen = (await response.json()) as TargetInfo[];
      const page = seen.find((target) => target.type === "page" && target.url.startsWith(origin) && target.webSocketDebuggerUrl);
      if (page) return page;
    } catch {
      // The port may not answer yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no page of ${origin} on DevTools port ${port}; saw ${JSON.stringify(seen.map((target) => target.url))}`);
}

/** Connects to the page whose address begins with the origin, on the port the source names. */
export async function connectToPage(portSource: () => Promise<number | null>, origin: string): Promise<DevToolsPage> {
  const target = await pageTarget(portSource, origin);
  const socket = new WebSocket(target.webSocketDebuggerUrl!);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve(), { once: true });
    socket.addEventListener("error", () => reject(new Error(`cannot open ${target.webSocketDebuggerUrl}`)), { once: true });
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  socket.addEventListener("message", (event) => {
    const answer = JSON.parse(String(event.data)) as Answer;
    if (answer.id === undefined) return;
    waiting.get(answer.id)?.resolve(answer);
    waiting.delete(answer.id);
  });
  socket.addEventListener("close", () => {
    for (const call of waiting.values()) call.reject(new Error("the DevTools socket closed"));
    waiting.clear();
  });
  return {
    async evaluate<T>(expression: string, options: { readonly userGesture?: boolean } = {}): Promise<T> {
      const id = nextId++;
      const answered = new Promise<Answer>((resolve, reject) => waiting.set(id, { resolve, reject }));
      socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture === true } }));
      const answer = await answered;
      if (answer.error) throw new Error(`Runtime.evaluate: ${answer.error.message}`);
      const failure = answer.result?.exceptionDetails;
      if (failure) throw new Error(`the page threw: ${failure.exception?.description ?? failure.text ?? "?"}`);
      return answer.result?.result?.value as T;
    },
    close: () => socket.close(),
  };
}
