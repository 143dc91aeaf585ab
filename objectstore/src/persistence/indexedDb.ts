import { StoreError } from "../errors";
import type { CompiledSchema } from "../schema";
import type { Mutation, WireFields } from "../types";
import { FoldedState, decodeState, encodePut, later } from "./codec";
import type { CommitBatch, LoadedState, Persistence, PersistenceContext } from "./types";

export interface IndexedDbOptions {
  /** The IndexedDB factory; the global one by default. */
  readonly indexedDB?: IDBFactory;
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
  return new IndexedDbPersistence(name, options.indexedDB);
}

class IndexedDbPersistence implements Persistence {
  private db: IDBDatabase | undefined;
  private schema: CompiledSchema | undefined;
  private queue: CommitBatch[] = [];
  private scheduled = false;
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown;
  private closed = false;
  /** Seqs held in the outbox store, so confirmed ones can be deleted by key. */
  private seqs: number[] = [];

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory | undefined,
  ) {}

  async open(context: PersistenceContext): Promise<LoadedState> {
    if (this.db) throw new StoreError("This IndexedDB persistence is open already");
    const factory = this.factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new StoreError("IndexedDB is not available here");
    this.schema = context.schema;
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
    // Another tab upgrading the database must not be blocked by this one.
    db.onversionchange = () => db.close();
    this.db = db;
    return decodeState(context.schema, state, []);
  }

  commit(batch: CommitBatch): void {
    if (this.closed || !this.db) throw new StoreError("The IndexedDB persistence is closed");
    if (this.failure !== undefined) throw new StoreError(`Writing to IndexedDB failed earlier: ${String(this.failure)}`);
    this.queue.push(batch);
    if (!this.scheduled) {
      this.scheduled = true;
      later(() => {
        if (this.scheduled) this.drain();
      });
    }
  }

  private drain(): Promise<void> {
    this.scheduled = false;
    this.chain = this.chain.then(() => this.writeQueued());
    this.chain.catch(() => {});
    return this.chain;
  }

  private async writeQueued(): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    if (!this.queue.length) return;
    const batches = this.queue;
    this.queue = [];
    try {
      const tx = this.db!.transaction([RECORDS, OUTBOX, META], "readwrite", { durability: "strict" });
      const finished = done(tx);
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
          for (const seq of this.seqs) if (seq <= through) outbox.delete(seq);
          this.seqs = this.seqs.filter((seq) => seq > through);
        }
        if (b.outboxAppend) {
          outbox.put(b.outboxAppend);
          this.seqs.push(b.outboxAppend.seq);
        }
        for (const [k, v] of Object.entries(b.meta ?? {})) {
          if (v === null) meta.delete(k);
          else meta.put(v, k);
        }
      }
      await finished;
    } catch (e) {
      this.failure = e;
      console.error("Object store IndexedDB write failed", e);
      throw e;
    }
  }

  flush(): Promise<void> {
    if (this.scheduled) return this.drain();
    return this.chain;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.flush();
    } finally {
      this.closed = true;
      this.db?.close();
      this.db = undefined;
    }
  }
}
