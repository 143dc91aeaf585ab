import { StoreError } from "../errors";
import { later } from "./codec";
import type { CommitBatch } from "./types";

export interface WriteBehindOptions {
  /**
   * The storage writes a set of commits whole or not at all (an IndexedDB transaction): after a
   * failed write its commits stay first in line and go again with the next write or flush, so
   * space freed meanwhile is used again. Without it every commit after a failure is refused.
   */
  readonly retryFailed?: boolean;
  /** Runs once the queue is empty after a write, before the next one starts. */
  readonly whenDrained?: () => Promise<void>;
}

/**
 * Write-behind in commit order for adapters whose storage is asynchronous: the commits of one task
 * are handed to `write` together, one write at a time. Nothing is ever stored out of order: a
 * failed write's commits are written again before any later one (`retryFailed`), or every later
 * commit is refused.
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
    private readonly options: WriteBehindOptions = {},
  ) {}

  push(batch: CommitBatch): void {
    if (this.failure !== undefined && !this.options.retryFailed) {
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
    const retry = this.failure !== undefined && this.options.retryFailed === true;
    return this.scheduled || retry ? this.drain() : this.chain;
  }

  private drain(): Promise<void> {
    this.scheduled = false;
    // A write after a failed one starts afresh (the failed commits go first in it).
    const previous = this.options.retryFailed ? this.chain.catch(() => {}) : this.chain;
    this.chain = previous.then(() => this.writeQueued());
    this.chain.catch(() => {});
    return this.chain;
  }

  private async writeQueued(): Promise<void> {
    if (this.failure !== undefined && !this.options.retryFailed) throw this.failure;
    while (this.queue.length) {
      const batches = this.queue;
      this.queue = [];
      try {
        await this.write(batches);
      } catch (e) {
        if (this.options.retryFailed) this.queue = batches.concat(this.queue);
        this.failure = e;
        console.error(`Writing ${this.what} failed`, e);
        throw e;
      }
      this.failure = undefined;
    }
    try {
      await this.options.whenDrained?.();
    } catch (e) {
      this.failure = e;
      console.error(`Writing ${this.what} failed`, e);
      throw e;
    }
  }
}
