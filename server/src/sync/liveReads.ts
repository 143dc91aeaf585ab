import { LIVE_PAGE_ROWS, type LiveReads } from "./connection";
import type { PageRow, SyncStore } from "./syncStore";

/** Live reads with the notifications that make them stale. */
export interface SharedLiveReads extends LiveReads {
  /** A commit changed these buckets: the next read of each is fresh. */
  forget(buckets: readonly string[]): void;
  /** Notifications may have been lost: every next read is fresh. */
  forgetAll(): void;
}

/**
 * One read per changed bucket and version, whatever the number of connections that serve it;
 * a commit's notification makes the next read fresh.
 */
export function createLiveReads(store: SyncStore): SharedLiveReads {
  // Per bucket, per version and the fields left out ("" for none): the read's rows.
  const reads = new Map<string, Map<string, Promise<PageRow[]>>>();
  return {
    read(bucket, after, hidden) {
      let byVersion = reads.get(bucket);
      if (!byVersion) {
        if (reads.size > 10_000) reads.clear();
        byVersion = new Map();
        reads.set(bucket, byVersion);
      }
      const key = hidden.size === 0 ? String(after) : `${after} ${JSON.stringify([...hidden])}`;
      let rows = byVersion.get(key);
      if (!rows) {
        const cache = byVersion;
        rows = store.readPage(
          { bucket, after, upTo: Number.MAX_SAFE_INTEGER, tombstones: true },
          { version: after, type: "", id: "" },
          LIVE_PAGE_ROWS,
          hidden,
        );
        rows.catch(() => cache.delete(key));
        byVersion.set(key, rows);
      }
      return rows;
    },
    forget(buckets) {
      for (const bucket of buckets) reads.delete(bucket);
    },
    forgetAll() {
      reads.clear();
    },
  };
}
