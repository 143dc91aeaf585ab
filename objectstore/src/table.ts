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

interface Route {
  readonly field: string;
  readonly multi: boolean;
  readonly byKey: Map<string | number, Set<ActiveQuery>>;
}

function routeName(probe: IndexProbe): string {
  return probe.multi ? probe.field + "[]" : probe.field;
}

/** The keys under which a record is found for a route's field, as index probes name them. */
function routeKeys(route: Route, rec: StoreRecord, visit: (key: string | number) => void): void {
  const v = rec[route.field];
  if (v === undefined) return;
  if (route.multi) {
    for (const id of v as readonly ObjectId[]) visit(scalarKey(id)!);
  } else {
    visit(scalarKey(v as FieldValue)!);
  }
}

export class Table {
  /** The records by key, in the order their keys were first stored; written only through put and set. */
  readonly records: ReadonlyMap<string, StoreRecord> = new Map<string, StoreRecord>();
  /**
   * Whether the records' order is their keys' order: every key stored so far came after all
   * before it (records loaded and added in key order, as ObjectIds made on one device come). A
   * first read in key order then takes the records as they are, with no look at each one.
   */
  inKeyOrder = true;
  private greatestKey: string | undefined;
  /** Raised by every commit that changes this table; lets idle queries tell they are stale. */
  version = 0;
  /** The latest commits' changes, so an idle query can catch up without evaluating anew. */
  private readonly log: { readonly version: number; readonly changes: readonly RecordChangeInternal[] }[] = [];
  private logged = 0;
  /** Subscribed queries without an index probe: every commit to this table reaches them. */
  private readonly active = new Set<ActiveQuery>();
  /** Subscribed queries by primary key (useObject): only a change to one of their keys reaches them. */
  private readonly activeByKey = new Map<string, Set<ActiveQuery>>();
  /** Subscribed queries by the field values they ask for: only a change to or from one reaches them. */
  private readonly routes = new Map<string, Route>();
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

  /** Starts handing `q` the commits that can change its result. */
  activate(q: ActiveQuery, probe: IndexProbe | undefined): void {
    if (!probe) {
      this.active.add(q);
      return;
    }
    const byKey = probe.primary ? this.activeByKey : this.route(probe).byKey;
    for (const k of probe.keys) {
      let set = byKey.get(k);
      if (!set) byKey.set(k, (set = new Set()));
      set.add(q);
    }
  }

  deactivate(q: ActiveQuery, probe: IndexProbe | undefined): void {
    if (!probe) {
      this.active.delete(q);
      return;
    }
    const name = routeName(probe);
    const route = probe.primary ? undefined : this.routes.get(name);
    const byKey = probe.primary ? this.activeByKey : route?.byKey;
    if (!byKey) return;
    for (const k of probe.keys) {
      const set = byKey.get(k);
      if (set?.delete(q) && set.size === 0) byKey.delete(k);
    }
    if (route && route.byKey.size === 0) this.routes.delete(name);
  }

  deactivateAll(): void {
    this.active.clear();
    this.activeByKey.clear();
    this.routes.clear();
  }

  private route(probe: IndexProbe): Route {
    const name = routeName(probe);
    let route = this.routes.get(name);
    if (!route) this.routes.set(name, (route = { field: probe.field, multi: probe.multi, byKey: new Map() }));
    return route;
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
  changesSince(
    version: number,
  ): readonly { readonly version: number; readonly changes: readonly RecordChangeInternal[] }[] | undefined {
    if (version < 0 || this.log.length === 0 || this.log[0].version > version + 1) return undefined;
    return this.log.slice(version + 1 - this.log[0].version);
  }

  /** Hands the commit to every subscribed query it can touch, once each; the others never see it. */
  private notify(changes: readonly RecordChangeInternal[]): void {
    for (const q of this.active) q.apply(changes);
    if (this.activeByKey.size === 0 && this.routes.size === 0) return;
    const touched = new Set<ActiveQuery>();
    const reach = (qs: Set<ActiveQuery> | undefined) => {
      if (qs) for (const q of qs) touched.add(q);
    };
    for (const c of changes) {
      if (this.activeByKey.size) reach(this.activeByKey.get(c.key));
      for (const route of this.routes.values()) {
        if (c.before) routeKeys(route, c.before, (k) => reach(route.byKey.get(k)));
        if (c.after) routeKeys(route, c.after, (k) => reach(route.byKey.get(k)));
      }
    }
    for (const q of touched) q.apply(changes);
  }

  /** Stores a record under its key (a load's records and commits alike), the indexes aside. */
  put(key: string, record: StoreRecord): void {
    const records = this.records as Map<string, StoreRecord>;
    const greatest = this.greatestKey;
    if (greatest === undefined || key > greatest) this.greatestKey = key;
    // A key at or below the greatest is a record changed in place, or one stored out of order.
    else if (this.inKeyOrder && !records.has(key)) this.inKeyOrder = false;
    records.set(key, record);
  }

  /** Applies one change to the records and every index. */
  set(key: string, before: StoreRecord | undefined, after: StoreRecord | undefined): void {
    if (after) this.put(key, after);
    else {
      const records = this.records as Map<string, StoreRecord>;
      records.delete(key);
      // A removal keeps the order of the rest; an empty table starts afresh.
      if (records.size === 0) {
        this.inKeyOrder = true;
        this.greatestKey = undefined;
      }
    }
    if (this.indexes.size === 0) return;
    for (const idx of this.indexes.values()) {
      if (before) idx.remove(before);
      if (after) idx.add(after);
    }
  }
}
