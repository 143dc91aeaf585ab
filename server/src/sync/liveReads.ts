import { MISSED_NOTIFICATIONS } from "../db/db";
import { rowsWithout } from "./changeRows";
import { COMMIT_NAME_MARK, type BucketChange, type CommitChanges } from "./committedChanges";
import { LIVE_PAGE_BYTES, LIVE_PAGE_ROWS, type LiveRead, type LiveReads } from "./connection";
import type { PageRow, SyncStore } from "./syncStore";

/** A read no connection gave back (a socket stuck sending) leaves the cache after this long. */
export const LIVE_READ_KEEP_MS = 10_000;

/** Live reads with the notifications that make them stale. */
export interface SharedLiveReads extends LiveReads {
  /**
   * A commit's notification came: the next read of each bucket it changed is fresh (taken from
   * the commit itself when this process made it). Returns the buckets changed, or null when
   * notifications may have been lost (every next read is fresh, every bucket may have changed).
   */
  notified(payload: string): readonly string[] | null;
  /** How many reads are kept, for tests of what is given back. */
  kept(): number;
}

interface Entry {
  rows: Promise<readonly PageRow[]>;
  readers: number;
  timer: NodeJS.Timeout;
}

/**
 * One read per changed bucket and version, whatever the number of connections that serve it at the
 * same time; a commit's notification makes the next read fresh. A read is kept only while a
 * connection that asked for it still sends it: pages of large records are not held for good.
 */
export function createLiveReads(store: SyncStore): SharedLiveReads {
  // Per bucket, the changes of this process's commit that the bucket's newest notification named,
  // oldest first: the reads it starts come at once, so each is kept LIVE_READ_KEEP_MS at most.
  const committed = new Map<string, { changes: Promise<CommitChanges | null>; at: number }>();
  // Per bucket, per version and the fields left out ("" for none): the read.
  const reads = new Map<string, Map<string, Entry>>();
  const drop = (bucket: string, key: string, entry: Entry) => {
    clearTimeout(entry.timer);
    const byVersion = reads.get(bucket);
    if (byVersion?.get(key) !== entry) return;
    byVersion.delete(key);
    if (byVersion.size === 0) reads.delete(bucket);
  };
  const dropAll = (byVersion: Map<string, Entry>) => {
    for (const entry of byVersion.values()) clearTimeout(entry.timer);
  };
  return {
    read(bucket, after, hidden): LiveRead {
      let byVersion = reads.get(bucket);
      if (!byVersion) {
        if (reads.size > 10_000) {
          for (const old of reads.values()) dropAll(old);
          reads.clear();
        }
        byVersion = new Map();
        reads.set(bucket, byVersion);
      }
      const key = hidden.size === 0 ? String(after) : `${after} ${JSON.stringify([...hidden])}`;
      let entry = byVersion.get(key);
      if (!entry) {
        const readBack = () =>
          store.readPage(
            { bucket, after, upTo: Number.MAX_SAFE_INTEGER, tombstones: true },
            { version: after, type: "", id: "" },
            LIVE_PAGE_ROWS,
            hidden,
            LIVE_PAGE_BYTES,
          );
        const own = committed.get(bucket)?.changes;
        const rows = own
          ? own.then((changes) => rowsAfter(changes?.get(bucket), after, hidden) ?? readBack())
          : readBack();
        const timer = setTimeout(() => drop(bucket, key, created), LIVE_READ_KEEP_MS);
        timer.unref();
        const created: Entry = { rows, readers: 0, timer };
        rows.catch(() => drop(bucket, key, created));
        byVersion.set(key, created);
        entry = created;
      }
      const held = entry;
      held.readers++;
      let released = false;
      return {
        rows: held.rows,
        release: () => {
          if (released) return;
          released = true;
          if (--held.readers === 0) drop(bucket, key, held);
        },
      };
    },
    notified(payload) {
      if (payload === MISSED_NOTIFICATIONS) {
        for (const byVersion of reads.values()) dropAll(byVersion);
        reads.clear();
        committed.clear();
        return null;
      }
      const buckets = payload.split("\n");
      const own = buckets[0].startsWith(COMMIT_NAME_MARK) ? store.committed.take(buckets.shift()!) : undefined;
      const now = Date.now();
      for (const bucket of buckets) {
        const byVersion = reads.get(bucket);
        if (byVersion) dropAll(byVersion);
        reads.delete(bucket);
        committed.delete(bucket);
        if (own) committed.set(bucket, { changes: own, at: now });
      }
      for (const [bucket, kept] of committed) {
        if (now - kept.at < LIVE_READ_KEEP_MS) break;
        committed.delete(bucket);
      }
      return buckets;
    },
    kept: () => [...reads.values()].reduce((n, byVersion) => n + byVersion.size, 0),
  };
}

/**
 * The rows a read after `after` gives, from the commit whose notification came last for the
 * bucket: its version's entries for a reader one version behind (without the fields it does not
 * know), none for one that holds it (a later commit has not been notified yet); undefined for any
 * other reader, which reads.
 */
function rowsAfter(
  change: BucketChange | undefined,
  after: number,
  hidden: ReadonlyMap<string, readonly string[]>,
): readonly PageRow[] | undefined {
  if (change === undefined) return undefined;
  if (change.version === after + 1) return rowsWithout(change.rows, hidden);
  return change.version === after ? [] : undefined;
}
