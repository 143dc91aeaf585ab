import { lowerBound, type QueryPlan } from "./query";
import type { RecordChangeInternal, Table } from "./table";
import type { LiveQuery, StoreRecord } from "./types";

/** Under this many matching changes a commit is spliced in; above, the result is merged anew. */
const SPLICE_LIMIT = 8;

export interface Deliverable {
  deliver(): void;
}

export interface Notifier {
  schedule(query: Deliverable): void;
  report(error: unknown): void;
  assertOpen(): void;
}

const EMPTY: readonly StoreRecord[] = Object.freeze([]);

export class LiveQueryImpl<T extends StoreRecord = StoreRecord> implements LiveQuery<T> {
  private result: readonly StoreRecord[] = EMPTY;
  private version = -1;
  private delivered: readonly StoreRecord[] = EMPTY;
  private readonly listeners = new Set<(records: readonly T[]) => void>();

  /** The one primary key this query is about, if that is all it asks. */
  private readonly key: string | undefined;

  constructor(
    private readonly table: Table,
    private readonly plan: QueryPlan,
    private readonly notifier: Notifier,
  ) {
    const probe = plan.probe;
    this.key = probe?.primary && probe.keys.length === 1 ? String(probe.keys[0]) : undefined;
  }

  get(): readonly T[] {
    if (this.version !== this.table.version) this.catchUp();
    return this.result as readonly T[];
  }

  /** An idle query replays the commits it missed when the table still has them, else evaluates anew. */
  private catchUp(): void {
    const missed = this.table.changesSince(this.version);
    if (!missed) return this.recompute();
    for (const entry of missed) this.advance(entry.changes, entry.version);
  }

  subscribe(listener: (records: readonly T[]) => void): () => void {
    this.notifier.assertOpen();
    if (typeof listener !== "function") throw new TypeError("subscribe takes a function");
    if (this.listeners.size === 0) {
      this.get();
      this.delivered = this.result;
      this.table.activate(this, this.key);
    }
    // A wrapper, so the same function subscribed twice is two subscriptions.
    const entry = (records: readonly T[]) => listener(records);
    this.listeners.add(entry);
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.table.deactivate(this, this.key);
    };
  }

  /** Called inside a commit, after the table took its changes. */
  apply(changes: readonly RecordChangeInternal[]): void {
    if (this.advance(changes, this.table.version)) this.notifier.schedule(this);
  }

  /** Lays one commit's changes over the result; returns whether the result changed. */
  private advance(changes: readonly RecordChangeInternal[], version: number): boolean {
    const { match, compare } = this.plan;
    let removed: StoreRecord[] | undefined;
    let added: StoreRecord[] | undefined;
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i];
      if (c.before && match(c.before)) (removed ??= []).push(c.before);
      if (c.after && match(c.after)) (added ??= []).push(c.after);
    }
    this.version = version;
    if (!removed && !added) return false;
    const count = (removed?.length ?? 0) + (added?.length ?? 0);
    let next: StoreRecord[];
    if (count <= SPLICE_LIMIT) {
      next = this.result.slice();
      if (removed) {
        for (const r of removed) {
          let at = lowerBound(next, r, compare);
          if (next[at] !== r) at = next.indexOf(r);
          if (at >= 0) next.splice(at, 1);
        }
      }
      if (added) for (const r of added) next.splice(lowerBound(next, r, compare), 0, r);
    } else {
      const gone = removed ? new Set(removed) : undefined;
      const base = gone ? this.result.filter((r) => !gone.has(r)) : this.result;
      next = added ? merge(base, added.sort(compare), compare) : base.slice();
    }
    this.result = next;
    return true;
  }

  /** Runs the listeners when the result differs from what they last saw. */
  deliver(): void {
    const current = this.result;
    if (current === this.delivered) return;
    this.delivered = current;
    for (const l of [...this.listeners]) {
      try {
        l(current as readonly T[]);
      } catch (e) {
        this.notifier.report(e);
      }
    }
  }

  private recompute(): void {
    const out: StoreRecord[] = [];
    const { match } = this.plan;
    this.table.candidates(this.plan.probe, (r) => {
      if (match(r)) out.push(r);
    });
    out.sort(this.plan.compare);
    const prev = this.result;
    this.result = sameRecords(prev, out) ? prev : out;
    this.version = this.table.version;
  }
}

function sameRecords(a: readonly StoreRecord[], b: readonly StoreRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function merge(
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
