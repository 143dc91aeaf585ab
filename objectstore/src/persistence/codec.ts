import { StoreError } from "../errors";
import type { CompiledSchema } from "../schema";
import type { Mutation, WireFields } from "../types";
import { decodeStored, recordToWire } from "../wire";
import type { CommitBatch, RecordPut } from "./types";

/** A record as durable adapters keep it: type, key and JSON-safe fields. */
export type StoredRow = [type: string, id: string, fields: WireFields];

export function encodePut(schema: CompiledSchema, p: RecordPut): StoredRow {
  const t = schema.get(p.type);
  if (!t) throw new StoreError(`Unknown record type "${p.type}"`);
  return [p.type, p.id, recordToWire(t, p.record)];
}

/** Decodes a stored row; undefined for a type the schema does not know (kept aside by the caller). */
export function decodeRow(schema: CompiledSchema, row: StoredRow): RecordPut | undefined {
  const t = schema.get(row[0]);
  if (!t) return undefined;
  return { type: row[0], id: row[1], record: decodeStored(t, row[2]) };
}

/** Folds commits into a plain state: what load returns and compaction writes. */
export class FoldedState {
  /** type -> id -> row */
  readonly rows = new Map<string, Map<string, StoredRow>>();
  outbox: Mutation[] = [];
  readonly meta = new Map<string, string>();

  putRow(row: StoredRow): void {
    let m = this.rows.get(row[0]);
    if (!m) this.rows.set(row[0], (m = new Map()));
    m.set(row[1], row);
  }

  deleteRow(type: string, id: string): void {
    this.rows.get(type)?.delete(id);
  }

  applyExtras(batch: Pick<CommitBatch, "outboxAppend" | "outboxConfirmedThrough" | "outboxRemove" | "meta">): void {
    const through = batch.outboxConfirmedThrough;
    if (through !== undefined) this.outbox = this.outbox.filter((m) => m.seq > through);
    const removed = batch.outboxRemove;
    if (removed?.length) this.outbox = this.outbox.filter((m) => !removed.includes(m.seq));
    if (batch.outboxAppend) this.outbox.push(batch.outboxAppend);
    if (batch.meta) {
      for (const [k, v] of Object.entries(batch.meta)) {
        if (v === null) this.meta.delete(k);
        else this.meta.set(k, v);
      }
    }
  }
}

/** Load result from folded rows; rows of unknown types go to `foreign`. */
export function decodeState(schema: CompiledSchema, state: FoldedState, foreign: StoredRow[]) {
  const records: RecordPut[] = [];
  for (const m of state.rows.values()) {
    for (const row of m.values()) {
      const p = decodeRow(schema, row);
      if (p) records.push(p);
      else foreign.push(row);
    }
  }
  return { records, outbox: state.outbox, meta: Object.fromEntries(state.meta) };
}

/** Runs queued work after the current task, so the commits of one task go out together. */
export function later(fn: () => void): void {
  setTimeout(fn, 0);
}
