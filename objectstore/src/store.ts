/*
 * Keeps records in memory tables and sends local writes, remote batches and changes from other
 * tabs through one commit path. Each of the three gathers its changes in a Transaction's overlay,
 * so a throw before the commit leaves the tables as they were. The commit hands one batch to the
 * persistence, then updates outbox, metadata and tables, then notifies listeners. With a sync
 * engine, local changes also become numbered mutations, which stay in the outbox until a remote
 * batch confirms their seq or they are held back. Opening has a fixed order: compile the schema,
 * build the core, load the persisted state, attach the engine.
 */
import type { ObjectId } from "./objectId";

import { StoreError } from "./errors";
import { listeners } from "./listeners";
import { LiveQueryImpl, type Deliverable, type Notifier } from "./liveQuery";
import type { CommitBatch, LoadedState, Persistence, RecordKey, RecordPut, StateSnapshot } from "./persistence/types";
import { compileQuery } from "./query";
import { buildRecord, compileSchema, isListType, type CompiledSchema, type CompiledType } from "./schema";
import { LocalScopes } from "./scopes";
import { Table, type RecordChangeInternal } from "./table";
import type {
  DownloadProgress,
  SyncConflict,
  LiveQuery,
  Mutation,
  QueryOptions,
  HeldWrite,
  RecordChange,
  RemoteBatch,
  Schema,
  Scopes,
  Store,
  StoreRecord,
  StoreUser,
  SyncEngine,
  SyncHost,
  WireFields,
  WriteTransaction,
} from "./types";
import { isObjectId, valueEquals } from "./values";
import { knownWireFields, recordFromWire, recordToWire, toWireValue } from "./wire";

/**
 * Without `sync` the store is purely local: LocalScopes keeps the scopes and commits build no
 * mutations.
 */
export interface OpenStoreOptions {
  readonly schema: Schema;
  readonly persistence: Persistence;
  readonly user: StoreUser;
  readonly sync?: SyncEngine;
}

/** The store as the app sees it, plus a way to wait until every commit is durable. */
export interface OpenedStore extends Store {
  /** Resolves when every commit so far is durable; rejects with a storage failure. */
  flush(): Promise<void>;
  /** The primary key field of a record type. */
  primaryKey(type: string): string;
}

/** Metadata key of the highest mutation seq the server confirmed. */
export const CONFIRMED_SEQ_KEY = "store.confirmedSeq";
/** Writes held back from upload until their owner is proven (JSON list of HeldWrite). */
export const HELD_KEY = "sync.held";

/**
 * Ids serve as map keys in text form, so an upper-case spelling would become a second key for the
 * same id.
 */
const HEX24 = /^[0-9a-f]{24}$/;

/** The records one commit put (whole) and deleted. */
export interface CommittedRecords {
  readonly puts: readonly RecordPut[];
  readonly deletes: readonly RecordKey[];
}

/** What the tab leading a shared database needs of its store besides the app's view of it. */
export interface LeaderAccess {
  /** Called after every commit that changed records, local or remote. */
  onCommitted(listener: (records: CommittedRecords) => void): () => void;
  /**
   * Applies another tab's write as a local write of this store (numbered in this store's outbox),
   * with `meta` in the same commit. An update of a record that is gone (deleted meanwhile) is
   * dropped: the delete wins. Returns how many changes were malformed and left out.
   */
  applyChanges(changes: readonly RecordChange[], meta?: Readonly<Record<string, string | null>>): number;
  readonly snapshot: StateSnapshot;
}

/** Opens a store from its persistence. Never waits for the network. */
export async function openStore(options: OpenStoreOptions): Promise<OpenedStore> {
  return (await openCore(options)).facade;
}

/** Opens a store for the tab that leads a database shared by tabs (see tabs/opener.ts). */
export async function openLeaderStore(
  options: OpenStoreOptions,
): Promise<{ store: OpenedStore; leader: LeaderAccess }> {
  const core = await openCore(options);
  return { store: core.facade, leader: core.leader };
}

/**
 * The checks and the schema compilation come before the persistence is opened, so when they throw
 * there is nothing to close.
 */
async function openCore(options: OpenStoreOptions): Promise<StoreCore> {
  const { schema, persistence, user, sync } = options;
  if (!user || typeof user.id !== "string" || !HEX24.test(user.id)) {
    throw new StoreError("openStore needs a store user whose id is 24 lower-case hex digits");
  }
  if (!persistence || typeof persistence.open !== "function") {
    throw new StoreError("openStore needs a persistence adapter");
  }
  const compiled = compileSchema(schema);
  const core = new StoreCore(compiled, persistence, { id: user.id }, sync);
  // The snapshot is handed over while the core is still empty. It reads the core's fields at each
  // call, so it shows the loaded state later, even though load() replaces the outbox array.
  const loaded = await persistence.open({ schema: compiled, snapshot: core.snapshot });
  try {
    // Must precede attach: until load() has run, the host would show an empty outbox, no metadata
    // and a durable seq of 0.
    core.load(loaded);
    if (sync) sync.attach(core.host);
  } catch (e) {
    // An error from this close is swallowed so that the caller gets the one that made opening
    // fail.
    await persistence.close().catch(() => {});
    throw e;
  }
  return core;
}

/**
 * One record's net change in a transaction: `before` is the committed record, `after` the latest
 * value, and undefined on either side means there is no record.
 */
interface PendingChange {
  before: StoreRecord | undefined;
  after: StoreRecord | undefined;
}

type Overlay = Map<Table, Map<string, PendingChange>>;

/**
 * `remote` keeps a commit from building a mutation, so the server's own changes are not sent back
 * to it. A null value in `meta` deletes that key.
 */
interface CommitExtras {
  readonly remote: boolean;
  readonly meta?: Readonly<Record<string, string | null>>;
  readonly confirmedSeq?: number;
}

/**
 * Guard value for a record whose latest unconfirmed local change is a delete; other guarded
 * records have a set of field names instead.
 */
const DELETED = true as const;

/**
 * Owns the shared state and gives each user a narrow object over it: `facade` for the app, `host`
 * for the sync engine, `leader` for the leading tab and `snapshot` for the persistence.
 */
class StoreCore implements Notifier {
  private readonly tables = new Map<string, Table>();
  /**
   * In ascending seq order: load() sorts it, and later mutations get lastSeq + 1 and are pushed at
   * the end.
   */
  private outbox: Mutation[] = [];
  /**
   * Mirrors the JSON stored under HELD_KEY. A held write has no seq; release() gives it a new one.
   */
  private heldWrites: HeldWrite[] = [];
  private readonly metaMap = new Map<string, string>();
  /**
   * Highest seq used or confirmed so far. It must not go back, or two different writes would share
   * a number.
   */
  private lastSeq = 0;
  /** Mutations up to this seq are durable in the persistence: only those may be uploaded. */
  private durableSeq = 0;
  private readonly durableListeners = listeners<[]>({ onError: (e) => this.report(e) });
  /**
   * Flushes whose outcome is still awaited; durable listeners stay silent while this is above 0.
   */
  private durableWaits = 0;
  /**
   * The durableSeq at the last call of the listeners, so a settle that moved nothing does not call
   * them again.
   */
  private notifiedDurableSeq = 0;
  /**
   * True while an overlay is being filled. A nested write would commit underneath it and make the
   * outer overlay's `before` values stale.
   */
  private writing = false;
  private closed = false;
  /**
   * As a set, it delivers a query once even if it was scheduled several times since the last
   * round.
   */
  private readonly pending = new Set<Deliverable>();
  private readonly pendingMutations: Mutation[] = [];
  private flushing = false;
  private readonly mutationListeners = listeners<[Mutation]>({ onError: (e) => this.report(e) });
  private readonly committedListeners = listeners<[CommittedRecords]>({ onError: (e) => this.report(e) });
  private readonly localScopes: LocalScopes | undefined;
  readonly facade: OpenedStore;
  readonly host: SyncHost;
  readonly snapshot: StateSnapshot;
  readonly leader: LeaderAccess;

  constructor(
    readonly schema: CompiledSchema,
    private readonly persistence: Persistence,
    readonly user: StoreUser,
    private readonly sync: SyncEngine | undefined,
  ) {
    for (const t of schema.values()) this.tables.set(t.name, new Table(t));
    this.localScopes = sync ? undefined : new LocalScopes(schema);
    const scopes: Scopes = sync ? sync.scopes : this.localScopes!;
    const sourceSchema: Schema = [...schema.values()].map((t) => t.source);
    const frozenUser = Object.freeze({ id: user.id });
    this.facade = {
      user: frozenUser,
      scopes,
      get: (type, id) => this.get(type, id),
      query: (type, opts) => this.query(type, opts),
      write: (body) => this.write(body),
      onDownloadProgress: (listener: (p: DownloadProgress) => void) =>
        sync ? sync.onDownloadProgress(listener) : () => {},
      // With no engine, or one that lacks this method, the answer is true, so a local store
      // reports every field as known.
      serverKnows: (type: string, field: string) => sync?.serverKnows?.(type, field) ?? true,
      onServerSchema: (listener: () => void) => sync?.onServerSchema?.(listener) ?? (() => {}),
      onConflict: (listener: (conflict: SyncConflict) => void) => sync?.onConflict?.(listener) ?? (() => {}),
      setIdentityToken: (token: string | null) => sync?.setIdentityToken(token),
      close: () => this.close(),
      flush: () => this.persistence.flush(),
      primaryKey: (type) => this.table(type).type.primaryKey,
    };
    this.host = {
      schema: sourceSchema,
      user: frozenUser,
      // A copy, so the engine can loop over it while new writes are pushed to the outbox.
      outbox: () => this.outbox.slice(),
      onMutation: (listener) => this.mutationListeners.add(listener),
      durableSeq: () => this.durableSeq,
      onDurable: (listener) => this.durableListeners.add(listener),
      applyRemote: (batch) => this.applyRemote(batch),
      meta: (key) => this.metaMap.get(key),
      ids: (type) => [...this.table(type).records.keys()],
      held: () => this.heldWrites.slice(),
      hold: (seq) => this.hold(seq),
      release: () => this.release(),
      write: (body) => this.write(body),
    };
    const tables = this.tables;
    this.snapshot = {
      // Reads the live tables lazily, so a commit made halfway through the iteration can show up
      // in the rest of it.
      *records(): Iterable<RecordPut> {
        for (const t of tables.values()) {
          for (const [id, record] of t.records) yield { type: t.type.name, id, record };
        }
      },
      outbox: () => this.outbox.slice(),
      meta: () => Object.fromEntries(this.metaMap),
    };
    this.leader = {
      onCommitted: (listener) => this.committedListeners.add(listener),
      applyChanges: (changes, meta) => this.applyChanges(changes, meta),
      snapshot: this.snapshot,
    };
  }

  load(state: LoadedState): void {
    for (const p of state.records) {
      // Records of a type that the schema does not have are left out of memory; nothing is deleted
      // from the persistence here.
      const t = this.tables.get(p.type);
      if (t) t.put(p.id, p.record);
    }
    this.outbox = state.outbox.slice().sort((a, b) => a.seq - b.seq);
    for (const [k, v] of Object.entries(state.meta)) this.metaMap.set(k, v);
    this.heldWrites = readHeld(this.metaMap.get(HELD_KEY));
    const confirmed = Number(this.metaMap.get(CONFIRMED_SEQ_KEY) ?? 0);
    // With 7 confirmed and an empty outbox, numbering goes on at 8; with 8 and 9 still in the
    // outbox, it goes on at 10. Confirmed text that is not a finite number counts as 0.
    this.lastSeq = Math.max(Number.isFinite(confirmed) ? confirmed : 0, ...this.outbox.map((m) => m.seq));
    // What was just read back counts as durable, so loaded mutations can be uploaded without
    // another flush.
    this.durableSeq = this.lastSeq;
    this.notifiedDurableSeq = this.lastSeq;
  }

  /**
   * Marks mutations up to `seq` durable once the persistence has them. A mutation the server got
   * before the device kept it would, after a crash, be numbered again for another write, which
   * the server would then skip as applied.
   */
  private whenDurable(seq: number): void {
    this.durableWaits++;
    const settle = (kept: boolean) => {
      // With mutations 5 and 6 waiting, settling 5 leaves one wait and stays silent; settling 6
      // then calls the listeners once, with durableSeq at 6.
      this.durableWaits--;
      // A failed flush leaves durableSeq alone, and a lower seq that settles late cannot move it
      // back.
      if (kept && seq > this.durableSeq) this.durableSeq = seq;
      // Commits made together become durable together: the listeners hear once, after the last.
      if (this.durableWaits > 0 || this.durableSeq === this.notifiedDurableSeq) return;
      this.notifiedDurableSeq = this.durableSeq;
      this.durableListeners.call();
    };
    // A storage failure reaches the app through flush(); such a mutation is never uploaded.
    this.persistence.flush().then(
      () => settle(true),
      () => settle(false),
    );
  }

  assertOpen(): void {
    if (this.closed) throw new StoreError("The store is closed");
  }

  table(type: string): Table {
    const t = this.tables.get(type);
    if (!t) throw new StoreError(`Unknown record type "${type}"`);
    return t;
  }

  /**
   * Reads the committed tables. Inside a write body it does not show that transaction's own
   * changes; the transaction's get() does.
   */
  get<T extends StoreRecord>(type: string, id: ObjectId): T | undefined {
    this.assertOpen();
    return this.table(type).records.get(idKey(type, id)) as T | undefined;
  }

  query<T extends StoreRecord>(type: string, options?: QueryOptions): LiveQuery<T> {
    this.assertOpen();
    const t = this.table(type);
    return new LiveQueryImpl<T>(t, compileQuery(t.type, options), this);
  }

  /**
   * Runs the body against an overlay and commits after it returns. If the body throws or returns a
   * promise, the commit is not reached and the overlay is dropped.
   */
  write<R>(body: (tx: WriteTransaction) => R): R {
    this.assertOpen();
    if (this.writing) throw new StoreError("store.write was called inside another write transaction");
    if (typeof body !== "function") throw new TypeError("store.write takes a function");
    this.writing = true;
    const tx = new Transaction(this);
    let result: R;
    try {
      result = body(tx);
      // Whatever an async body does after its first await would run once the transaction has
      // ended, so such a body is refused as a whole.
      if (isThenable(result)) {
        throw new StoreError("A write transaction must be synchronous; its changes were rolled back");
      }
    } finally {
      // Ending it makes a `tx` kept beyond the body throw on use. `writing` is cleared before the
      // commit because listeners called from there may write.
      tx.end();
      this.writing = false;
    }
    this.commit(tx.overlay, { remote: false });
    return result;
  }

  /**
   * Merges a server batch into the store. All changes go into one overlay first, so a bad entry
   * throws before any part of the batch is committed.
   */
  private applyRemote(batch: RemoteBatch): void {
    this.assertOpen();
    if (this.writing) throw new StoreError("applyRemote was called inside a write transaction");
    if (!batch || !Array.isArray(batch.changes)) throw new StoreError("A remote batch needs a changes list");
    const confirmedSeq = batch.confirmedSeq;
    if (confirmedSeq !== undefined && !Number.isSafeInteger(confirmedSeq)) {
      throw new StoreError("confirmedSeq must be an integer");
    }
    for (const [k, v] of Object.entries(batch.meta ?? {})) {
      if (v !== null && typeof v !== "string") throw new StoreError(`Metadata "${k}" must be a string or null`);
    }
    // Mutations confirmed by this batch stop guarding their fields, so the server's values are
    // accepted there. With confirmedSeq 5 and an outbox of 4, 5 and 6, only 6 still guards. Held
    // writes guard too, as no confirmation covers them.
    const remaining = confirmedSeq === undefined ? this.outbox : this.outbox.filter((m) => m.seq > confirmedSeq);
    const guarded = guardedFields([...remaining, ...this.heldWrites]);
    this.writing = true;
    const tx = new Transaction(this);
    try {
      for (const c of batch.changes) {
        const t = this.table(c?.type);
        if (typeof c.id !== "string" || !HEX24.test(c.id)) {
          throw new StoreError(`${t.type.name}: remote change with a bad id ${JSON.stringify(c.id)}`);
        }
        const guard = guarded.get(t.type.name + "/" + c.id);
        if (c.op === "delete") {
          // The guard is not consulted: a remote delete wins over unconfirmed local edits. If the
          // record is absent here, both sides are undefined and the commit skips it.
          tx.put(t, c.id, undefined);
        } else if (c.op === "upsert") {
          // The local delete is still unconfirmed, and taking the upsert would bring the record
          // back.
          if (guard === DELETED) continue;
          // lookup() sees earlier entries of this batch, so two changes of one record build on
          // each other.
          const current = tx.lookup(t, c.id);
          const pk = t.type.primaryKey;
          if (typeof c.fields !== "object" || c.fields === null) {
            throw new StoreError(`${t.type.name} ${c.id}: a remote upsert needs fields`);
          }
          let fields: WireFields = knownWireFields(t.type, c.fields);
          // Fields with unconfirmed local writes are left out: a guard on `title` turns an
          // incoming `title` and `done` into `done` alone. If the record is absent there is no
          // local value to protect, and the fields are taken whole.
          if (guard && current) {
            const given = fields;
            fields = {};
            for (const k of Object.keys(given)) if (!guard.has(k)) fields[k] = given[k];
          }
          // A partial change may lack the primary key, or the guard may have just removed it; the
          // id check below needs it.
          if (!Object.hasOwn(fields, pk)) fields = { ...fields, [pk]: { $oid: c.id } };
          const next = recordFromWire(t.type, fields, current);
          // Otherwise a record could be stored under one id while its own key field names another.
          if ((next[pk] as ObjectId).toHexString() !== c.id) {
            throw new StoreError(`${t.type.name} ${c.id}: the change's id does not match the record's ${pk}`);
          }
          // A record equal to the current one is not put, so a server echo of known values causes
          // no record change.
          if (!current || !sameRecord(t.type, current, next)) tx.put(t, c.id, next);
        } else {
          throw new StoreError(`Remote change with unknown op ${JSON.stringify((c as { op?: unknown }).op)}`);
        }
      }
      // An eviction drops the local copy without creating a mutation. Records with any guard stay,
      // because their local writes are not confirmed yet.
      for (const e of batch.evict ?? []) {
        const t = this.table(e.type);
        if (guarded.has(t.type.name + "/" + e.id)) continue;
        if (tx.lookup(t, e.id)) tx.put(t, e.id, undefined);
      }
    } finally {
      tx.end();
      this.writing = false;
    }
    this.commit(tx.overlay, { remote: true, meta: batch.meta, confirmedSeq });
  }

  /**
   * Unlike applyRemote, this skips a bad entry and counts it, so the other changes still go
   * through. Field guards play no part, as these count as local writes.
   */
  private applyChanges(changes: readonly RecordChange[], meta?: Readonly<Record<string, string | null>>): number {
    this.assertOpen();
    if (this.writing) throw new StoreError("applyChanges was called inside a write transaction");
    let malformed = 0;
    this.writing = true;
    const tx = new Transaction(this);
    try {
      for (const c of changes) {
        const t = this.tables.get(c?.type);
        if (!t || typeof c.id !== "string" || !HEX24.test(c.id)) {
          malformed++;
          continue;
        }
        const current = tx.lookup(t, c.id);
        if (c.op === "delete") {
          // Deleting a record that is already absent is neither a change nor malformed.
          if (current) tx.put(t, c.id, undefined);
          continue;
        }
        if (c.op !== "upsert" || typeof c.fields !== "object" || c.fields === null) {
          malformed++;
          continue;
        }
        const pk = t.type.primaryKey;
        let next: StoreRecord;
        try {
          // The key is spread in last, so the change's id overrides any primary key value among
          // its fields.
          next = recordFromWire(t.type, { ...c.fields, [pk]: { $oid: c.id } }, current);
        } catch {
          // A change of some fields of a record deleted meanwhile cannot stand alone; else malformed.
          if (current || isInsert(t.type, c.fields)) malformed++;
          continue;
        }
        if (!current || !sameRecord(t.type, current, next)) tx.put(t, c.id, next);
      }
    } finally {
      tx.end();
      this.writing = false;
    }
    // When `meta` is given, the commit goes ahead even if no record change was left.
    this.commit(tx.overlay, { remote: false, meta });
    return malformed;
  }

  /**
   * Moves one mutation from the outbox to the held list in a single commit; the records keep their
   * local values. A seq that is not in the outbox is ignored.
   */
  private hold(seq: number): void {
    this.assertOpen();
    const mutation = this.outbox.find((m) => m.seq === seq);
    if (!mutation) return;
    const held = [...this.heldWrites, { changes: mutation.changes }];
    // The persistence goes first: if it throws, the outbox, held list and metadata in memory are
    // still unchanged and agree with each other.
    this.persistence.commit({ puts: [], deletes: [], outboxRemove: [seq], meta: { [HELD_KEY]: JSON.stringify(held) } });
    this.outbox = this.outbox.filter((m) => m.seq !== seq);
    this.heldWrites = held;
    this.metaMap.set(HELD_KEY, JSON.stringify(held));
  }

  private release(): void {
    this.assertOpen();
    // One commit per write: each leaves the held list and enters the outbox together.
    while (this.heldWrites.length > 0) {
      const [first, ...rest] = this.heldWrites;
      // With lastSeq at 9, two held writes become mutations 10 and 11, in the order they were
      // held. lastSeq moves after the commit call, so a throw there uses up no number.
      const mutation: Mutation = Object.freeze({ seq: this.lastSeq + 1, changes: first.changes });
      // The stored list shrinks by one with each commit, and null removes the key along with the
      // last entry.
      const meta = { [HELD_KEY]: rest.length > 0 ? JSON.stringify(rest) : null };
      this.persistence.commit({ puts: [], deletes: [], outboxAppend: mutation, meta });
      this.lastSeq = mutation.seq;
      this.whenDurable(mutation.seq);
      this.outbox.push(mutation);
      this.heldWrites = rest;
      if (rest.length > 0) this.metaMap.set(HELD_KEY, meta[HELD_KEY]!);
      else this.metaMap.delete(HELD_KEY);
    }
  }

  /**
   * Turns an overlay into one persistence batch and then applies it to memory. None of the store's
   * own fields change until persistence.commit has returned.
   */
  private commit(overlay: Overlay, extras: CommitExtras): void {
    const puts: RecordPut[] = [];
    const deletes: RecordKey[] = [];
    const perTable: [Table, RecordChangeInternal[]][] = [];
    const recordChanges: RecordChange[] | undefined = this.sync && !extras.remote ? [] : undefined;
    for (const [t, entries] of overlay) {
      const list: RecordChangeInternal[] = [];
      const name = t.type.name;
      for (const [key, { before, after }] of entries) {
        // Compares references. A record inserted and deleted in the same transaction has undefined
        // on both sides and leaves no trace.
        if (before === after) continue;
        list.push({ key, before, after });
        if (after) puts.push({ type: name, id: key, record: after });
        else deletes.push({ type: name, id: key });
        if (recordChanges) recordChanges.push(toRecordChange(t.type, key, before, after));
      }
      if (list.length) perTable.push([t, list]);
    }
    let mutation: Mutation | undefined;
    if (recordChanges && recordChanges.length) {
      // When the edit was made, by the sync engine's clock, for the latest edit to win.
      mutation = Object.freeze({
        seq: this.lastSeq + 1,
        changes: Object.freeze(recordChanges),
        ...this.sync?.stamp?.(),
      });
    }
    let meta: Record<string, string | null> | undefined;
    if (extras.meta) meta = { ...extras.meta };
    let confirmed: number | undefined;
    // Repeated or older confirmations are ignored: with 5 stored, 3 or 5 changes nothing, while 8
    // is saved and clears the outbox through 8.
    if (extras.confirmedSeq !== undefined && extras.confirmedSeq > Number(this.metaMap.get(CONFIRMED_SEQ_KEY) ?? 0)) {
      confirmed = extras.confirmedSeq;
      (meta ??= {})[CONFIRMED_SEQ_KEY] = String(confirmed);
    }
    // The mutation needs no test of its own: it is built from record changes, and those fill
    // perTable as well.
    if (!perTable.length && !meta && confirmed === undefined) return;

    const batch: CommitBatch = { puts, deletes, outboxAppend: mutation, outboxConfirmedThrough: confirmed, meta };
    // If this throws, the numbering, outbox, metadata and tables still hold the old state and no
    // listener has been called.
    this.persistence.commit(batch);
    if (mutation) this.whenDurable(mutation.seq);

    if (mutation) {
      this.lastSeq = mutation.seq;
      this.outbox.push(mutation);
    }
    if (confirmed !== undefined) {
      const n = confirmed;
      this.outbox = this.outbox.filter((m) => m.seq > n);
      // The server can confirm a seq above any known here. With lastSeq 4 and 9 confirmed, the
      // next mutation must be 10, as a number up to 9 would already count as confirmed.
      if (n > this.lastSeq) this.lastSeq = n;
    }
    if (meta) {
      for (const [k, v] of Object.entries(meta)) {
        if (v === null) this.metaMap.delete(k);
        else this.metaMap.set(k, v);
      }
    }
    for (const [t, list] of perTable) {
      // All of a table's records are set before its committed() call, which therefore finds that
      // table's change complete.
      for (const c of list) t.set(c.key, c.before, c.after);
      t.committed(list);
    }
    if (perTable.length) {
      // Called directly for each commit, not through the queue that flushNotifications drains.
      this.committedListeners.call({ puts, deletes });
    }
    if (mutation) this.pendingMutations.push(mutation);
    this.flushNotifications();
  }

  /**
   * Only queues the query; delivery waits until flushNotifications drains the set.
   */
  schedule(query: Deliverable): void {
    this.pending.add(query);
  }

  report(error: unknown): void {
    // A failing listener must not undo a commit or starve the others; surface it on its own.
    queueMicrotask(() => {
      throw error;
    });
  }

  /**
   * Delivers queued queries and mutations until both queues are empty. A nested call returns at
   * once, since the loop already running picks up whatever was added.
   */
  private flushNotifications(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      // Listeners may write; their commits queue here and go out after, mutations in seq order.
      while (this.pending.size || this.pendingMutations.length) {
        if (this.pending.size) {
          // The set is copied and cleared first, so a query scheduled during delivery gets a
          // further round. Queries go before the next mutation is announced.
          const batch = [...this.pending];
          this.pending.clear();
          for (const q of batch) q.deliver();
          continue;
        }
        const m = this.pendingMutations.shift()!;
        this.mutationListeners.call(m);
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Sets `closed` before the first await, so reads and writes arriving during the shutdown throw.
   * A second call returns at once without waiting for the first.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.tables.values()) t.deactivateAll();
    this.mutationListeners.clear();
    this.durableListeners.clear();
    this.committedListeners.clear();
    try {
      // The engine is detached while the persistence is still open, and the persistence is closed
      // even if detaching fails.
      if (this.sync) await this.sync.detach();
    } finally {
      await this.persistence.close();
    }
  }
}

/**
 * Gathers changes over the core's tables without touching them. StoreCore also fills it directly
 * through lookup() and put() for remote and tab batches; those two do not check whether it has
 * ended.
 */
class Transaction implements WriteTransaction {
  readonly overlay: Overlay = new Map();
  private ended = false;

  constructor(private readonly core: StoreCore) {}

  end(): void {
    this.ended = true;
  }

  private check(type: string): Table {
    if (this.ended) throw new StoreError("This write transaction has ended");
    return this.core.table(type);
  }

  lookup(t: Table, key: string): StoreRecord | undefined {
    const p = this.overlay.get(t)?.get(key);
    // An entry whose `after` is undefined means deleted in this transaction, so it must not fall
    // through to the committed record.
    return p ? p.after : t.records.get(key);
  }

  put(t: Table, key: string, after: StoreRecord | undefined): void {
    let m = this.overlay.get(t);
    if (!m) this.overlay.set(t, (m = new Map()));
    const p = m.get(key);
    // `before` stays as the first put captured it, so two updates of one record become a single
    // change from the committed value to the final one.
    if (p) p.after = after;
    else m.set(key, { before: t.records.get(key), after });
  }

  insert<T extends StoreRecord>(type: string, record: T): T {
    const t = this.check(type);
    const rec = buildRecord(t.type, record, undefined);
    const key = (rec[t.type.primaryKey] as ObjectId).toHexString();
    // A record deleted earlier in the same transaction does not count as existing, so its key can
    // be inserted again.
    if (this.lookup(t, key)) {
      throw new StoreError(`${t.type.name}: a record with primary key ${key} exists already`);
    }
    this.put(t, key, rec);
    return rec as T;
  }

  upsert<T extends StoreRecord>(type: string, record: T): T {
    const t = this.check(type);
    const pk = t.type.primaryKey;
    const id = (record as StoreRecord | null)?.[pk];
    if (!isObjectId(id)) {
      // buildRecord names the exact problem (missing or mistyped key).
      buildRecord(t.type, record, undefined);
      throw new StoreError(`${t.type.name}: missing required field "${pk}"`);
    }
    const key = id.toHexString();
    const current = this.lookup(t, key);
    const rec = buildRecord(t.type, record, current);
    // An upsert that changes nothing returns the present record object and adds no entry, so it
    // causes no commit or mutation.
    if (current && sameRecord(t.type, current, rec)) return current as T;
    this.put(t, key, rec);
    return rec as T;
  }

  /**
   * Returns false for a record that is absent or was already deleted in this transaction.
   */
  delete(type: string, id: ObjectId): boolean {
    const t = this.check(type);
    const key = idKey(t.type.name, id);
    if (!this.lookup(t, key)) return false;
    this.put(t, key, undefined);
    return true;
  }

  get<T extends StoreRecord>(type: string, id: ObjectId): T | undefined {
    const t = this.check(type);
    return this.lookup(t, idKey(t.type.name, id)) as T | undefined;
  }
}

function idKey(type: string, id: ObjectId): string {
  if (!isObjectId(id)) throw new StoreError(`${type}: a primary key must be an ObjectId`);
  return id.toHexString();
}

function isThenable(v: unknown): boolean {
  return typeof v === "object" && v !== null && typeof (v as { then?: unknown }).then === "function";
}

/**
 * Compares the schema's properties by value, which lets callers drop writes that would change
 * nothing.
 */
function sameRecord(type: CompiledType, a: StoreRecord, b: StoreRecord): boolean {
  for (const p of type.properties) if (!valueEquals(a[p.name], b[p.name])) return false;
  return true;
}

/**
 * A delete carries no fields, an insert the whole record and an update just the fields that
 * differ. guardedFields depends on this: a write that changed one field must not shield the others
 * from the server.
 */
function toRecordChange(
  type: CompiledType,
  id: string,
  before: StoreRecord | undefined,
  after: StoreRecord | undefined,
): RecordChange {
  if (!after) return { op: "delete", type: type.name, id };
  if (!before) return { op: "upsert", type: type.name, id, fields: recordToWire(type, after) };
  const fields: WireFields = {};
  for (const p of type.properties) {
    if (!valueEquals(before[p.name], after[p.name])) fields[p.name] = toWireValue(after[p.name]);
  }
  return { op: "upsert", type: type.name, id, fields };
}

/** Whether wire fields name every required field of the type (a whole new record). */
function isInsert(type: CompiledType, fields: WireFields): boolean {
  // Optional fields, lists and the primary key may be missing; for the others, null counts as
  // missing too. applyChanges uses this to tell a broken new record from an update whose record is
  // gone.
  return type.properties.every(
    (p) => p.optional || isListType(p.type) || p.name === type.primaryKey || fields[p.name] != null,
  );
}

/**
 * Missing, unparsable or non-list text gives an empty list, so it does not stop the store from
 * opening. Entries without a `changes` array are dropped.
 */
function readHeld(text: string | undefined): HeldWrite[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as HeldWrite[]).filter((w) => Array.isArray(w?.changes)) : [];
  } catch {
    return [];
  }
}

/** Fields that unconfirmed local writes wrote, per "type/id"; a local delete guards the whole record. */
function guardedFields(
  outbox: readonly { readonly changes: readonly RecordChange[] }[],
): Map<string, Set<string> | typeof DELETED> {
  // Changes are replayed in list order: edits of `title` and then `done` guard both fields, and a
  // later delete replaces that set with DELETED.
  const out = new Map<string, Set<string> | typeof DELETED>();
  for (const m of outbox) {
    for (const c of m.changes) {
      const k = c.type + "/" + c.id;
      if (c.op === "delete") {
        out.set(k, DELETED);
        continue;
      }
      let s = out.get(k);
      // An upsert after a delete means the record was made again, so from here on just the newly
      // written fields are guarded.
      if (s === DELETED || s === undefined) out.set(k, (s = new Set()));
      for (const f of Object.keys(c.fields)) s.add(f);
    }
  }
  return out;
}
