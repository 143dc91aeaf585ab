import type { Mutation, RecordChange, Schema, WireFields } from "@tallivo/contract";
import type { ObjectId } from "./objectId";

// ---------------------------------------------------------------------------------------------
// Schema: the record types come from @tallivo/contract
// ---------------------------------------------------------------------------------------------

export type { BasePropertyType, PropertyType, RecordTypeSchema, Schema } from "@tallivo/contract";

// ---------------------------------------------------------------------------------------------
// Records and queries
// ---------------------------------------------------------------------------------------------

export type FieldValue = ObjectId | string | number | readonly ObjectId[] | readonly number[];

/** A stored record: a frozen plain object whose fields match its schema. */
export type StoreRecord = { readonly [field: string]: FieldValue | undefined };

/** Structured filters only: a value can never change what a query does. */
export type FieldCondition =
  FieldValue | { readonly in: readonly FieldValue[] } | { readonly contains: ObjectId | string | number };

export type Where = { readonly [field: string]: FieldCondition };

export interface OrderField {
  readonly field: string;
  readonly direction?: "asc" | "desc";
}

export interface QueryOptions {
  readonly where?: Where;
  /** One field name, or several fields applied in order. */
  readonly orderBy?: string | OrderField | readonly (string | OrderField)[];
}

export interface LiveQuery<T extends StoreRecord = StoreRecord> {
  /** The current result; the same array instance until a commit changes it. */
  get(): readonly T[];
  /** Called after every commit that changed this query's result. Returns the unsubscribe. */
  subscribe(listener: (records: readonly T[]) => void): () => void;
  /**
   * Like subscribe, but the listener is only told; it reads get() when it needs the records. A
   * commit then costs what it changed, even over a large result (this is what useQuery uses).
   */
  onChange(listener: () => void): () => void;
}

export interface WriteTransaction {
  /** Creates a record; throws when the primary key exists already. */
  insert<T extends StoreRecord>(type: string, record: T): T;
  /** Creates the record, or changes only the fields that differ from the stored one. */
  upsert<T extends StoreRecord>(type: string, record: T): T;
  /** Deletes by primary key; returns whether a record was there. */
  delete(type: string, id: ObjectId): boolean;
  /** Reads inside the transaction see its own earlier writes. */
  get<T extends StoreRecord>(type: string, id: ObjectId): T | undefined;
}

// ---------------------------------------------------------------------------------------------
// Store users, scopes, progress
// ---------------------------------------------------------------------------------------------

export interface StoreUser {
  /** 24 hexadecimal digits. */
  readonly id: string;
}

export interface ScopeQuery {
  readonly type: string;
  readonly where?: Where;
}

export interface ScopeChange {
  add(name: string, query: ScopeQuery): void;
  remove(name: string): void;
  removeAll(): void;
}

export interface Scopes {
  /** Resolves when the server has taken the new scope set and its first download is on the
   * device; rejects with the server's reason when refused (the previous scopes stay). */
  update(change: (scopes: ScopeChange) => void): Promise<void>;
  list(): readonly { readonly name: string; readonly query: ScopeQuery }[];
}

export interface DownloadProgress {
  readonly transferred: number;
  readonly transferable: number;
}

export interface Store {
  readonly user: StoreUser;
  get<T extends StoreRecord>(type: string, id: ObjectId): T | undefined;
  query<T extends StoreRecord>(type: string, options?: QueryOptions): LiveQuery<T>;
  /** Synchronous and all or nothing; a nested write throws. */
  write<R>(body: (tx: WriteTransaction) => R): R;
  readonly scopes: Scopes;
  onDownloadProgress(listener: (progress: DownloadProgress) => void): () => void;
  /** Whether the sync server knows this field of the type, so that the device may write it; a
   * field it does not know stays on the device only. True without sync. */
  serverKnows?(type: string, field: string): boolean;
  /** Called when the server's schema version becomes known or changes (after a welcome). */
  onServerSchema?(listener: () => void): () => void;
  /** Edits of this device that lost to another device's. */
  onConflict?(listener: (conflict: SyncConflict) => void): () => void;
  setIdentityToken(token: string | null): void;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Wire form of records (also what the server stores): EJSON-like, JSON-safe.
// ObjectId -> { "$oid": hex }, objectId[] -> [{ "$oid": hex }], int[] -> [numbers], numbers and strings as they are,
// an absent optional field -> null in a change (meaning "cleared").
// ---------------------------------------------------------------------------------------------

export type { Mutation, RecordChange, WireFields, WireValue } from "@tallivo/contract";

/** Server-side state for the device, applied in one local transaction. */
export interface RemoteBatch {
  /** Full records (upsert) and tombstones (delete), as the server holds them. */
  readonly changes: readonly RecordChange[];
  /** Records to drop from the device without a mutation (a removed scope); ids with
   * unconfirmed local writes are kept. */
  readonly evict?: readonly { readonly type: string; readonly id: string }[];
  /** Sync metadata to persist in the same commit (checkpoints and the like). */
  readonly meta?: Readonly<Record<string, string | null>>;
  /** Outbox entries up to and including this seq are confirmed and removed in the same commit. */
  readonly confirmedSeq?: number;
}

/**
 * What the store core offers its sync engine. Everything here is synchronous and commits
 * through the store's persistence, so outbox, records and metadata always move together.
 */
export interface SyncHost {
  readonly schema: Schema;
  readonly user: StoreUser;
  /** Unconfirmed local mutations, oldest first. */
  outbox(): readonly Mutation[];
  /** Called after each local commit that produced a mutation. */
  onMutation(listener: (mutation: Mutation) => void): () => void;
  /** The highest mutation seq the device's storage holds durably; later ones must not be uploaded yet. */
  durableSeq(): number;
  /** Called when `durableSeq` has grown. */
  onDurable(listener: () => void): () => void;
  /** Applies server state. Fields touched by unconfirmed local mutations keep their local
   * values until those mutations are confirmed; a remote delete removes the record. Emits no
   * mutation; live queries are notified once for the batch. */
  applyRemote(batch: RemoteBatch): void;
  /** Persisted sync metadata. */
  meta(key: string): string | undefined;
  /** Ids of the records of a type held on the device right now. */
  ids(type: string): readonly string[];
  /** Writes taken out of the outbox until their owner is proven, oldest first (kept across restarts). */
  held(): readonly HeldWrite[];
  /** Takes one outbox mutation out, in one commit, until `release`; its changes keep guarding
   * their fields against downloads, as unconfirmed writes do. */
  hold(seq: number): void;
  /** Puts every held write back at the end of the outbox, in order, each as a new mutation with a
   * new number (the server has seen later numbers meanwhile). Emits no mutation event. */
  release(): void;
  /** A local write as the app makes them (`Store.write`): its changes become a new mutation. */
  write<R>(body: (tx: WriteTransaction) => R): R;
}

/** A local write held back from upload: the changes of one mutation. */
export interface HeldWrite {
  readonly changes: readonly RecordChange[];
}

/**
 * An edit of this device that another device's edit won over. "overwritten": fields that a later
 * edit made elsewhere replaced; `mine` holds the values this device wrote. "deleted": the record
 * was deleted on another device while this device changed it; `record` is the record as this
 * device last held it, to restore from.
 */
export type SyncConflict =
  | { readonly kind: "overwritten"; readonly type: string; readonly id: string; readonly mine: WireFields }
  | { readonly kind: "deleted"; readonly type: string; readonly id: string; readonly record: WireFields };

/** The sync engine: the store calls attach once at open and detach at close. */
export interface SyncEngine {
  attach(host: SyncHost): void;
  detach(): Promise<void>;
  readonly scopes: Scopes;
  onDownloadProgress(listener: (progress: DownloadProgress) => void): () => void;
  /** The clock readings a new local mutation carries (when it was made, the server time seen). */
  stamp?(): { clock?: string; seen?: string };
  /** Edits of this device that lost to another device's (told to the user, who may restore them). */
  onConflict?(listener: (conflict: SyncConflict) => void): () => void;
  /** Whether the server (the one last welcomed, else one of schema version 1) knows the field. */
  serverKnows?(type: string, field: string): boolean;
  onServerSchema?(listener: () => void): () => void;
  setIdentityToken(token: string | null): void;
}

// ---------------------------------------------------------------------------------------------
// Cloud app: store users before a store is opened (the user gate)
// ---------------------------------------------------------------------------------------------

export interface CloudAppConfig {
  readonly appId: string;
  /** Base address of the cloud service ("" in the browser: same origin). */
  readonly baseUrl: string;
}

/** A store user together with the device secret that authenticates it. */
export interface StoreUserCredentials {
  readonly userId: string;
  readonly secret: string;
}

/** Where the device keeps its store user across restarts. */
export interface CredentialStorage {
  load(): Promise<StoreUserCredentials | null>;
  save(credentials: StoreUserCredentials): Promise<void>;
  clear(): Promise<void>;
}

/** Makes a new anonymous store user (on the server once sync is configured). */
export type AnonymousLogIn = (config: CloudAppConfig) => Promise<StoreUserCredentials>;

/**
 * Tells the server about a store user made on the device. "registered" also when the server had
 * it already with this secret; "taken" when the id belongs to another user. Throws when the
 * server cannot be reached or fails (it is tried again); `permanent` on the error means trying
 * again cannot help (the server refuses the app id or the form).
 */
export type RegisterStoreUser = (config: CloudAppConfig, user: StoreUserCredentials) => Promise<"registered" | "taken">;

export interface CloudApp {
  readonly config: CloudAppConfig;
  /** null until stored credentials were read, and while no store user is logged in. */
  readonly currentUser: StoreUserCredentials | null;
  /** Resolves once stored credentials were read. */
  ready(): Promise<void>;
  logInAnonymously(): Promise<StoreUserCredentials>;
  /**
   * Resolves once the server knows this store user: at once when the app has no registration
   * step, else when registration succeeded (tried again with backoff and whenever the network
   * comes back). Rejects when the id is taken by another user or the server refuses it for good.
   */
  registered(user: StoreUserCredentials): Promise<void>;
  onUserChange(listener: (user: StoreUserCredentials | null) => void): () => void;
}
