import type { Mutation } from "../types";
import type { CommitBatch, LoadedState, Persistence, RecordPut } from "./types";

export interface MemoryPersistence extends Persistence {
  /** Number of records held (for tests and diagnostics). */
  readonly size: number;
}

/**
 * Keeps the committed state in memory, outliving the stores opened on it, so a test can close a
 * store and open it again. Records are frozen snapshots and are kept as they are.
 */
export function memoryPersistence(): MemoryPersistence {
  const records = new Map<string, Map<string, RecordPut>>();
  let outbox: Mutation[] = [];
  const meta = new Map<string, string>();
  let opened = false;
  return {
    get size() {
      let n = 0;
      for (const m of records.values()) n += m.size;
      return n;
    },
    async open(): Promise<LoadedState> {
      if (opened) throw new Error("This memory persistence is open in another store");
      opened = true;
      const all: RecordPut[] = [];
      for (const m of records.values()) for (const p of m.values()) all.push(p);
      return { records: all, outbox: outbox.slice(), meta: Object.fromEntries(meta) };
    },
    commit(batch: CommitBatch) {
      for (const d of batch.deletes) records.get(d.type)?.delete(d.id);
      for (const p of batch.puts) {
        let m = records.get(p.type);
        if (!m) records.set(p.type, (m = new Map()));
        m.set(p.id, p);
      }
      if (batch.outboxConfirmedThrough !== undefined) {
        const n = batch.outboxConfirmedThrough;
        outbox = outbox.filter((m) => m.seq > n);
      }
      const removed = batch.outboxRemove;
      if (removed?.length) outbox = outbox.filter((m) => !removed.includes(m.seq));
      if (batch.outboxAppend) outbox.push(batch.outboxAppend);
      if (batch.meta) {
        for (const [k, v] of Object.entries(batch.meta)) {
          if (v === null) meta.delete(k);
          else meta.set(k, v);
        }
      }
    },
    async flush() {},
    async close() {
      opened = false;
    },
  };
}
