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
  /** When offered, closing the store closes the database handle too. */
  closeSync?(): void;
}

export interface SqlStatement {
  executeSync(params: SqlValue[]): unknown;
  finalizeSync(): void;
}

export interface SqliteOptions {
  /**
   * Statements run for at most this long (ms) before the writer gives the event loop a turn, so a
   * large import never holds the screen for a frame; the transaction stays open across turns.
   */
  readonly sliceMs?: number;
  readonly now?: () => number;
  /** Gives the event loop a turn (a macrotask, so that input and drawing get in). */
  readonly yieldTurn?: () => Promise<void>;
}

/** Half a 60 Hz frame: the rest of the frame is the screen's. */
export const SQLITE_SLICE_MS = 8;
/** The clock is read once per this many statements; one statement takes microseconds. */
const STATEMENTS_PER_CLOCK_READ = 8;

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
export function sqlitePersistence(db: SqlDatabase, options: SqliteOptions = {}): Persistence {
  return new SqlitePersistence(db, options);
}

type Statement = readonly [source: string, params: SqlValue[]];

class SqlitePersistence implements Persistence {
  private schema: CompiledSchema | undefined;
  private queue: CommitBatch[] = [];
  private scheduled = false;
  private writing: Promise<void> | null = null;
  private failure: unknown;
  private opened = false;
  private closed = false;
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly yieldTurn: () => Promise<void>;

  constructor(
    private readonly db: SqlDatabase,
    options: SqliteOptions,
  ) {
    this.sliceMs = options.sliceMs ?? SQLITE_SLICE_MS;
    this.now = options.now ?? (() => Date.now());
    this.yieldTurn = options.yieldTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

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
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    later(() => this.startWrite());
  }

  private startWrite(): void {
    this.scheduled = false;
    if (this.writing || !this.queue.length || this.failure !== undefined) return;
    const batches = this.queue;
    this.queue = [];
    this.writing = this.write(batches).finally(() => {
      this.writing = null;
      // Commits made while this transaction was open go into the next one.
      if (this.queue.length) this.schedule();
    });
  }

  private *statements(batches: CommitBatch[]): Generator<Statement> {
    for (const b of batches) {
      for (const d of b.deletes) yield ["DELETE FROM objectstore_records WHERE type = ? AND id = ?", [d.type, d.id]];
      for (const p of b.puts) {
        const row: StoredRow = encodePut(this.schema!, p);
        yield [
          "INSERT OR REPLACE INTO objectstore_records (type, id, fields) VALUES (?, ?, ?)",
          [row[0], row[1], JSON.stringify(row[2])],
        ];
      }
      if (b.outboxConfirmedThrough !== undefined) {
        yield ["DELETE FROM objectstore_outbox WHERE seq <= ?", [b.outboxConfirmedThrough]];
      }
      for (const seq of b.outboxRemove ?? []) yield ["DELETE FROM objectstore_outbox WHERE seq = ?", [seq]];
      if (b.outboxAppend) {
        yield [
          "INSERT INTO objectstore_outbox (seq, changes) VALUES (?, ?)",
          [b.outboxAppend.seq, JSON.stringify(b.outboxAppend.changes)],
        ];
      }
      for (const [k, v] of Object.entries(b.meta ?? {})) {
        if (v === null) yield ["DELETE FROM objectstore_meta WHERE key = ?", [k]];
        else yield ["INSERT OR REPLACE INTO objectstore_meta (key, value) VALUES (?, ?)", [k, v]];
      }
    }
  }

  /**
   * Writes the batches in one SQL transaction, in slices of at most `sliceMs` with a turn of the
   * event loop between them; the commit lands whole at COMMIT, or not at all.
   */
  private async write(batches: CommitBatch[]): Promise<void> {
    const db = this.db;
    const prepared = new Map<string, SqlStatement>();
    const run = (source: string, params: SqlValue[]) => {
      if (!db.prepareSync) return void db.runSync(source, params);
      let st = prepared.get(source);
      if (!st) prepared.set(source, (st = db.prepareSync(source)));
      st.executeSync(params);
    };
    const finalizeAll = () => {
      for (const st of prepared.values()) {
        try {
          st.finalizeSync();
        } catch {
          // Already unusable; what matters is the transaction's end.
        }
      }
      prepared.clear();
    };
    db.execSync("BEGIN IMMEDIATE");
    try {
      let sliceStart = this.now();
      let count = 0;
      for (const [source, params] of this.statements(batches)) {
        run(source, params);
        if (++count % STATEMENTS_PER_CLOCK_READ === 0 && this.now() - sliceStart >= this.sliceMs) {
          // Prepared statements are not kept across the turn: nothing else may touch them meanwhile.
          finalizeAll();
          await this.yieldTurn();
          sliceStart = this.now();
        }
      }
      finalizeAll();
      db.execSync("COMMIT");
    } catch (e) {
      finalizeAll();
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
    // Until nothing is queued or being written: commits made during a write go into the next.
    for (;;) {
      if (this.scheduled) this.startWrite();
      if (this.writing) await this.writing;
      else break;
    }
    if (this.failure !== undefined) throw this.failure;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.flush();
    } finally {
      this.closed = true;
      // Another store user's database opens next; this handle would stay open with the app.
      this.db.closeSync?.();
    }
  }
}
