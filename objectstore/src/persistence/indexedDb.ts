import { StoreError } from "../errors";
import { listeners } from "../listeners";
import type { CompiledSchema } from "../schema";
import type { Mutation, WireFields } from "../types";
import { FoldedState, decodeState, encodePut } from "./codec";
import { TabHandoverCoordinator, type HandoverChannel, type TabHandover } from "./tabHandover";
import type { CommitBatch, LoadedState, Persistence, PersistenceContext, SharedByTabs } from "./types";
import { WriteBehind } from "./writeBehind";

export interface IndexedDbOptions {
  /** The IndexedDB factory; the global one by default. */
  readonly indexedDB?: IDBFactory;
  /** Web Locks (navigator.locks by default): one page at a time holds a database. */
  readonly locks?: LockManagerLike;
  /** Called when another tab or window holds the database; opening waits until it lets go. */
  readonly onWaitingForOtherTab?: () => void;
  /** Opens the channel the tabs of a database ask each other on (BroadcastChannel by default). */
  readonly openChannel?: (name: string) => HandoverChannel | null;
}

const broadcastChannelClass = () =>
  (globalThis as { BroadcastChannel?: new (name: string) => HandoverChannel }).BroadcastChannel;

function broadcastChannel(name: string): HandoverChannel | null {
  const Channel = broadcastChannelClass();
  return Channel ? new Channel(name) : null;
}

/** The part of the Web Locks API used here. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

/**
 * Takes the lock of `name` and keeps it until `release` is called. Resolves once held, after
 * calling `onWaiting` if another holder had it.
 */
async function holdLock(
  locks: LockManagerLike,
  name: string,
  onWaiting: (() => void) | undefined,
): Promise<() => void> {
  const take = (ifAvailable: boolean) =>
    new Promise<(() => void) | null>((resolve, reject) => {
      locks
        .request(name, { ifAvailable }, (lock) => {
          if (!lock) {
            resolve(null);
            return Promise.resolve();
          }
          return new Promise<void>((release) => resolve(release));
        })
        .catch(reject);
    });
  const now = await take(true);
  if (now) return now;
  onWaiting?.();
  return (await take(false))!;
}

const RECORDS = "records";
const OUTBOX = "outbox";
const META = "meta";

interface RecordRow {
  readonly t: string;
  readonly i: string;
  readonly f: WireFields;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new StoreError("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Keeps the store in an IndexedDB database of the page's origin. Commits are written behind, in
 * order; the commits of one task go into one IndexedDB transaction, so each lands whole or not.
 */
export function indexedDbPersistence(name: string, options: IndexedDbOptions = {}): Persistence {
  return new IndexedDbPersistence(name, options);
}

class IndexedDbPersistence implements Persistence {
  private db: IDBDatabase | undefined;
  private schema: CompiledSchema | undefined;
  // A transaction lands whole or not at all: the commits of a failed one simply go again.
  private readonly pending = new WriteBehind("to IndexedDB", (batches) => this.store(batches), { retryFailed: true });
  private closed = false;
  /** Seqs held in the outbox store, so confirmed ones can be deleted by key. */
  private seqs: number[] = [];
  private releaseLock: (() => void) | null = null;
  private readonly handover: TabHandoverCoordinator;
  private readonly lostListeners = listeners<[]>({
    onError: (error) => console.error("IndexedDB: a listener of the database's loss failed", error),
  });

  constructor(
    private readonly name: string,
    private readonly options: IndexedDbOptions,
  ) {
    const channelName = `objectstore:${name}`;
    const openChannel = options.openChannel ?? broadcastChannel;
    this.handover = new TabHandoverCoordinator(() => openChannel(channelName));
  }

  get tabs(): TabHandover {
    return this.handover;
  }

  get sharedByTabs(): SharedByTabs {
    const openChannel = this.options.openChannel ?? broadcastChannel;
    return {
      // The leading tab is the one holding the lock; without locks every tab would lead.
      available:
        this.locks() !== undefined && (this.options.openChannel !== undefined || broadcastChannelClass() !== undefined),
      openChannel: (topic) => openChannel(`${topic}:${this.name}`)!,
      onLost: (listener) => this.lostListeners.add(listener),
    };
  }

  private locks(): LockManagerLike | undefined {
    return this.options.locks ?? (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  }

  async open(context: PersistenceContext): Promise<LoadedState> {
    if (this.db) throw new StoreError("This IndexedDB persistence is open already");
    const factory = this.options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new StoreError("IndexedDB is not available here");
    this.schema = context.schema;
    // Two tabs writing one database would each count mutation numbers of one sync client and lose
    // each other's writes: the second waits until the first closes (or its page goes away).
    const locks = this.locks();
    if (locks) {
      this.releaseLock = await holdLock(locks, `objectstore:${this.name}`, () => {
        this.options.onWaitingForOtherTab?.();
        this.handover.waiting();
      });
      this.handover.holding();
    }
    try {
      return await this.load(factory, context);
    } catch (error) {
      this.handover.released();
      this.releaseLock?.();
      this.releaseLock = null;
      throw error;
    }
  }

  private async load(factory: IDBFactory, context: PersistenceContext): Promise<LoadedState> {
    const req = factory.open(this.name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS, { keyPath: ["t", "i"] });
      if (!db.objectStoreNames.contains(OUTBOX)) db.createObjectStore(OUTBOX, { keyPath: "seq" });
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    const db = await request(req);
    const tx = db.transaction([RECORDS, OUTBOX, META], "readonly");
    const [rows, outbox, keys, values] = await Promise.all([
      request(tx.objectStore(RECORDS).getAll() as IDBRequest<RecordRow[]>),
      request(tx.objectStore(OUTBOX).getAll() as IDBRequest<Mutation[]>),
      request(tx.objectStore(META).getAllKeys()),
      request(tx.objectStore(META).getAll() as IDBRequest<string[]>),
    ]);
    const state = new FoldedState();
    for (const r of rows) state.putRow([r.t, r.i, r.f]);
    state.outbox = outbox.sort((a, b) => a.seq - b.seq);
    this.seqs = state.outbox.map((m) => m.seq);
    keys.forEach((k, i) => state.meta.set(String(k), values[i]));
    // Another tab upgrading the database must not be blocked by this one. A deletion (or the
    // browser closing the database as the site's data is cleared) loses what it holds.
    db.onversionchange = (event) => {
      db.close();
      if (event.newVersion === null) this.lost();
    };
    db.onclose = () => this.lost();
    this.db = db;
    return decodeState(context.schema, state, []);
  }

  private lost(): void {
    this.lostListeners.call();
  }

  commit(batch: CommitBatch): void {
    if (this.closed || !this.db) throw new StoreError("The IndexedDB persistence is closed");
    this.pending.push(batch);
  }

  /** Stores the commits in one IndexedDB transaction. */
  private async store(batches: CommitBatch[]): Promise<void> {
    const tx = this.db!.transaction([RECORDS, OUTBOX, META], "readwrite", { durability: "strict" });
    const finished = done(tx);
    // The outbox's seqs change only once the transaction holds: a failed one is written again.
    let seqs = this.seqs.slice();
    try {
      const records = tx.objectStore(RECORDS);
      const outbox = tx.objectStore(OUTBOX);
      const meta = tx.objectStore(META);
      for (const b of batches) {
        for (const d of b.deletes) records.delete([d.type, d.id]);
        for (const p of b.puts) {
          const [t, i, f] = encodePut(this.schema!, p);
          records.put({ t, i, f } satisfies RecordRow);
        }
        const through = b.outboxConfirmedThrough;
        if (through !== undefined) {
          for (const seq of seqs) if (seq <= through) outbox.delete(seq);
          seqs = seqs.filter((seq) => seq > through);
        }
        const removed = b.outboxRemove;
        if (removed?.length) {
          for (const seq of removed) outbox.delete(seq);
          seqs = seqs.filter((seq) => !removed.includes(seq));
        }
        if (b.outboxAppend) {
          outbox.put(b.outboxAppend);
          seqs.push(b.outboxAppend.seq);
        }
        for (const [k, v] of Object.entries(b.meta ?? {})) {
          if (v === null) meta.delete(k);
          else meta.put(v, k);
        }
      }
    } catch (error) {
      // A request refused at once (a full disk): what was asked before it must not land alone.
      finished.catch(() => {});
      tx.abort();
      throw error;
    }
    await finished;
    this.seqs = seqs;
  }

  flush(): Promise<void> {
    return this.pending.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.flush();
    } finally {
      this.closed = true;
      this.db?.close();
      this.db = undefined;
      // No more requests are answered once the database is let go; the lock goes last.
      this.handover.released();
      this.releaseLock?.();
      this.releaseLock = null;
    }
  }
}
