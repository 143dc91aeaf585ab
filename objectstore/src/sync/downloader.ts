import { listeners } from "../listeners";
import type { DownloadProgress, SyncHost } from "../types";
import {
  bucketOfScope,
  type BatchMessage,
  type DownloadMessage,
  type DownloadedMessage,
  type WireScope,
} from "./protocol";

/** Meta key of a bucket's checkpoint: the newest bucket version held on the device completely. */
export const checkpointKey = (bucket: string) => `sync.cp:${bucket}`;

export interface Downloader {
  /** Checkpoints of the buckets the scopes read, for a subscribe message (0: with tombstones). */
  checkpoints(scopes: readonly WireScope[]): Record<string, number>;
  onDownload(message: DownloadMessage): void;
  onBatch(message: BatchMessage): void;
  onDownloaded(message: DownloadedMessage): void;
  /** The socket went away: downloads on it will not finish; they resume from the checkpoints. */
  onDown(): void;
}

/** Applies download batches with their checkpoints in one local commit each and counts progress. */
export function createDownloader(
  host: SyncHost,
  report: (progress: DownloadProgress) => void,
  log: Pick<Console, "error">,
): Downloader {
  const types = new Set(host.schema.map((t) => t.name));
  const downloads = new Map<number, { transferable: number; transferred: number }>();

  function emit(download: number): void {
    const d = downloads.get(download);
    if (d) report({ transferred: d.transferred, transferable: d.transferable });
  }

  return {
    checkpoints(scopes) {
      const out: Record<string, number> = {};
      for (const scope of scopes) {
        const b = bucketOfScope(scope);
        if ("bucket" in b) {
          const cp = Number(host.meta(checkpointKey(b.bucket)) ?? "0");
          if (cp > 0) out[b.bucket] = cp;
          // Records of the type held without a checkpoint (kept over a scope change because a
          // local write of them was unconfirmed, or of another bucket) may have been deleted on
          // the server meanwhile: checkpoint 0 asks for the bucket's tombstones too. A fresh
          // device names no checkpoint and gets none.
          else if (host.ids(scope.type).length > 0) out[b.bucket] = 0;
        }
      }
      return out;
    },
    onDownload(message) {
      downloads.set(message.download, { transferable: message.transferable, transferred: 0 });
      emit(message.download);
    },
    onBatch(message) {
      const meta: Record<string, string> = {};
      for (const [bucket, version] of Object.entries(message.checkpoints))
        meta[checkpointKey(bucket)] = String(version);
      const changes = message.changes.filter((c) => types.has(c.type));
      try {
        host.applyRemote({ changes, meta });
      } catch (error) {
        // A record this device cannot take (its schema differs) must not stop sync for good:
        // the others are applied one by one and the bad one is reported.
        log.error("sync: a downloaded batch could not be applied whole:", (error as Error).message);
        for (const change of changes) {
          try {
            host.applyRemote({ changes: [change] });
          } catch (e) {
            log.error(`sync: skipped ${change.type} ${change.id}:`, (e as Error).message);
          }
        }
        host.applyRemote({ changes: [], meta });
      }
      const d = downloads.get(message.download);
      if (d) {
        d.transferred += message.bytes;
        emit(message.download);
      }
    },
    onDownloaded(message) {
      downloads.delete(message.download);
    },
    onDown() {
      downloads.clear();
    },
  };
}

/** Progress listeners outlive connections and may come before the store opens. */
export function createProgressHub(log: Pick<Console, "error">) {
  /** The newest report, so that a listener attached later learns where the download stands. */
  let last: DownloadProgress | null = null;
  const progress = listeners<[DownloadProgress]>({
    onError: (error) => log.error("sync: a progress listener failed:", (error as Error).message),
    current: () => (last ? [last] : undefined),
  });
  return {
    report(p: DownloadProgress) {
      last = p;
      progress.call(p);
    },
    listen: (listener: (p: DownloadProgress) => void): (() => void) => progress.add(listener),
  };
}
