// The tab sharing of the build before this one, as tabs opened then still run it (a page keeps the
// build it loaded): the tests open such tabs beside this build's. Kept as that build shipped it,
// with only its imports pointed at the source and the channel named as the adapter opened it then;
// never change it to make a test pass.

// Tabs (and windows) of one browser profile that share a database all stay usable at once. The tab
// holding the database's Web Lock leads: its store alone opens the database and runs the sync
// connection. Every tab, the leading one too, shows the app a store of its own in memory whose
// writes go to the leader over a BroadcastChannel. The leader applies them as its own local writes
// (one mutation counter per database), sends every commit's records to all tabs and says when each
// write is durable. A tab keeps its writes until then and sends them again to the next leader,
// which skips those the database holds already (the last write applied per tab is kept in it).

import type { WireScope } from "@tallivo/contract";

import { compileSchema, type CompiledSchema } from "../../src/schema";
import {
  openLeaderStore,
  openStore,
  type CommittedRecords,
  type LeaderAccess,
  type OpenStoreOptions,
  type OpenedStore,
} from "../../src/store";
import type {
  DownloadProgress,
  Mutation,
  RecordChange,
  ScopeChange,
  Scopes,
  SyncEngine,
  SyncHost,
  WireFields,
} from "../../src/types";
import { scopeFromWire, scopeToWire } from "../../src/sync/protocol";
import { decodeStored, toWireValue } from "../../src/wire";
import type { HandoverChannel } from "../../src/persistence/tabHandover";
import type { LoadedState, Persistence, RecordPut } from "../../src/persistence/types";

/** Metadata key: the epoch of the last leader of the database. */
export const TAB_EPOCH_KEY = "tabs.epoch";
/** Metadata key: per tab id, the last of its writes the database holds (JSON). */
export const TAB_WRITES_KEY = "tabs.applied";
/** Entries of tabs that have not written for this long leave the list (they have nothing unsettled). */
const TAB_ENTRY_DAYS = 7;

/** A record as the tabs send it: type, id and every field, an absent optional one as null. */
type WireRow = [type: string, id: string, fields: WireFields];
type ScopeOp = ["add", WireScope] | ["remove", string] | ["removeAll"];

export type TabMessage =
  // from the leader
  // `epoch`: one more than the leader before it (kept in the database), so a late word of an old
  // leader never takes a tab away from the new one.
  | { type: "leader"; leader: string; epoch: number }
  // `records` instead of `rows` for the leading tab's own store (never sent over the channel).
  | {
      type: "snapshot";
      leader: string;
      epoch: number;
      to: string;
      rows?: WireRow[];
      records?: readonly RecordPut[];
      applied: number;
      scopes: WireScope[];
    }
  | { type: "commit"; leader: string; puts: WireRow[]; deletes: [string, string][] }
  | { type: "applied"; leader: string; tab: string; n: number }
  | { type: "durable"; leader: string; tab: string; n: number }
  /** The leader's storage could not keep the tab's write n: the tab's flush fails (it keeps the write). */
  | { type: "notDurable"; leader: string; tab: string; n: number; error: string }
  | { type: "scopesDone"; leader: string; to: string; id: number; error?: string; scopes: WireScope[] }
  | { type: "progress"; leader: string; progress: DownloadProgress }
  // from any tab to the leader
  | { type: "hello"; tab: string }
  // `after`: every write of the tab up to it is durable (the leader's word); it places the first
  // write a leader gets of a tab the database has no entry for.
  | { type: "write"; tab: string; n: number; after: number; changes: RecordChange[] }
  | { type: "identity"; tab: string; token: string | null; at: number }
  | { type: "scopes"; tab: string; id: number; ops: ScopeOp[] };

/** How the tabs of a persistence share it. */
export interface SharedByTabs {
  /** False where the platform has no BroadcastChannel or no Web Locks: then one tab holds it at a time. */
  readonly available: boolean;
  /** Opens the channel its tabs talk on. */
  openChannel(): HandoverChannel;
}

/**
 * The messages of the tabs of one database. A post reaches the channel (the other tabs) and this
 * tab's other endpoints (its leader and its own store), each in the order posted.
 */
class TabBus {
  private readonly endpoints = new Set<(m: TabMessage) => void>();

  constructor(private readonly channel: HandoverChannel) {
    channel.addEventListener("message", ({ data }) => {
      if (!isTabMessage(data)) return;
      for (const e of [...this.endpoints]) e(data);
    });
  }

  endpoint(receive: (m: TabMessage) => void): { post(m: TabMessage, localOnly?: boolean): void; close(): void } {
    this.endpoints.add(receive);
    return {
      post: (m, localOnly = false) => {
        if (!localOnly) this.channel.postMessage(m);
        for (const e of [...this.endpoints]) {
          if (e !== receive) queueMicrotask(() => this.endpoints.has(e) && e(m));
        }
      },
      close: () => this.endpoints.delete(receive),
    };
  }

  close(): void {
    this.endpoints.clear();
    this.channel.close();
  }
}

function isTabMessage(data: unknown): data is TabMessage {
  return typeof data === "object" && data !== null && typeof (data as { type?: unknown }).type === "string";
}

/** Every field of a record, an absent optional one as null (so a receiver clears it too). */
function wireRow(schema: CompiledSchema, p: RecordPut): WireRow {
  const type = schema.get(p.type)!;
  const fields: WireFields = {};
  for (const prop of type.properties) fields[prop.name] = toWireValue(p.record[prop.name]);
  return [p.type, p.id, fields];
}

const scopeListToWire = (scopes: Scopes): WireScope[] => scopes.list().map((s) => scopeToWire(s.name, s.query));

/** The leading tab's side: applies the tabs' writes to the store that holds the database. */
class TabLeader {
  private readonly link;
  private readonly stops: (() => void)[] = [];
  /** Per tab: the last write applied, and when. */
  private readonly applied = new Map<string, { n: number; at: number }>();
  private tokenAt = -Infinity;

  constructor(
    bus: TabBus,
    private readonly id: string,
    private readonly store: OpenedStore,
    private readonly access: LeaderAccess,
    private readonly schema: CompiledSchema,
    private readonly epoch: number,
  ) {
    for (const [tab, entry] of Object.entries(readTabWrites(access.snapshot.meta()[TAB_WRITES_KEY]))) {
      this.applied.set(tab, entry);
    }
    this.link = bus.endpoint((m) => this.receive(m));
    this.stops.push(
      access.onCommitted((records) => this.committed(records)),
      store.onDownloadProgress((progress) => this.link.post({ type: "progress", leader: id, progress })),
    );
    // Every tab sends its unsettled writes again and asks for the records as this tab has them.
    this.link.post({ type: "leader", leader: id, epoch });
  }

  private committed({ puts, deletes }: CommittedRecords): void {
    this.link.post({
      type: "commit",
      leader: this.id,
      puts: puts.map((p) => wireRow(this.schema, p)),
      deletes: deletes.map((d) => [d.type, d.id]),
    });
  }

  private receive(m: TabMessage): void {
    try {
      switch (m.type) {
        case "hello":
          return this.hello(m.tab);
        case "write":
          return this.write(m.tab, m.n, m.after, m.changes);
        case "identity":
          // The latest sign-in or sign-out of any tab holds for the one sync connection.
          if (m.at > this.tokenAt) {
            this.tokenAt = m.at;
            this.store.setIdentityToken(m.token);
          }
          return;
        case "scopes":
          return this.scopes(m.tab, m.id, m.ops);
      }
    } catch (error) {
      console.error(`Tabs: a ${m.type} message failed`, error);
    }
  }

  private hello(tab: string): void {
    const answer = { type: "snapshot", leader: this.id, epoch: this.epoch, to: tab } as const;
    const applied = this.applied.get(tab)?.n ?? 0;
    const scopes = scopeListToWire(this.store.scopes);
    // This tab's own store takes the records as they are (frozen, so both stores can hold them).
    if (tab === this.id) {
      this.link.post({ ...answer, records: [...this.access.snapshot.records()], applied, scopes }, true);
      return;
    }
    const rows: WireRow[] = [];
    for (const p of this.access.snapshot.records()) rows.push(wireRow(this.schema, p));
    this.link.post({ ...answer, rows, applied, scopes });
  }

  private write(tab: string, n: number, after: number, changes: RecordChange[]): void {
    if (typeof tab !== "string" || !Number.isSafeInteger(n) || !Number.isSafeInteger(after)) return;
    if (!Array.isArray(changes)) return;
    const last = this.applied.get(tab)?.n ?? after;
    // Writes come again after a change of leader, and a leader may hear a tab first mid-way
    // (messages meant for the one before): only the next one in line is applied.
    if (n > last + 1) return;
    if (n === last + 1) {
      const now = Date.now();
      const before = this.applied.get(tab);
      this.applied.set(tab, { n, at: now });
      for (const [other, entry] of this.applied) {
        if (now - entry.at > TAB_ENTRY_DAYS * 86_400_000) this.applied.delete(other);
      }
      let malformed: number;
      try {
        malformed = this.access.applyChanges(changes, {
          [TAB_WRITES_KEY]: JSON.stringify(Object.fromEntries(this.applied)),
        });
      } catch (error) {
        // The storage refuses every write after a failure: the tab hears of it at once.
        if (before) this.applied.set(tab, before);
        else this.applied.delete(tab);
        this.notDurable(tab, n, error);
        return;
      }
      if (malformed) console.warn(`Tabs: ${malformed} malformed change(s) of tab ${tab} were left out`);
    }
    this.link.post({ type: "applied", leader: this.id, tab, n });
    this.store.flush().then(
      () => this.link.post({ type: "durable", leader: this.id, tab, n }),
      // The tab keeps the write and sends it to the next leader; its flush tells the app meanwhile.
      (error: unknown) => this.notDurable(tab, n, error),
    );
  }

  private notDurable(tab: string, n: number, error: unknown): void {
    console.error("Tabs: storing a tab's write failed", error);
    const message = error instanceof Error ? error.message : String(error);
    this.link.post({ type: "notDurable", leader: this.id, tab, n, error: message });
  }

  private scopes(tab: string, id: number, ops: ScopeOp[]): void {
    const done = (error?: string) =>
      this.link.post({
        type: "scopesDone",
        leader: this.id,
        to: tab,
        id,
        error,
        scopes: scopeListToWire(this.store.scopes),
      });
    this.store.scopes
      .update((change) => {
        for (const op of ops) {
          if (op[0] === "add") {
            const { name, query } = scopeFromWire(op[1]);
            change.add(name, query);
          } else if (op[0] === "remove") change.remove(op[1]);
          else change.removeAll();
        }
      })
      .then(
        () => done(),
        (error: unknown) => done(error instanceof Error ? error.message : String(error)),
      );
  }

  close(): void {
    for (const stop of this.stops) stop();
    this.link.close();
  }
}

function readTabWrites(text: string | undefined): Record<string, { n: number; at: number }> {
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as Record<string, { n?: unknown; at?: unknown }>;
    const out: Record<string, { n: number; at: number }> = {};
    for (const [tab, e] of Object.entries(parsed)) {
      if (Number.isSafeInteger(e?.n) && typeof e?.at === "number") out[tab] = { n: e.n as number, at: e.at };
    }
    return out;
  } catch {
    return {};
  }
}

interface PendingScopes {
  readonly ops: ScopeOp[];
  resolve(): void;
  reject(error: Error): void;
}

/**
 * One tab's side, for its store in memory: the persistence (loaded from the leader's records,
 * durable when the leader says so) and the sync engine (writes go to the leader, its commits come
 * back as remote changes, so every tab follows the leader's order).
 */
class TabClient {
  private readonly link;
  private leader: string | null = null;
  private epoch = -1;
  private host: SyncHost | null = null;
  /** Messages that came before the store was attached. */
  private early: TabMessage[] = [];
  private loaded: ((state: LoadedState) => void) | null = null;
  /** Writes sent to the leader and not yet durable there, oldest first. */
  private unsettled: Mutation[] = [];
  private lastSent = 0;
  private durable = 0;
  private readonly flushWaits: { n: number; resolve(): void; reject(error: Error): void }[] = [];
  private token: { value: string | null; at: number } | null = null;
  private scopeList: WireScope[] = [];
  private nextScopeRequest = 1;
  private readonly pendingScopes = new Map<number, PendingScopes>();
  private readonly progressListeners = new Set<(p: DownloadProgress) => void>();
  private closed = false;

  constructor(
    bus: TabBus,
    readonly id: string,
    private readonly schema: CompiledSchema,
  ) {
    this.link = bus.endpoint((m) => this.receive(m));
  }

  readonly persistence: Persistence = {
    open: () =>
      new Promise<LoadedState>((resolve) => {
        this.loaded = resolve;
        this.link.post({ type: "hello", tab: this.id });
      }),
    // The records live in the leader's database; this store keeps them in memory only.
    commit: () => {},
    flush: () =>
      new Promise<void>((resolve, reject) => {
        if (this.durable >= this.lastSent) resolve();
        else this.flushWaits.push({ n: this.lastSent, resolve, reject });
      }),
    close: async () => {},
  };

  readonly engine: SyncEngine = {
    attach: (host) => {
      this.host = host;
      host.onMutation((m) => this.send(m));
      const early = this.early;
      this.early = [];
      for (const m of early) this.receive(m);
    },
    detach: async () => {
      this.closed = true;
      this.link.close();
      for (const p of this.pendingScopes.values()) p.reject(new Error("the store was closed"));
      this.pendingScopes.clear();
    },
    scopes: {
      update: (body) => this.updateScopes(body),
      list: () => this.scopeList.map(scopeFromWire),
    },
    onDownloadProgress: (listener) => {
      const entry = (p: DownloadProgress) => listener(p);
      this.progressListeners.add(entry);
      return () => this.progressListeners.delete(entry);
    },
    setIdentityToken: (token) => {
      this.token = { value: token, at: Date.now() };
      if (this.leader) this.link.post({ type: "identity", tab: this.id, token, at: this.token.at });
    },
  };

  private send(m: Mutation): void {
    this.lastSent = m.seq;
    this.unsettled.push(m);
    if (this.leader) this.post(m);
  }

  private post(m: Mutation): void {
    this.link.post({
      type: "write",
      tab: this.id,
      n: m.seq,
      after: this.durable,
      changes: m.changes as RecordChange[],
    });
  }

  private updateScopes(body: (change: ScopeChange) => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error("the store was closed"));
    const ops: ScopeOp[] = [];
    body({
      add: (name, query) => void ops.push(["add", scopeToWire(name, query)]),
      remove: (name) => void ops.push(["remove", name]),
      removeAll: () => void ops.push(["removeAll"]),
    });
    return new Promise<void>((resolve, reject) => {
      const id = this.nextScopeRequest++;
      this.pendingScopes.set(id, { ops, resolve, reject });
      if (this.leader) this.link.post({ type: "scopes", tab: this.id, id, ops });
    });
  }

  /**
   * A new leader: it gets this tab's unsettled writes, requests and sign-in state, then (`ask`)
   * sends its records, which then hold what it applied of them.
   */
  private follow(leader: string, epoch: number, ask: boolean): void {
    this.leader = leader;
    this.epoch = epoch;
    for (const m of this.unsettled) this.post(m);
    for (const [id, p] of this.pendingScopes) this.link.post({ type: "scopes", tab: this.id, id, ops: p.ops });
    if (this.token) this.link.post({ type: "identity", tab: this.id, token: this.token.value, at: this.token.at });
    if (ask) this.link.post({ type: "hello", tab: this.id });
  }

  private receive(m: TabMessage): void {
    if (this.closed) return;
    if (m.type === "leader") {
      if (m.leader !== this.leader && m.epoch > this.epoch) this.follow(m.leader, m.epoch, true);
      return;
    }
    if (!("leader" in m)) return;
    if (m.type === "snapshot") {
      if (m.to !== this.id) return;
      if (m.leader !== this.leader) {
        if (m.epoch <= this.epoch) return;
        this.follow(m.leader, m.epoch, false);
      }
      this.scopeList = m.scopes;
      if (this.loaded) {
        const loaded = this.loaded;
        this.loaded = null;
        loaded({ records: m.records ?? this.decodeRows(m.rows ?? []), outbox: [], meta: {} });
        return;
      }
      if (!this.host) {
        this.early.push(m);
        return;
      }
      this.resync(m.rows ?? (m.records ?? []).map((p) => wireRow(this.schema, p)), m.applied);
      return;
    }
    if (m.leader !== this.leader) return;
    if (!this.host) {
      this.early.push(m);
      return;
    }
    switch (m.type) {
      case "commit":
        this.host.applyRemote({
          changes: [
            ...m.puts.map(([type, id, fields]): RecordChange => ({ op: "upsert", type, id, fields })),
            ...m.deletes.map(([type, id]): RecordChange => ({ op: "delete", type, id })),
          ],
        });
        return;
      case "applied":
        // The leader's commit came first: the write's fields need no guard against it any more.
        if (m.tab === this.id) this.host.applyRemote({ changes: [], confirmedSeq: m.n });
        return;
      case "durable":
        if (m.tab === this.id) this.settled(m.n);
        return;
      case "notDurable":
        // Every flush that waits for that write fails; the write stays for the next leader.
        if (m.tab !== this.id) return;
        for (let i = this.flushWaits.length - 1; i >= 0; i--) {
          if (this.flushWaits[i].n >= m.n) this.flushWaits.splice(i, 1)[0].reject(new Error(m.error));
        }
        return;
      case "scopesDone": {
        if (m.to !== this.id) return;
        this.scopeList = m.scopes;
        const p = this.pendingScopes.get(m.id);
        this.pendingScopes.delete(m.id);
        if (m.error === undefined) p?.resolve();
        else p?.reject(new Error(m.error));
        return;
      }
      case "progress":
        for (const l of [...this.progressListeners]) l(m.progress);
        return;
    }
  }

  private settled(n: number): void {
    if (n > this.durable) this.durable = n;
    this.unsettled = this.unsettled.filter((m) => m.seq > n);
    for (let i = this.flushWaits.length - 1; i >= 0; i--) {
      if (this.flushWaits[i].n <= this.durable) this.flushWaits.splice(i, 1)[0].resolve();
    }
  }

  private decodeRows(rows: WireRow[]): RecordPut[] {
    const out: RecordPut[] = [];
    for (const [type, id, fields] of rows) {
      const t = this.schema.get(type);
      if (t) out.push({ type, id, record: decodeStored(t, fields) });
    }
    return out;
  }

  /** Takes the records of a new leader: what it lacks goes, unless this tab's unsettled writes hold it. */
  private resync(rows: WireRow[], applied: number): void {
    const host = this.host!;
    const present = new Set(rows.map(([type, id]) => type + "/" + id));
    const evict: { type: string; id: string }[] = [];
    for (const t of this.schema.values()) {
      for (const id of host.ids(t.name)) if (!present.has(t.name + "/" + id)) evict.push({ type: t.name, id });
    }
    host.applyRemote({
      changes: rows.map(([type, id, fields]): RecordChange => ({ op: "upsert", type, id, fields })),
      evict,
      confirmedSeq: applied,
    });
  }
}

/** A random id for a tab (32 hex digits). */
function tabId(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface TabStoreOptions {
  /** Called whenever this tab starts leading (it holds the database and runs the sync connection). */
  readonly onLeading?: () => void;
  /** Where pagehide is heard (the window by default); the leader starts writing everything out then. */
  readonly pageEvents?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
}

/**
 * Opens the store of a persistence that tabs share (IndexedDB), usable in every tab at once. Where
 * the platform cannot share it (no BroadcastChannel or no Web Locks) this is openStore: one tab
 * holds the database at a time.
 */
export async function openTabStore(options: OpenStoreOptions, tabOptions: TabStoreOptions = {}): Promise<OpenedStore> {
  const shared = options.persistence.sharedByTabs;
  if (!shared?.available) return openStore(options);
  const channel = shared.openChannel("objectstore.tabs.v1");
  const schema = compileSchema(options.schema);
  const bus = new TabBus(channel);
  const id = tabId();
  const client = new TabClient(bus, id, schema);
  let closed = false;
  let leading: { store: OpenedStore; leader: TabLeader } | null = null;

  const page = (globalThis as { window?: Partial<EventTarget> }).window;
  const pageEvents =
    tabOptions.pageEvents === undefined
      ? typeof page?.addEventListener === "function"
        ? (page as EventTarget)
        : null
      : tabOptions.pageEvents;
  // A tab going away starts writing out at once; the lock passes on when the page is gone.
  const onPageHide = () => void leading?.store.flush().catch(() => {});
  pageEvents?.addEventListener("pagehide", onPageHide);

  // A tab of the build before tab sharing holds the database alone and lets go (its writes durable
  // first) only when asked on the handover channel; leaders of this build pay the request no heed.
  const handover = options.persistence.tabs;
  const stopAsking = handover?.onWaiting(() => handover.requestRelease()) ?? (() => {});

  // Waits for the database's lock (another tab may lead for as long as it is open).
  const leadership = openLeaderStore(options).then(async ({ store, leader: access }) => {
    stopAsking();
    if (closed) {
      await store.close();
      return;
    }
    // The epoch is durable before any tab hears of it: the next leader counts on from it.
    const last = Number(access.snapshot.meta()[TAB_EPOCH_KEY] ?? 0);
    const epoch = (Number.isSafeInteger(last) ? last : 0) + 1;
    access.applyChanges([], { [TAB_EPOCH_KEY]: String(epoch) });
    await store.flush();
    if (closed) {
      await store.close();
      return;
    }
    leading = { store, leader: new TabLeader(bus, id, store, access, schema, epoch) };
    tabOptions.onLeading?.();
  });

  let store: OpenedStore;
  try {
    store = await Promise.race([
      openStore({ schema: options.schema, persistence: client.persistence, user: options.user, sync: client.engine }),
      // Where this tab cannot open the database it cannot lead; the app hears why.
      leadership.then(() => new Promise<never>(() => {})),
    ]);
  } catch (error) {
    closed = true;
    stopAsking();
    pageEvents?.removeEventListener("pagehide", onPageHide);
    bus.close();
    throw error;
  }
  leadership.catch((error: unknown) => console.error("Opening the shared database failed", error));

  let closing: Promise<void> | null = null;
  const close = async () => {
    stopAsking();
    pageEvents?.removeEventListener("pagehide", onPageHide);
    try {
      // This tab's writes reach the leader's database first; should the leader go meanwhile, this
      // tab may still take over to store them (it is not closed until then).
      try {
        await store.flush();
      } finally {
        await store.close();
      }
    } finally {
      closed = true;
      const lead = leading;
      leading = null;
      lead?.leader.close();
      try {
        await lead?.store.close();
      } finally {
        bus.close();
      }
    }
  };
  return { ...store, close: () => (closing ??= close()) };
}
