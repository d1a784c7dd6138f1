// The watch's own thread: follows the app folder (see watch-folder.ts) and
// tells the run's thread what changed, one message per burst.
import { parentPort, workerData } from "node:worker_threads";
import { followAppFolder } from "./watch-folder.ts";
import type { ThreadMessage, ThreadOptions } from "./watch.ts";

const port = parentPort;
if (port === null) throw new Error("watch-thread.ts runs as a worker of the run");
const options = workerData as ThreadOptions;
const tell = (message: ThreadMessage): void => port.postMessage(message);
const watching = followAppFolder({
  ...options,
  log: (line) => tell({ kind: "log", line }),
  onChange: (changes) => tell({ kind: "change", changes }),
});
void watching.ready.then(() => tell({ kind: "ready" }));
port.on("message", (message: { kind: "stop" }) => {
  if (message.kind !== "stop") return;
  void watching.stop().finally(() => {
    tell({ kind: "stopped" });
    port.close();
  });
});
