import type { Comparator } from "./query";
import type { StoreRecord } from "./types";

/** A chunk is split in two when it grows past this; inserts and removals move at most this many. */
const MAX_CHUNK = 1024;

/**
 * Records kept sorted by `compare` in short chunks, so one insert or removal costs a binary search
 * and a short move instead of a copy of everything. `compare` is a total order (it ends with the
 * primary key) and records are frozen, so a binary search finds a stored record exactly.
 */
export class OrderedRecords {
  private chunks: StoreRecord[][] = [];
  private count = 0;

  private readonly fill: number;

  constructor(
    private readonly compare: Comparator,
    private readonly maxChunk = MAX_CHUNK,
  ) {
    this.fill = Math.max(1, maxChunk >> 1);
  }

  get size(): number {
    return this.count;
  }

  /** Replaces the content with `sorted` (already in `compare` order). */
  reset(sorted: readonly StoreRecord[]): void {
    const chunks: StoreRecord[][] = [];
    for (let i = 0; i < sorted.length; i += this.fill) chunks.push(sorted.slice(i, i + this.fill));
    this.chunks = chunks;
    this.count = sorted.length;
  }

  insert(rec: StoreRecord): void {
    const { chunks, compare } = this;
    this.count++;
    if (chunks.length === 0) {
      chunks.push([rec]);
      return;
    }
    const c = Math.min(this.chunkFor(rec), chunks.length - 1);
    const chunk = chunks[c];
    chunk.splice(lowerBound(chunk, rec, compare), 0, rec);
    if (chunk.length > this.maxChunk) chunks.splice(c + 1, 0, chunk.splice(this.fill));
  }

  /** Removes this very record object; returns whether it was there. */
  remove(rec: StoreRecord): boolean {
    const { chunks, compare } = this;
    const c = this.chunkFor(rec);
    if (c === chunks.length) return false;
    const chunk = chunks[c];
    const at = lowerBound(chunk, rec, compare);
    if (chunk[at] !== rec) return false;
    chunk.splice(at, 1);
    if (chunk.length === 0) chunks.splice(c, 1);
    this.count--;
    return true;
  }

  toArray(): StoreRecord[] {
    const out = new Array<StoreRecord>(this.count);
    let k = 0;
    for (const chunk of this.chunks) for (let i = 0; i < chunk.length; i++) out[k++] = chunk[i];
    return out;
  }

  /** The first chunk whose last record is not less than `rec` (chunks.length when none is). */
  private chunkFor(rec: StoreRecord): number {
    const { chunks, compare } = this;
    let lo = 0;
    let hi = chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const chunk = chunks[mid];
      if (compare(chunk[chunk.length - 1], rec) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** Position of the first element not less than `rec` in a sorted array. */
export function lowerBound(arr: readonly StoreRecord[], rec: StoreRecord, compare: Comparator): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(arr[mid], rec) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
