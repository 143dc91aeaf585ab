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
  const records = new Map<string, RecordPut>();
  let outbox: Mutation[] = [];
  const meta = new Map<string, string>();
  let opened = false;
  return {
    get size() {
      return records.size;
    },
    async open(): Promise<LoadedState> {
      if (opened) throw new Error("This memory persistence is open in another store");
      opened = true;
      return { records: [...records.values()], outbox: outbox.slice(), meta: Object.fromEntries(meta) };
    },
    commit(batch: CommitBatch) {
      for (const d of batch.deletes) records.delete(d.type + "/" + d.id);
      for (const p of batch.puts) records.set(p.type + "/" + p.id, p);
      if (batch.outboxConfirmedThrough !== undefined) {
        const n = batch.outboxConfirmedThrough;
        outbox = outbox.filter((m) => m.seq > n);
      }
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
