import { OrderedRecords } from "./orderedRecords";
import type { QueryPlan } from "./query";
import type { RecordChangeInternal, Table } from "./table";
import type { LiveQuery, StoreRecord } from "./types";

/** A commit that changes more than this share of a result is merged into it in one pass. */
const MERGE_SHARE = 16;
const MERGE_MIN = 64;

export interface Deliverable {
  deliver(): void;
}

export interface Notifier {
  schedule(query: Deliverable): void;
  report(error: unknown): void;
  assertOpen(): void;
}

const EMPTY: readonly StoreRecord[] = Object.freeze([]);

interface Listener {
  readonly call: (records: readonly StoreRecord[]) => void;
  /** Takes the result as an argument (subscribe), or is only told (onChange). */
  readonly wantsRecords: boolean;
}

/**
 * A query's result kept up to date commit by commit: each commit hands over only its changed
 * records, which are inserted or removed by binary search. The array `get` returns is built from
 * that when first read after a change, so a commit costs what it changed, not what the result holds.
 */
export class LiveQueryImpl<T extends StoreRecord = StoreRecord> implements LiveQuery<T> {
  private readonly records: OrderedRecords;
  /** The table version the records reflect; -1 before the first evaluation. */
  private version = -1;
  /** The last array handed out, and whether a change came after it. */
  private shown: readonly StoreRecord[] = EMPTY;
  private stale = true;
  /** Counts result changes; listeners were last told at `told`. */
  private changes = 0;
  private told = 0;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly table: Table,
    private readonly plan: QueryPlan,
    private readonly notifier: Notifier,
  ) {
    this.records = new OrderedRecords(plan.compare);
  }

  get(): readonly T[] {
    this.catchUp();
    if (this.stale) {
      const next = this.records.toArray();
      if (!sameRecords(this.shown, next)) this.shown = next;
      this.stale = false;
    }
    return this.shown as readonly T[];
  }

  subscribe(listener: (records: readonly T[]) => void): () => void {
    return this.listen(listener as (records: readonly StoreRecord[]) => void, true);
  }

  onChange(listener: () => void): () => void {
    return this.listen(listener, false);
  }

  private listen(call: (records: readonly StoreRecord[]) => void, wantsRecords: boolean): () => void {
    this.notifier.assertOpen();
    if (typeof call !== "function") throw new TypeError("a live query listener must be a function");
    if (this.listeners.size === 0) {
      this.catchUp();
      this.told = this.changes;
      this.table.activate(this, this.plan.probe);
    }
    // A new entry each time, so the same function subscribed twice is two subscriptions.
    const entry: Listener = { call, wantsRecords };
    this.listeners.add(entry);
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.table.deactivate(this, this.plan.probe);
    };
  }

  /**
   * A subscribed query was handed every commit that could touch it, so it is current. An idle one
   * replays the commits it missed when the table still has them, else evaluates anew.
   */
  private catchUp(): void {
    if (this.version === this.table.version) return;
    if (this.listeners.size > 0) {
      this.version = this.table.version;
      return;
    }
    const missed = this.version < 0 ? undefined : this.table.changesSince(this.version);
    if (!missed) return this.recompute();
    for (const entry of missed) this.advance(entry.changes, entry.version);
  }

  /** Called inside a commit, after the table took its changes. */
  apply(changes: readonly RecordChangeInternal[]): void {
    if (this.advance(changes, this.table.version)) this.notifier.schedule(this);
  }

  /** Lays one commit's changes over the result; returns whether the result changed. */
  private advance(changes: readonly RecordChangeInternal[], version: number): boolean {
    this.version = version;
    const { match } = this.plan;
    if (changes.length > MERGE_MIN && changes.length > this.records.size / MERGE_SHARE) {
      return this.merge(changes);
    }
    let changed = false;
    for (let i = 0; i < changes.length; i++) {
      const { before, after } = changes[i];
      if (before && match(before) && this.records.remove(before)) changed = true;
      if (after && match(after)) {
        this.records.insert(after);
        changed = true;
      }
    }
    if (changed) this.changed();
    return changed;
  }

  /** A large commit: drop what it removed, sort what it added and merge both in one pass. */
  private merge(changes: readonly RecordChangeInternal[]): boolean {
    const { match, compare } = this.plan;
    const gone = new Set<StoreRecord>();
    const added: StoreRecord[] = [];
    for (const { before, after } of changes) {
      if (before && match(before)) gone.add(before);
      if (after && match(after)) added.push(after);
    }
    if (gone.size === 0 && added.length === 0) return false;
    const current = this.records.toArray();
    const kept = gone.size ? current.filter((r) => !gone.has(r)) : current;
    if (kept.length === current.length && added.length === 0) return false;
    this.records.reset(mergeSorted(kept, added.sort(compare), compare));
    this.changed();
    return true;
  }

  private changed(): void {
    this.changes++;
    this.stale = true;
  }

  /** Tells the listeners when the result changed since they were last told. */
  deliver(): void {
    if (this.told === this.changes) return;
    this.told = this.changes;
    let records: readonly StoreRecord[] | undefined;
    for (const l of [...this.listeners]) {
      try {
        if (l.wantsRecords) l.call((records ??= this.get()));
        else l.call(EMPTY);
      } catch (e) {
        this.notifier.report(e);
      }
    }
  }

  /**
   * Evaluates the query anew. The sorted array becomes the result as it is (the chunks keep their
   * own copies), so a first read costs one pass over the records; a query for all records in key
   * order, the common first read, takes the table's records in one piece and sorts them only when
   * the table holds them out of key order.
   */
  private recompute(): void {
    const { match, probe, compare, matchesAll, inKeyOrder } = this.plan;
    let out: StoreRecord[];
    if (!probe && matchesAll) {
      out = Array.from(this.table.records.values());
      if (!(inKeyOrder && this.table.inKeyOrder)) out.sort(compare);
    } else {
      out = [];
      this.table.candidates(probe, (r) => {
        if (match(r)) out.push(r);
      });
      out.sort(compare);
    }
    this.records.reset(out);
    this.version = this.table.version;
    this.changed();
    if (!sameRecords(this.shown, out)) this.shown = out;
    this.stale = false;
  }
}

function sameRecords(a: readonly StoreRecord[], b: readonly StoreRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function mergeSorted(
  a: readonly StoreRecord[],
  b: readonly StoreRecord[],
  compare: (x: StoreRecord, y: StoreRecord) => number,
): StoreRecord[] {
  const out = new Array<StoreRecord>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compare(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}
