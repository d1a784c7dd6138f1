// The preference file under the two loads a page gives it: a burst of
// 10,000 set-items made at once (an app saving its state), and one small
// write with 50 MB already stored. Each beside its floor, one plain write
// and flush of the same file content, and beside the best store on the
// machine for the job, SQLite (Node's own) with every commit flushed:
// the burst as one transaction, the small write as one row replaced.
// Rounds alternate between the three so that load from other processes
// hits them alike; medians of the paired ratios are printed.
// Run: node bench/preference-store.bench.ts [rounds]
import { mkdir, mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilePreferenceStore } from "../src/desktop/preference-store.ts";

const rounds = Number(process.argv[2] ?? 7);
const burstSize = 10_000;
const bigValues = 50;
const bigValue = "x".repeat(1024 * 1024);

const root = await mkdtemp(join(tmpdir(), "lumora-store-bench-"));
let folderCount = 0;
const freshFolder = (): string => join(root, String(folderCount++));

// Node's SQLite prints a warning when loaded; the comparison goes without it where it cannot load.
process.removeAllListeners("warning");
const sqlite = await import("node:sqlite").catch(() => null);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The file the store writes for these entries, as the bytes that go to disk. */
function storeText(entries: Array<[string, string]>): Buffer {
  return Buffer.from(JSON.stringify({ format: "lumora-preferences", version: 1, entries: entries.map(([key, value]) => [key, "string", value]) }) + "\n");
}

/** The floor: one plain write of those bytes to a new file, and one flush. */
async function plainWrite(text: Buffer): Promise<string> {
  const path = join(root, `floor-${folderCount++}`);
  const file = await open(path, "w");
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  return path;
}

/** The same, made to survive a kill as the store's file must: renamed into place, and the folder flushed. */
async function durableWrite(text: Buffer): Promise<void> {
  const written = await plainWrite(text);
  await rename(written, join(root, "durable"));
  const folder = await open(root, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

type Peer = { set(key: string, value: string): void; begin(): void; commit(): void; close(): void };
function sqlitePeer(path: string): Peer | null {
  if (sqlite === null) return null;
  const db = new sqlite.DatabaseSync(path);
  db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)");
  const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  return {
    set: (key, value) => void put.run(key, value),
    begin: () => db.exec("BEGIN"),
    commit: () => db.exec("COMMIT"),
    close: () => db.close(),
  };
}

const burstEntries: Array<[string, string]> = Array.from({ length: burstSize }, (_, index) => [`key.${index}`, `value ${index}`]);

async function storeBurst(): Promise<number> {
  const store = new FilePreferenceStore(join(freshFolder(), "preferences.json"));
  await store.writeString("warm", "up");
  return timed(() => Promise.all(burstEntries.map(([key, value]) => store.writeString(key, value))).then(() => {}));
}

async function peerBurst(): Promise<number | null> {
  const folder = freshFolder();
  await mkdir(folder, { recursive: true });
  const peer = sqlitePeer(join(folder, "kv.db"));
  if (peer === null) return null;
  try {
    return await timed(async () => {
      peer.begin();
      for (const [key, value] of burstEntries) peer.set(key, value);
      peer.commit();
    });
  } finally {
    peer.close();
  }
}

// 50 MB stored: one store, one SQLite database, filled once; each round replaces one small value.
const bigEntries: Array<[string, string]> = Array.from({ length: bigValues }, (_, index) => [`blob.${index}`, bigValue]);
const bigStore = new FilePreferenceStore(join(freshFolder(), "preferences.json"));
await Promise.all(bigEntries.map(([key, value]) => bigStore.writeString(key, value)));
const bigFolder = freshFolder();
await mkdir(bigFolder, { recursive: true });
const bigPeer = sqlitePeer(join(bigFolder, "kv.db"));
if (bigPeer !== null) {
  bigPeer.begin();
  for (const [key, value] of bigEntries) bigPeer.set(key, value);
  bigPeer.commit();
}
const bigText = storeText([...bigEntries, ["small", "value 0"]]);

const figures = () => ({ store: [] as number[], floor: [] as number[], durable: [] as number[], peer: [] as number[], ratio: [] as number[], durableRatio: [] as number[], peerRatio: [] as number[] });
const burst = figures();
const small = figures();
const burstText = storeText([["warm", "up"], ...burstEntries]);

for (let round = 0; round <= rounds; round++) {
  const storeMs = await storeBurst();
  const floorMs = await timed(() => plainWrite(burstText).then(() => {}));
  const durableMs = await timed(() => durableWrite(burstText));
  const peerMs = await peerBurst();
  const smallStoreMs = await timed(() => bigStore.writeString("small", `value ${round}`));
  const smallFloorMs = await timed(() => plainWrite(bigText).then(() => {}));
  const smallDurableMs = await timed(() => durableWrite(bigText));
  const smallPeerMs = bigPeer === null ? null : await timed(async () => bigPeer.set("small", `value ${round}`));
  // The first round warms everything up and is not counted.
  if (round === 0) continue;
  burst.store.push(storeMs);
  burst.floor.push(floorMs);
  burst.ratio.push(storeMs / floorMs);
  burst.durable.push(durableMs);
  burst.durableRatio.push(storeMs / durableMs);
  small.store.push(smallStoreMs);
  small.floor.push(smallFloorMs);
  small.ratio.push(smallStoreMs / smallFloorMs);
  small.durable.push(smallDurableMs);
  small.durableRatio.push(smallStoreMs / smallDurableMs);
  if (peerMs !== null) {
    burst.peer.push(peerMs);
    burst.peerRatio.push(storeMs / peerMs);
  }
  if (smallPeerMs !== null) {
    small.peer.push(smallPeerMs);
    small.peerRatio.push(smallStoreMs / smallPeerMs);
  }
}
bigPeer?.close();
await rm(root, { recursive: true, force: true });

const ms = (values: number[]): string => `${median(values).toFixed(1)} ms`;
console.log(`${burstSize.toLocaleString("en-US")} set-items in one burst, each answered once on disk: ${ms(burst.store)}`);
console.log(`  floor, one write and flush of the same file: ${ms(burst.floor)}; ratio ${median(burst.ratio).toFixed(2)} (target at most 3.00)`);
console.log(`  the same renamed into place and its folder flushed: ${ms(burst.durable)}; ratio ${median(burst.durableRatio).toFixed(2)} (target at most 3.00)`);
if (burst.peer.length > 0) console.log(`  SQLite, one flushed transaction: ${ms(burst.peer)}; ratio ${median(burst.peerRatio).toFixed(2)} (target at most 3.00)`);
console.log(`one small write with ${bigValues} MB stored: ${ms(small.store)}`);
console.log(`  floor, one write and flush of the same file: ${ms(small.floor)}; ratio ${median(small.ratio).toFixed(2)} (target at most 1.50)`);
console.log(`  the same renamed into place and its folder flushed: ${ms(small.durable)}; ratio ${median(small.durableRatio).toFixed(2)} (target at most 1.50)`);
if (small.peer.length > 0) {
  console.log(`  SQLite, one flushed row: ${ms(small.peer)}; ratio ${median(small.peerRatio).toFixed(2)} (no target: a whole-file store rewrites what a database leaves)`);
}
console.log(`${rounds} paired rounds`);
