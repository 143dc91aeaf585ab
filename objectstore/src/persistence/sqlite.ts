/*
 * Loads an object store's records, outbox and metadata from SQLite when opened, then saves later
 * changes as queued batches. Opening folds the table rows into one state and decodes it against
 * the schema, which is kept for encoding records later. Commits only join the queue, and one
 * deferred write drains it in a single transaction, while a flush runs that write at once. A
 * failure caught during a write is remembered and makes later commits and flushes fail, so callers
 * learn of it there.
 */
import { StoreError } from "../errors";
import type { CompiledSchema } from "../schema";
import type { Mutation, WireFields } from "../types";
import { FoldedState, decodeState, encodePut, later, type StoredRow } from "./codec";
import type { CommitBatch, LoadedState, Persistence, PersistenceContext } from "./types";

export type SqlValue = string | number | null;

/**
 * The few synchronous calls the adapter needs; expo-sqlite's database object from
 * openDatabaseSync has them with these shapes.
 */
export interface SqlDatabase {
  execSync(source: string): void;
  runSync(source: string, params: SqlValue[]): unknown;
  getAllSync<T>(source: string, params: SqlValue[]): T[];
  /** When offered, large commits reuse prepared statements. */
  prepareSync?(source: string): SqlStatement;
}

export interface SqlStatement {
  executeSync(params: SqlValue[]): unknown;
  finalizeSync(): void;
}

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS objectstore_records (
  type TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, PRIMARY KEY (type, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS objectstore_outbox (seq INTEGER PRIMARY KEY, changes TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS objectstore_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * Keeps the store in three SQLite tables. Commits are written behind, in order, inside SQL
 * transactions, so each commit lands whole or not at all.
 */
export function sqlitePersistence(db: SqlDatabase): Persistence {
  return new SqlitePersistence(db);
}

class SqlitePersistence implements Persistence {
  private schema: CompiledSchema | undefined;
  /**
   * Batches accepted but not yet taken by a write, oldest first.
   */
  private queue: CommitBatch[] = [];
  private scheduled = false;
  /**
   * Set when a write is rolled back and not cleared afterwards, so this instance takes no more
   * commits.
   */
  private failure: unknown;
  private opened = false;
  private closed = false;

  constructor(private readonly db: SqlDatabase) {}

  async open(context: PersistenceContext): Promise<LoadedState> {
    if (this.opened) throw new StoreError("This SQLite persistence is open already");
    this.schema = context.schema;
    this.db.execSync(SCHEMA_SQL);
    const state = new FoldedState();
    for (const r of this.db.getAllSync<{ type: string; id: string; fields: string }>(
      "SELECT type, id, fields FROM objectstore_records",
      [],
    )) {
      state.putRow([r.type, r.id, JSON.parse(r.fields) as WireFields]);
    }
    // Ordered by seq, so the outbox is loaded with the oldest mutation first.
    for (const r of this.db.getAllSync<{ seq: number; changes: string }>(
      "SELECT seq, changes FROM objectstore_outbox ORDER BY seq",
      [],
    )) {
      state.outbox.push({ seq: Number(r.seq), changes: JSON.parse(r.changes) } as Mutation);
    }
    for (const r of this.db.getAllSync<{ key: string; value: string }>("SELECT key, value FROM objectstore_meta", [])) {
      state.meta.set(r.key, r.value);
    }
    // Set only after every read and parse succeeded, so an open that threw can be tried again.
    // Closing does not reset it: a closed instance cannot be reopened.
    this.opened = true;
    return decodeState(context.schema, state, []);
  }

  commit(batch: CommitBatch): void {
    if (this.closed || !this.opened) throw new StoreError("The SQLite persistence is closed");
    if (this.failure !== undefined) throw new StoreError(`Writing to SQLite failed earlier: ${String(this.failure)}`);
    this.queue.push(batch);
    // Commits made before the deferred write runs share it: three in a row give one callback and
    // one transaction.
    if (!this.scheduled) {
      this.scheduled = true;
      later(() => this.write());
    }
  }

  /** Writes everything queued in one SQL transaction. */
  private write(): void {
    this.scheduled = false;
    // A flush may have emptied the queue before the deferred callback runs, which then has nothing
    // to do.
    if (!this.queue.length || this.failure !== undefined) return;
    const batches = this.queue;
    this.queue = [];
    const db = this.db;
    const prepared = new Map<string, SqlStatement>();
    // Statements are cached by SQL text for this one write, so a batch of 500 puts prepares its
    // insert once.
    const run = (source: string, params: SqlValue[]) => {
      if (!db.prepareSync) return void db.runSync(source, params);
      let st = prepared.get(source);
      if (!st) prepared.set(source, (st = db.prepareSync(source)));
      st.executeSync(params);
    };
    db.execSync("BEGIN IMMEDIATE");
    try {
      for (const b of batches) {
        for (const d of b.deletes) run("DELETE FROM objectstore_records WHERE type = ? AND id = ?", [d.type, d.id]);
        for (const p of b.puts) {
          // Encoding happens here, not in commit, so an encoding error rolls back the transaction.
          // The schema is set because commit refuses batches before open.
          const row: StoredRow = encodePut(this.schema!, p);
          run("INSERT OR REPLACE INTO objectstore_records (type, id, fields) VALUES (?, ?, ?)", [
            row[0],
            row[1],
            JSON.stringify(row[2]),
          ]);
        }
        // Confirmed entries go before the new one is added: with 4 and 5 stored, confirming
        // through 4 and appending 6 leaves 5 and 6.
        if (b.outboxConfirmedThrough !== undefined) {
          run("DELETE FROM objectstore_outbox WHERE seq <= ?", [b.outboxConfirmedThrough]);
        }
        for (const seq of b.outboxRemove ?? []) run("DELETE FROM objectstore_outbox WHERE seq = ?", [seq]);
        if (b.outboxAppend) {
          // A plain insert: a seq already stored breaks the primary key and undoes the whole
          // transaction.
          run("INSERT INTO objectstore_outbox (seq, changes) VALUES (?, ?)", [
            b.outboxAppend.seq,
            JSON.stringify(b.outboxAppend.changes),
          ]);
        }
        for (const [k, v] of Object.entries(b.meta ?? {})) {
          if (v === null) run("DELETE FROM objectstore_meta WHERE key = ?", [k]);
          else run("INSERT OR REPLACE INTO objectstore_meta (key, value) VALUES (?, ?)", [k, v]);
        }
      }
      for (const st of prepared.values()) st.finalizeSync();
      // Emptied before COMMIT so that, if COMMIT throws, the handler does not finalize these
      // statements again.
      prepared.clear();
      db.execSync("COMMIT");
    } catch (e) {
      for (const st of prepared.values()) {
        try {
          st.finalizeSync();
        } catch {
          // Already unusable; the rollback below is what matters.
        }
      }
      try {
        db.execSync("ROLLBACK");
      } catch {
        // The failed statement may have ended the transaction already.
      }
      this.failure = e;
      console.error("Object store SQLite write failed", e);
    }
  }

  async flush(): Promise<void> {
    // Writes synchronously now instead of waiting for the callback.
    if (this.scheduled) this.write();
    if (this.failure !== undefined) throw this.failure;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.flush();
    } finally {
      // Closed even when the flush fails; the caller still gets that error, but a second close
      // returns quietly.
      this.closed = true;
    }
  }
}
