import { StoreError } from "../errors";
import { later } from "./codec";
import type { CommitBatch } from "./types";

/**
 * Write-behind in commit order for adapters whose storage is asynchronous: the commits of one task
 * are handed to `write` together, one write at a time. After a failed write every later commit is
 * refused, so nothing is stored out of order.
 */
export class WriteBehind {
  private queue: CommitBatch[] = [];
  private scheduled = false;
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown;

  constructor(
    /** Names the storage in errors, e.g. "the journal". */
    private readonly what: string,
    private readonly write: (batches: CommitBatch[]) => Promise<void>,
    /** Runs once the queue is empty after a write, before the next one starts. */
    private readonly whenDrained?: () => Promise<void>,
  ) {}

  push(batch: CommitBatch): void {
    if (this.failure !== undefined) {
      throw new StoreError(`Writing ${this.what} failed earlier: ${String(this.failure)}`);
    }
    this.queue.push(batch);
    if (!this.scheduled) {
      this.scheduled = true;
      later(() => {
        if (this.scheduled) this.drain();
      });
    }
  }

  /** Resolves once everything pushed so far is written; rejects when a write failed. */
  flush(): Promise<void> {
    return this.scheduled ? this.drain() : this.chain;
  }

  private drain(): Promise<void> {
    this.scheduled = false;
    this.chain = this.chain.then(() => this.writeQueued());
    this.chain.catch(() => {});
    return this.chain;
  }

  private async writeQueued(): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    try {
      while (this.queue.length) {
        const batches = this.queue;
        this.queue = [];
        await this.write(batches);
      }
      await this.whenDrained?.();
    } catch (e) {
      this.failure = e;
      console.error(`Writing ${this.what} failed`, e);
      throw e;
    }
  }
}
