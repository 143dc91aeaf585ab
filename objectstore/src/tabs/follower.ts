// One tab's side, for its store in memory: the persistence (loaded from the leader's records,
// durable when the leader says so) and the sync engine (writes go to the leader, its commits come
// back as remote changes, so every tab follows the leader's order). Its life:
//
//                        a newer leader (`leader`, or a `snapshot` of a newer epoch): this tab's
//                        unsettled writes, scope changes and sign-in go to it, and it is asked
//                        for its records
//                 ┌──────┐             ┌──────┐                  ┌──────┐
//                 ▼      │             ▼      │                  ▼      │
//           ┌─────────────┐ snapshot ┌────────────┐ store attached ┌─────────────┐
//  open ───▶│   opening   │─────────▶│   loaded   │───────────────▶│  following  │
//           │ (asks: hello)│          │ (keeps what│  (what was kept │ (commits,   │
//           └─────────────┘          │  comes)    │   is taken in)  │  answers)   │
//                 │                  └────────────┘                 └─────────────┘
//                 │                        │                               │
//                 └────────── close ───────┴────────────── close ──────────┼──▶ closed
//                                                                          │
//                                        databaseLost (the site's data     └──▶ lost
//                                        was cleared): the app is told; no leader is followed
//                                        again, flushes fail, the records stay to be read
//
// A message of any leader but the one followed is left out, and so is what comes while opening:
// the snapshot asked for holds it already.

import { listeners } from "../listeners";
import type { LoadedState, Persistence } from "../persistence/types";
import type { CompiledSchema } from "../schema";
import { scopeFromWire, scopeToWire } from "../sync/protocol";
import type { DownloadProgress, Mutation, RecordChange, ScopeChange, SyncEngine, SyncHost } from "../types";
import type { BusEndpoint, TabBus } from "./bus";
import type { LocalSnapshot, ScopeOp, TabMessage, WireRow, WireTabMessage } from "./messages";
import { decodeRows, wireRow } from "./rows";
import type { WireScope } from "@tallivo/contract";

const DATA_CLEARED = "This browser's data for the app was cleared; the change cannot be kept";

interface LeaderRef {
  readonly id: string;
  readonly epoch: number;
}

type FollowerState =
  | { readonly stage: "opening"; readonly leader: LeaderRef | null; readonly loaded: (state: LoadedState) => void }
  | { readonly stage: "loaded"; readonly leader: LeaderRef; readonly early: TabMessage[] }
  | { readonly stage: "following"; readonly leader: LeaderRef; readonly host: SyncHost }
  | { readonly stage: "lost"; readonly leader: LeaderRef }
  | { readonly stage: "closed" };

type Snapshot = Extract<WireTabMessage, { type: "snapshot" }> | LocalSnapshot;

interface PendingScopes {
  readonly ops: ScopeOp[];
  resolve(): void;
  reject(error: Error): void;
}

export class TabFollower {
  private readonly link: BusEndpoint;
  private state: FollowerState = { stage: "opening", leader: null, loaded: () => {} };
  /** Writes sent to the leader and not yet durable there, oldest first. */
  private unsettled: Mutation[] = [];
  private lastSent = 0;
  private durable = 0;
  /** Counts this tab's posts of writes; per unsettled write, its latest post. */
  private attempts = 0;
  private readonly latestAttempt = new Map<number, number>();
  /** The leader did not keep a write: every unsettled one goes again with the next write or flush. */
  private sendAllFirst = false;
  private readonly flushWaits: { n: number; resolve(): void; reject(error: Error): void }[] = [];
  private token: { value: string | null; at: number } | null = null;
  private scopeList: WireScope[] = [];
  private nextScopeRequest = 1;
  private readonly pendingScopes = new Map<number, PendingScopes>();
  /** The leader's newest progress report: a listener added later learns where the download stands. */
  private lastProgress: DownloadProgress | null = null;
  private readonly progressListeners = listeners<[DownloadProgress]>({
    onError: (error) => console.error("Tabs: a progress listener failed", error),
    current: () => (this.lastProgress ? [this.lastProgress] : undefined),
  });

  constructor(
    bus: TabBus,
    readonly id: string,
    private readonly schema: CompiledSchema,
    /** Called once when the database this tab follows was deleted (the site's data was cleared). */
    private readonly onLost: () => void = () => {},
  ) {
    this.link = bus.endpoint((m) => this.receive(m));
  }

  readonly persistence: Persistence = {
    open: () =>
      new Promise<LoadedState>((resolve) => {
        if (this.state.stage !== "opening") throw new Error("A tab's store opens once");
        this.state = { stage: "opening", leader: this.state.leader, loaded: resolve };
        this.link.post({ type: "hello", tab: this.id });
      }),
    // The records live in the leader's database; this store keeps them in memory only.
    commit: () => {},
    flush: () =>
      new Promise<void>((resolve, reject) => {
        if (this.durable >= this.lastSent) return resolve();
        if (this.state.stage === "lost") return reject(new Error(DATA_CLEARED));
        this.flushWaits.push({ n: this.lastSent, resolve, reject });
        // After a write the leader did not keep, each flush asks again (the storage may have room now).
        if (this.sendAllFirst && this.leader()) {
          this.sendAllFirst = false;
          for (const u of this.unsettled) this.post(u);
        }
      }),
    close: async () => {},
  };

  readonly engine: SyncEngine = {
    attach: (host) => {
      // Lost while the store opened: the app has been told, and nothing is followed any more.
      if (this.state.stage === "lost") return;
      if (this.state.stage !== "loaded") throw new Error(`A tab's store cannot attach while ${this.state.stage}`);
      const { leader, early } = this.state;
      this.state = { stage: "following", leader, host };
      host.onMutation((m) => this.send(m));
      for (const m of early) this.receive(m);
    },
    detach: async () => {
      this.state = { stage: "closed" };
      this.link.close();
      for (const p of this.pendingScopes.values()) p.reject(new Error("the store was closed"));
      this.pendingScopes.clear();
    },
    scopes: {
      update: (body) => this.updateScopes(body),
      list: () => this.scopeList.map(scopeFromWire),
    },
    onDownloadProgress: (listener) => this.progressListeners.add(listener),
    setIdentityToken: (token) => {
      this.token = { value: token, at: Date.now() };
      if (this.leader()) this.link.post({ type: "identity", tab: this.id, token, at: this.token.at });
    },
  };

  /** The leader to send to: none while closed or lost. */
  private leader(): LeaderRef | null {
    return this.state.stage === "closed" || this.state.stage === "lost" ? null : this.state.leader;
  }

  private send(m: Mutation): void {
    this.lastSent = m.seq;
    this.unsettled.push(m);
    if (!this.leader()) return;
    if (this.sendAllFirst) {
      this.sendAllFirst = false;
      for (const u of this.unsettled) this.post(u);
    } else this.post(m);
  }

  private post(m: Mutation): void {
    const attempt = ++this.attempts;
    this.latestAttempt.set(m.seq, attempt);
    this.link.post({ type: "write", tab: this.id, n: m.seq, after: this.durable, changes: [...m.changes], attempt });
  }

  private updateScopes(body: (change: ScopeChange) => void): Promise<void> {
    if (this.state.stage === "closed") return Promise.reject(new Error("the store was closed"));
    if (this.state.stage === "lost") return Promise.reject(new Error(DATA_CLEARED));
    const ops: ScopeOp[] = [];
    body({
      add: (name, query) => void ops.push(["add", scopeToWire(name, query)]),
      remove: (name) => void ops.push(["remove", name]),
      removeAll: () => void ops.push(["removeAll"]),
    });
    return new Promise<void>((resolve, reject) => {
      const id = this.nextScopeRequest++;
      this.pendingScopes.set(id, { ops, resolve, reject });
      if (this.leader()) this.link.post({ type: "scopes", tab: this.id, id, ops });
    });
  }

  /** Whether `m` comes from a leader newer than the one followed. */
  private newer(m: { leader: string; epoch: number }): boolean {
    const leader = this.leader();
    return !leader || (m.leader !== leader.id && m.epoch > leader.epoch);
  }

  /**
   * A new leader: it gets this tab's unsettled writes, requests and sign-in state, then (`ask`)
   * sends its records, which then hold what it applied of them.
   */
  private follow(leader: LeaderRef, ask: boolean): void {
    const state = this.state;
    if (state.stage === "closed") return;
    this.state = { ...state, leader };
    this.sendAllFirst = false;
    for (const m of this.unsettled) this.post(m);
    for (const [id, p] of this.pendingScopes) this.link.post({ type: "scopes", tab: this.id, id, ops: p.ops });
    if (this.token) this.link.post({ type: "identity", tab: this.id, token: this.token.value, at: this.token.at });
    if (ask) this.link.post({ type: "hello", tab: this.id });
  }

  private receive(m: TabMessage): void {
    const state = this.state;
    if (state.stage === "closed" || state.stage === "lost") return;
    if (m.type === "leader") {
      if (this.newer(m)) this.follow({ id: m.leader, epoch: m.epoch }, true);
      return;
    }
    if (m.type === "snapshot" || m.type === "localSnapshot") {
      if (m.to !== this.id) return;
      if (m.leader !== state.leader?.id) {
        if (!this.newer(m)) return;
        this.follow({ id: m.leader, epoch: m.epoch }, false);
      }
      return this.snapshot(m);
    }
    if (!("leader" in m) || m.leader !== state.leader?.id) return;
    if (m.type === "databaseLost") return this.lost(state.leader);
    if (state.stage === "opening") return;
    if (state.stage === "loaded") {
      state.early.push(m);
      return;
    }
    const host = state.host;
    switch (m.type) {
      case "commit":
        host.applyRemote({
          changes: [
            ...m.puts.map(([type, id, fields]): RecordChange => ({ op: "upsert", type, id, fields })),
            ...m.deletes.map(([type, id]): RecordChange => ({ op: "delete", type, id })),
          ],
        });
        return;
      case "applied":
        // The leader's commit came first: the write's fields need no guard against it any more.
        if (m.tab === this.id) host.applyRemote({ changes: [], confirmedSeq: m.n });
        return;
      case "durable":
        if (m.tab === this.id) this.settled(m.n);
        return;
      case "notDurable":
        // Every flush that waits for that write fails; the write goes again before the next one.
        if (m.tab !== this.id) return;
        // An answer to a post sent again since is old news: the newer post's answer counts.
        if (m.attempt !== undefined && m.attempt < (this.latestAttempt.get(m.n) ?? 0)) return;
        this.sendAllFirst = true;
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
        this.lastProgress = m.progress;
        this.progressListeners.call(m.progress);
        return;
    }
  }

  private lost(leader: LeaderRef): void {
    this.state = { stage: "lost", leader };
    const error = new Error(DATA_CLEARED);
    for (const wait of this.flushWaits.splice(0)) wait.reject(error);
    for (const p of this.pendingScopes.values()) p.reject(error);
    this.pendingScopes.clear();
    this.onLost();
  }

  private snapshot(m: Snapshot): void {
    const state = this.state;
    this.scopeList = m.scopes;
    if (state.stage === "opening") {
      const records = m.type === "localSnapshot" ? m.records : decodeRows(this.schema, m.rows);
      this.state = { stage: "loaded", leader: { id: m.leader, epoch: m.epoch }, early: [] };
      state.loaded({ records, outbox: [], meta: {} });
    } else if (state.stage === "loaded") {
      state.early.push(m);
    } else if (state.stage === "following") {
      const rows = m.type === "localSnapshot" ? m.records.map((p) => wireRow(this.schema, p)) : m.rows;
      this.resync(state.host, rows, m.applied);
    }
  }

  private settled(n: number): void {
    if (n > this.durable) this.durable = n;
    this.unsettled = this.unsettled.filter((m) => m.seq > n);
    for (const seq of this.latestAttempt.keys()) if (seq <= n) this.latestAttempt.delete(seq);
    for (let i = this.flushWaits.length - 1; i >= 0; i--) {
      if (this.flushWaits[i].n <= this.durable) this.flushWaits.splice(i, 1)[0].resolve();
    }
  }

  /** Takes the records of a new leader: what it lacks goes, unless this tab's unsettled writes hold it. */
  private resync(host: SyncHost, rows: readonly WireRow[], applied: number): void {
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
