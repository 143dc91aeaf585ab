import type { CompiledSchema } from "../schema";
import type { Mutation, StoreRecord } from "../types";
import type { HandoverChannel, TabHandover } from "./tabHandover";

export interface RecordPut {
  readonly type: string;
  /** Primary key as 24 hex digits. */
  readonly id: string;
  readonly record: StoreRecord;
}

export interface RecordKey {
  readonly type: string;
  readonly id: string;
}

/** One store commit. Adapters make it durable all or nothing, in commit order. */
export interface CommitBatch {
  readonly puts: readonly RecordPut[];
  readonly deletes: readonly RecordKey[];
  /** Mutation appended to the outbox in this commit. */
  readonly outboxAppend?: Mutation;
  /** Outbox entries with seq <= this are removed in this commit. */
  readonly outboxConfirmedThrough?: number;
  /** Outbox entries with these seqs are removed in this commit (held back until a proof). */
  readonly outboxRemove?: readonly number[];
  /** Metadata changes; null removes the key. */
  readonly meta?: Readonly<Record<string, string | null>>;
}

export interface LoadedState {
  readonly records: readonly RecordPut[];
  readonly outbox: readonly Mutation[];
  readonly meta: Readonly<Record<string, string>>;
}

/** A view of the store's whole state, for adapters that rewrite themselves (compaction). */
export interface StateSnapshot {
  records(): Iterable<RecordPut>;
  outbox(): readonly Mutation[];
  meta(): Readonly<Record<string, string>>;
}

export interface PersistenceContext {
  readonly schema: CompiledSchema;
  readonly snapshot: StateSnapshot;
}

/**
 * How the tabs of a browser profile share a persistence: a capability of the adapter, which the
 * tab sharing (objectstore/src/tabs) uses and this room never imports.
 */
export interface SharedByTabs {
  /** False where the platform has no BroadcastChannel or no Web Locks: then one tab holds it at a time. */
  readonly available: boolean;
  /** Opens the channel of this database's tabs on `topic` (which names the tab messages' version). */
  openChannel(topic: string): HandoverChannel;
  /**
   * Calls `listener` when the open database is deleted under this tab (the site's data was cleared,
   * in this tab or another): nothing it holds can be kept any more. Adapters that cannot tell leave it out.
   */
  onLost?(listener: () => void): () => void;
}

/**
 * Durable storage under a store. `commit` returns at once (the store stays synchronous); the
 * adapter writes behind, in commit order, each commit atomically. `flush` resolves when every
 * commit so far is durable and rejects with the first write failure.
 */
export interface Persistence {
  open(context: PersistenceContext): Promise<LoadedState>;
  commit(batch: CommitBatch): void;
  flush(): Promise<void>;
  close(): Promise<void>;
  /** Set by adapters whose database one tab of several holds at a time (IndexedDB). */
  readonly tabs?: TabHandover;
  /** Set by adapters whose database the tabs of a browser profile can share (IndexedDB). */
  readonly sharedByTabs?: SharedByTabs;
}
