import { randomBytes } from "node:crypto";

import type { CommittedRow } from "./changeRows";

/** What one commit put in a bucket: the entries of the one new version it gave the bucket. */
export interface BucketChange {
  readonly version: number;
  readonly rows: readonly CommittedRow[];
}

export type CommitChanges = ReadonlyMap<string, BucketChange>;

/** First character of the notification line that names a commit; no bucket name starts with it. */
export const COMMIT_NAME_MARK = "#";

/** A commit whose notification never came (the listener was lost) is forgotten after this long. */
const KEEP_MS = 10_000;

interface Kept {
  readonly changes: Promise<CommitChanges | null>;
  settledAt: number;
}

/**
 * The changes of this process's own commits, kept until their notification comes: the live reads
 * that the notification starts take the entries from here instead of reading them back from the
 * database. A commit is named in its notification; other processes do not know the name and read.
 */
export class CommittedChanges {
  private readonly origin = `${COMMIT_NAME_MARK}${randomBytes(6).toString("hex")}:`;
  private count = 0;
  private readonly kept = new Map<string, Kept>();

  /** A name for the next commit's notification; `settle` it once its transaction has ended
   * (null when it rolled back: nothing of it is kept, and no notification names it). */
  begin(): { name: string; settle(changes: CommitChanges | null): void } {
    this.sweep();
    const name = `${this.origin}${++this.count}`;
    let settle!: (changes: CommitChanges | null) => void;
    const kept: Kept = { changes: new Promise((resolve) => (settle = resolve)), settledAt: 0 };
    this.kept.set(name, kept);
    return {
      name,
      settle: (changes) => {
        if (kept.settledAt !== 0) return;
        kept.settledAt = Date.now();
        settle(changes);
        if (changes === null) this.kept.delete(name);
      },
    };
  }

  /** The changes of the commit that a notification names, when this process made it. */
  take(name: string): Promise<CommitChanges | null> | undefined {
    const kept = this.kept.get(name);
    if (!kept) return undefined;
    this.kept.delete(name);
    return kept.changes;
  }

  private sweep(): void {
    const now = Date.now();
    for (const [name, kept] of this.kept) {
      if (kept.settledAt === 0 || now - kept.settledAt < KEEP_MS) return;
      this.kept.delete(name);
    }
  }
}
