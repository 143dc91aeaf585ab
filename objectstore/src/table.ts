import type { ObjectId } from "./objectId";

import type { CompiledType } from "./schema";
import type { FieldValue, StoreRecord } from "./types";
import type { IndexProbe } from "./query";
import { scalarKey } from "./values";

type Bucket = Set<StoreRecord>;

/** How far back the change log reaches: beyond this an idle query evaluates anew. */
const LOG_COMMITS = 64;
const LOG_CHANGES = 2048;

/** Equality index on one field: value -> records holding it (a list field: one entry per element). */
export class FieldIndex {
  readonly buckets = new Map<string | number, Bucket>();

  constructor(
    readonly field: string,
    readonly multi: boolean,
  ) {}

  add(rec: StoreRecord): void {
    const v = rec[this.field];
    if (v === undefined) return;
    if (this.multi) {
      for (const id of v as readonly ObjectId[]) this.addKey(scalarKey(id)!, rec);
    } else {
      this.addKey(scalarKey(v as FieldValue)!, rec);
    }
  }

  remove(rec: StoreRecord): void {
    const v = rec[this.field];
    if (v === undefined) return;
    if (this.multi) {
      for (const id of v as readonly ObjectId[]) this.removeKey(scalarKey(id)!, rec);
    } else {
      this.removeKey(scalarKey(v as FieldValue)!, rec);
    }
  }

  private addKey(k: string | number, rec: StoreRecord): void {
    let b = this.buckets.get(k);
    if (!b) this.buckets.set(k, (b = new Set()));
    b.add(rec);
  }

  private removeKey(k: string | number, rec: StoreRecord): void {
    const b = this.buckets.get(k);
    if (!b) return;
    b.delete(rec);
    if (b.size === 0) this.buckets.delete(k);
  }
}

export interface ActiveQuery {
  /** Brings the result up to date with one commit's changes to this table. */
  apply(changes: readonly RecordChangeInternal[]): void;
}

export interface RecordChangeInternal {
  readonly key: string;
  readonly before: StoreRecord | undefined;
  readonly after: StoreRecord | undefined;
}

export class Table {
  readonly records = new Map<string, StoreRecord>();
  /** Raised by every commit that changes this table; lets idle queries tell they are stale. */
  version = 0;
  /** The latest commits' changes, so an idle query can catch up without evaluating anew. */
  private readonly log: { readonly version: number; readonly changes: readonly RecordChangeInternal[] }[] = [];
  private logged = 0;
  readonly active = new Set<ActiveQuery>();
  /** Subscribed queries for one primary key (useObject): only a change to that key reaches them. */
  readonly activeByKey = new Map<string, Set<ActiveQuery>>();
  private readonly indexes = new Map<string, FieldIndex>();

  constructor(readonly type: CompiledType) {}

  index(field: string, multi: boolean): FieldIndex {
    const name = multi ? field + "[]" : field;
    let idx = this.indexes.get(name);
    if (!idx) {
      idx = new FieldIndex(field, multi);
      for (const rec of this.records.values()) idx.add(rec);
      this.indexes.set(name, idx);
    }
    return idx;
  }

  /** Every record that can match a query with this probe (all records without one). */
  candidates(probe: IndexProbe | undefined, visit: (rec: StoreRecord) => void): void {
    if (!probe) {
      for (const rec of this.records.values()) visit(rec);
      return;
    }
    if (probe.primary) {
      for (const k of probe.keys) {
        const rec = this.records.get(k as string);
        if (rec) visit(rec);
      }
      return;
    }
    const idx = this.index(probe.field, probe.multi);
    for (const k of probe.keys) {
      const b = idx.buckets.get(k);
      if (b) for (const rec of b) visit(rec);
    }
  }

  activate(q: ActiveQuery, key: string | undefined): void {
    if (key === undefined) {
      this.active.add(q);
      return;
    }
    let set = this.activeByKey.get(key);
    if (!set) this.activeByKey.set(key, (set = new Set()));
    set.add(q);
  }

  deactivate(q: ActiveQuery, key: string | undefined): void {
    if (key === undefined) {
      this.active.delete(q);
      return;
    }
    const set = this.activeByKey.get(key);
    if (set?.delete(q) && set.size === 0) this.activeByKey.delete(key);
  }

  /** Records one commit's changes (already applied) and brings subscribed queries up to date. */
  committed(changes: readonly RecordChangeInternal[]): void {
    this.version++;
    this.log.push({ version: this.version, changes });
    this.logged += changes.length;
    while (this.log.length > LOG_COMMITS || (this.logged > LOG_CHANGES && this.log.length > 1)) {
      this.logged -= this.log.shift()!.changes.length;
    }
    this.notify(changes);
  }

  /** The commits after `version`, oldest first; undefined when the log no longer reaches back. */
  changesSince(version: number): readonly { readonly version: number; readonly changes: readonly RecordChangeInternal[] }[] | undefined {
    if (version < 0 || this.log.length === 0 || this.log[0].version > version + 1) return undefined;
    return this.log.slice(version + 1 - this.log[0].version);
  }

  private notify(changes: readonly RecordChangeInternal[]): void {
    for (const q of this.active) q.apply(changes);
    if (this.activeByKey.size === 0) return;
    for (const c of changes) {
      const qs = this.activeByKey.get(c.key);
      if (qs) for (const q of qs) q.apply([c]);
    }
  }

  /** Applies one change to the records and every index. */
  set(key: string, before: StoreRecord | undefined, after: StoreRecord | undefined): void {
    if (after) this.records.set(key, after);
    else this.records.delete(key);
    if (this.indexes.size === 0) return;
    for (const idx of this.indexes.values()) {
      if (before) idx.remove(before);
      if (after) idx.add(after);
    }
  }
}
