import * as fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  LocalScopes,
  ObjectId,
  compileSchema,
  indexedDbPersistence,
  openStore,
  openTabStore,
  type DownloadProgress,
  type Mutation,
  type SyncConflict,
  type SyncEngine,
  type SyncHost,
} from "../src";
import { IDBObjectStore } from "fake-indexeddb";

import { listeners } from "../src/listeners";
import { FakeProfile } from "./fakeTabs";
import { USER, schema, sub } from "./fixtures";

// Tabs of one profile on one IndexedDB database, with in-memory Web Locks and BroadcastChannels.

const open: { kill(): void }[] = [];

// A killed tab runs nothing more: its store is left as a closed page leaves it.
afterEach(() => {
  // splice(0) empties the list as it hands out the tabs, so the next test starts with none. Tabs
  // that a test killed itself are killed again here, so kill must bear a second call.
  for (const t of open.splice(0)) t.kill();
  vi.restoreAllMocks();
});

/** An engine that records what its store hands it, with scopes checked against the schema. */
function engine() {
  const progress = listeners<[DownloadProgress]>({ onError: () => {} });
  const e = {
    hosts: [] as SyncHost[],
    tokens: [] as (string | null)[],
    /** Tells the store of a lost edit, as the real engine does on a server's notice. */
    conflict: ((c: SyncConflict) => void c) as (c: SyncConflict) => void,
    onConflict: (listener: (c: SyncConflict) => void) => {
      e.conflict = listener;
      return () => {};
    },
    attach: (h: SyncHost) => void e.hosts.push(h),
    detach: async () => {},
    scopes: new LocalScopes(compileSchema(schema)),
    progress,
    onDownloadProgress: (listener: (p: DownloadProgress) => void): (() => void) => progress.add(listener),
    setIdentityToken: (t: string | null) => void e.tokens.push(t),
  } satisfies SyncEngine & Record<string, unknown>;
  return e;
}

async function openTab(profile: FakeProfile) {
  const tab = profile.tab();
  const sync = engine();
  const leading = { count: 0 };
  const lost = { count: 0 };
  const persistence = indexedDbPersistence("tallivo-tabs", {
    indexedDB: tab.indexedDB,
    locks: tab.locks,
    openChannel: tab.openChannel,
  });
  const store = await openTabStore(
    { schema, persistence, user: USER, sync },
    { onLeading: () => leading.count++, onDatabaseLost: () => lost.count++, pageEvents: null },
  );
  const t = {
    store,
    sync,
    leading,
    lost,
    kill: tab.kill,
    id: tab.id,
    add: (name: string) => store.write((tx) => tx.insert("Subscription", sub({ name }))),
    names: () =>
      store
        .query("Subscription")
        .get()
        .map((r) => r.name as string)
        .sort(),
  };
  open.push(t);
  return t;
}

/** The outbox the database holds, read by a fresh tab that leads alone. */
async function outboxOfDatabase(profile: FakeProfile) {
  // Every other tab of the profile must be closed or killed first. Otherwise the reader would not
  // lead, its engine would get no host and the wait below would run out.
  const reader = await openTab(profile);
  await vi.waitFor(() => expect(reader.sync.hosts).toHaveLength(1));
  return { reader, outbox: reader.sync.hosts[0].outbox() };
}

/** Each inserted name once, each mutation under its own number. */
function expectOnceEach(outbox: readonly Mutation[], names: string[]) {
  const seqs = outbox.map((m) => m.seq);
  expect(new Set(seqs).size).toBe(seqs.length);
  // Collects the name of each upsert that carries one, so a write applied twice shows up as a
  // repeated name. A later rename would count as well, so this fits tests that only insert, with a
  // different name each time.
  const inserted = outbox.flatMap((m) =>
    m.changes.flatMap((c) => (c.op === "upsert" && typeof c.fields.name === "string" ? [c.fields.name] : [])),
  );
  expect(inserted.sort()).toEqual([...names].sort());
}

type PropertyOp =
  | { kind: "open" }
  | { kind: "write"; tab: number; count: number }
  | { kind: "close"; tab: number }
  | { kind: "kill"; tab: number }
  | { kind: "wait" }
  | { kind: "full" }
  | { kind: "space" };

/** Runs of the property below that failed once: ops and the seed of the message order. */
const FOUND_ORDERINGS: [PropertyOp[], number][] = [
  // The next leader could not keep its epoch on the full disk and never led.
  [
    [
      { kind: "full" },
      { kind: "open" },
      { kind: "kill", tab: 0 },
      { kind: "write", tab: 0, count: 1 },
      { kind: "open" },
      { kind: "write", tab: 0, count: 1 },
    ],
    0,
  ],
  // A tab's flush began before it heard that its write was not kept.
  [
    [
      { kind: "open" },
      { kind: "full" },
      { kind: "write", tab: 1, count: 1 },
      { kind: "wait" },
      { kind: "open" },
      { kind: "open" },
      { kind: "write", tab: 0, count: 1 },
    ],
    0,
  ],
  // The leading tab closed on the full disk; the next one waits for room to lead.
  [
    [
      { kind: "full" },
      { kind: "open" },
      { kind: "wait" },
      { kind: "write", tab: 0, count: 1 },
      { kind: "close", tab: 0 },
      { kind: "open" },
    ],
    0,
  ],
];

/**
 * Both ends are included: range("a", 1, 3) gives a1, a2 and a3. With an empty prefix the results
 * are plain digits.
 */
const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe("tabs of one profile", () => {
  it("answer every write while the leader's storage is full, in the leading tab and the others, and store them all once space is back", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    a.add("kept");
    await Promise.all([a.store.flush(), b.store.flush()]);
    const full = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    b.add("b while full");
    await expect(b.store.flush()).rejects.toThrow(/quota/);
    // Every later write is answered too (none looks out of order), in either tab.
    a.add("a while full");
    await expect(a.store.flush()).rejects.toThrow(/quota/);
    b.add("b while full, again");
    await expect(b.store.flush()).rejects.toThrow(/quota/);
    // The writes stay in memory for the page (and go to the next leader).
    expect(b.names()).toContain("b while full");
    full.mockRestore();
    // Space is back: a flush asks again, and the next write goes with those before it.
    await b.store.flush();
    a.add("a after");
    await Promise.all([a.store.flush(), b.store.flush()]);
    const all = ["kept", "b while full", "a while full", "b while full, again", "a after"];
    await a.store.close();
    await b.store.close();
    const { reader, outbox } = await outboxOfDatabase(profile);
    expect(reader.names()).toEqual([...all].sort());
    expectOnceEach(outbox, all);
  });

  it("tell every tab once the database is deleted under them (the site's data cleared), and never lead them on an empty one", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    a.add("kept");
    await Promise.all([a.store.flush(), b.store.flush()]);
    // What clearing the site's data does to the database, from any tab.
    const deleted = profile.indexedDB.deleteDatabase("tallivo-tabs");
    await new Promise((resolve) => (deleted.onsuccess = resolve));
    await vi.waitFor(() => expect([a.lost.count, b.lost.count]).toEqual([1, 1]));
    // No change can be kept any more, and the app hears so; the records stay to be read.
    b.add("too late");
    await expect(b.store.flush()).rejects.toThrow(/cleared/);
    expect(b.names()).toEqual(["kept", "too late"]);
    // The leading tab goes: the other takes no lead on a database made afresh, empty, and follows
    // no one who does (a tab opened now can lead only once that one let the lock go).
    a.kill();
    const c = await openTab(profile);
    expect([b.leading.count, c.leading.count]).toEqual([0, 1]);
    expect(c.names()).toEqual([]);
    c.add("new");
    await c.store.flush();
    expect(b.names()).toEqual(["kept", "too late"]);
    expect(b.lost.count).toBe(1);
  });

  it("write at the same time, each sees the other's records, every write once under its own number", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    expect([a.leading.count, b.leading.count]).toEqual([1, 0]);
    // Nothing is awaited in the loop, so both tabs write before either has heard from the other.
    for (let i = 1; i <= 10; i++) {
      a.add(`a${i}`);
      b.add(`b${i}`);
    }
    const all = [...range("a", 1, 10), ...range("b", 1, 10)].sort();
    await vi.waitFor(() => expect(a.names()).toEqual(all));
    await vi.waitFor(() => expect(b.names()).toEqual(all));
    await Promise.all([a.store.flush(), b.store.flush()]);
    // Only the leader's store numbers mutations: one counter for the database.
    expect(b.sync.hosts).toHaveLength(0);
    expectOnceEach(a.sync.hosts[0].outbox(), all);
    // Twenty writes must give exactly 1 to 20 without a gap. Which tab's write gets which number
    // is left open.
    expect(a.sync.hosts[0].outbox().map((m) => m.seq)).toEqual(range("", 1, 20).map(Number));
  });

  it("carry on when the leader closes mid-stream: the next one takes over with nothing lost or twice", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    for (let i = 1; i <= 5; i++) {
      a.add(`a${i}`);
      b.add(`b${i}`);
    }
    // b's writes are on their way (some applied, some not) when a goes.
    await a.store.close();
    // Written while the leadership is changing hands, so these must be kept until there is a
    // leader to apply them.
    for (let i = 6; i <= 10; i++) b.add(`b${i}`);
    // Resolves once b's writes are durable, which takes a new leader; here that is b itself.
    await b.store.flush();
    expect(b.leading.count).toBe(1);
    const all = [...range("a", 1, 5), ...range("b", 1, 10)].sort();
    expect(b.names()).toEqual(all);
    await b.store.close();
    const { reader, outbox } = await outboxOfDatabase(profile);
    expect(reader.names()).toEqual(all);
    expectOnceEach(outbox, all);
  });

  it("carry on when the leading tab is killed: the others' writes in flight go to the next leader", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    const c = await openTab(profile);
    a.add("a1");
    // Stored before the kill, because a killed tab's own unsaved writes may be lost and a1 is
    // expected at the end.
    await a.store.flush();
    for (let i = 1; i <= 5; i++) {
      b.add(`b${i}`);
      c.add(`c${i}`);
    }
    // Unlike close, a kill gives the leader no chance to finish or answer what b and c have sent.
    a.kill();
    for (let i = 6; i <= 8; i++) b.add(`b${i}`);
    await Promise.all([b.store.flush(), c.store.flush()]);
    const all = ["a1", ...range("b", 1, 8), ...range("c", 1, 5)].sort();
    await vi.waitFor(() => expect(c.names()).toEqual(all));
    expect(b.names()).toEqual(all);
    // Either tab may take over, but only one of them, and only once.
    expect(b.leading.count + c.leading.count).toBe(1);
    b.kill();
    c.kill();
    const { reader, outbox } = await outboxOfDatabase(profile);
    expect(reader.names()).toEqual(all);
    expectOnceEach(outbox, all);
  });

  it("never apply again a write the old leader made durable, even when its word of it was lost", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    // Returning true loses the message. Only the durable notices to b are dropped, so b goes on
    // believing its write is unfinished while other news still reaches it.
    profile.drop = (data, to) => to === b.id && (data as { type: string }).type === "durable";
    const id = new ObjectId();
    b.store.write((tx) => tx.insert("Subscription", sub({ _id: id, name: "Netflix" })));
    await vi.waitFor(() => expect(a.names()).toEqual(["Netflix"]));
    // Changed by the leader after b's write was made durable; b's write coming again would undo it.
    a.store.write((tx) => tx.upsert("Subscription", { ...tx.get("Subscription", id)!, name: "Netflix 4K" }));
    await a.store.flush();
    await vi.waitFor(() => expect(b.names()).toEqual(["Netflix 4K"]));
    // b takes over still holding its "Netflix" write. It can only learn from what the old leader
    // stored that the write was already applied.
    a.kill();
    await b.store.flush();
    expect(b.leading.count).toBe(1);
    expect(b.names()).toEqual(["Netflix 4K"]);
    b.kill();
    const { reader, outbox } = await outboxOfDatabase(profile);
    expect(reader.names()).toEqual(["Netflix 4K"]);
    // One mutation for the insert and one for the rename; a repeated write would add a third.
    expect(outbox).toHaveLength(2);
  });

  it("apply no write out of line when a new leader hears a tab first mid-way", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const next = await openTab(profile);
    const b = await openTab(profile);
    // b1 and b2 get lost with the leader, which dies; b does not hear of the next one in time.
    const message = (data: unknown) => data as { type: string; n?: number };
    // n is the write's number within its tab. Losing 1 and 2 leaves a gap, and hiding the leader
    // messages keeps b from learning that it should send them again.
    profile.drop = (data, to) =>
      (message(data).type === "write" && message(data).n! <= 2) || (to === b.id && message(data).type === "leader");
    b.add("b1");
    b.add("b2");
    a.kill();
    // next was opened before b, so it is the one waiting first in line for the leadership.
    await vi.waitFor(() => expect(next.leading.count).toBe(1));
    // Meant for the dead leader, b3 reaches the new one first; the token after it shows it came.
    b.add("b3");
    b.store.setIdentityToken("token-b");
    await vi.waitFor(() => expect(next.sync.tokens).toEqual(["token-b"]));
    // b3 arrived as number 3 with 1 and 2 still unseen. Applying it would put it ahead of the
    // writes b made earlier, so the new leader must leave it out.
    expect(next.names()).toEqual([]);
  });

  it("keep following the new leader when a late word of an old one comes", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    await a.store.close();
    b.add("b1");
    await b.store.flush();
    expect(b.leading.count).toBe(1);
    // An announcement sent before the newest leader's (another sender: no order between them).
    const stale = profile.tab().openChannel("objectstore.tabs.v1:tallivo-tabs");
    // b is already the second leader, so epoch 1 is out of date. If b followed this message, b2
    // would wait for a leader that does not exist and the flush would not finish.
    stale.postMessage({ type: "leader", leader: "an old leader", epoch: 1 });
    // The message should change nothing, so there is no result to wait for; the pause lets it
    // arrive before b2 is written.
    await new Promise((resolve) => setTimeout(resolve, 5));
    b.add("b2");
    await b.store.flush();
    expect(b.names()).toEqual(["b1", "b2"]);
  });

  it("take the database over from a tab of the build before tab sharing: it stores its writes and lets go when asked", async () => {
    const profile = new FakeProfile();
    const old = profile.tab();
    // This tab does not come from openTab, so it has to be registered for cleanup by hand.
    open.push(old);
    const persistence = indexedDbPersistence("tallivo-tabs", {
      indexedDB: old.indexedDB,
      locks: old.locks,
      openChannel: old.openChannel,
    });
    // That build held the database alone and closed its store when another tab asked for it.
    const oldStore = await openStore({ schema, persistence, user: USER, sync: engine() });
    const closed = new Promise<void>((resolve) =>
      persistence.tabs!.onReleaseRequested(() => void oldStore.close().then(resolve)),
    );
    // Not flushed here, so it is up to the closing store to get this write into the database
    // before the new tab takes over.
    oldStore.write((tx) => tx.insert("Subscription", sub({ name: "written in the old build" })));

    const a = await openTab(profile);
    await closed;
    await vi.waitFor(() => expect(a.leading.count).toBe(1));
    await vi.waitFor(() => expect(a.names()).toEqual(["written in the old build"]));
    a.add("written after");
    await a.store.flush();
    // Both writes sit in one outbox under different numbers, so the numbering carries on from the
    // old store.
    expectOnceEach(a.sync.hosts[0].outbox(), ["written in the old build", "written after"]);
  });

  it("send a tab's sign-in state and scope changes to the leader's sync engine", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    b.store.setIdentityToken("token-b");
    // setIdentityToken gives nothing to await, so the arrival in the other tab has to be polled
    // for.
    await vi.waitFor(() => expect(a.sync.tokens).toEqual(["token-b"]));
    await b.store.scopes.update((s) => s.add("mine", { type: "Subscription", where: { user: USER.id } }));
    // Checked without waiting: the update in b resolves only after the leader's engine has the
    // scope.
    expect(a.sync.scopes.list().map((s) => s.name)).toEqual(["mine"]);
    expect(b.store.scopes.list()).toEqual([
      { name: "mine", query: { type: "Subscription", where: { user: USER.id } } },
    ]);
    // The leader's refusal must come back as a rejection in the tab that asked.
    await expect(b.store.scopes.update((s) => s.add("bad", { type: "Nothing" }))).rejects.toThrow(
      /unknown record type/,
    );
    // The next leader gets the sign-in state of the tab that gave it last.
    a.kill();
    await vi.waitFor(() => expect(b.sync.tokens).toEqual(["token-b"]));
  });

  it("tell a progress listener added after a download's last report where it stands, in the leading tab and another", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    await vi.waitFor(() => expect(a.leading.count).toBe(1));
    const heard = (store: typeof a.store) => {
      const got: DownloadProgress[] = [];
      store.onDownloadProgress((p) => got.push(p));
      return got;
    };
    const early = [heard(a.store), heard(b.store)];
    a.sync.progress.call({ transferred: 2, transferable: 5 });
    a.sync.progress.call({ transferred: 5, transferable: 5 });
    await vi.waitFor(() => expect(early.map((got) => got.length)).toEqual([2, 2]));
    // A screen shown after the download ended (a remount, a wider window's layout) learns it at once.
    expect([heard(a.store), heard(b.store)]).toEqual([
      [{ transferred: 5, transferable: 5 }],
      [{ transferred: 5, transferable: 5 }],
    ]);
  });

  it("tell the leading tab's lost edits to each of its listeners, past one that throws or stops listening meanwhile", async () => {
    const failed = vi.spyOn(console, "error").mockImplementation(() => {});
    const tab = await openTab(new FakeProfile());
    await vi.waitFor(() => expect(tab.leading.count).toBe(1));
    const heard: string[] = [];
    tab.store.onConflict!(() => {
      throw new Error("broken listener");
    });
    const stop = tab.store.onConflict!((c) => {
      heard.push(`once ${c.id}`);
      stop();
    });
    tab.store.onConflict!((c) => heard.push(`every ${c.id}`));
    for (const id of ["a", "b"]) tab.sync.conflict({ kind: "deleted", type: "Subscription", id, record: {} });
    expect(heard).toEqual(["once a", "every a", "every b"]);
    expect(failed).toHaveBeenCalledWith("Tabs: a conflict listener failed", new Error("broken listener"));
  });

  it("lose no write of a tab that stays or closes, and apply none twice, whatever tabs open, write, close or die, with the disk full for a while, in any order of messages", async () => {
    type Op = PropertyOp;
    const tab = fc.nat({ max: 2 });
    const op: fc.Arbitrary<Op> = fc.oneof(
      { arbitrary: fc.constant({ kind: "open" as const }), weight: 2 },
      {
        arbitrary: fc.record({ kind: fc.constant("write" as const), tab, count: fc.integer({ min: 1, max: 3 }) }),
        weight: 5,
      },
      { arbitrary: fc.record({ kind: fc.constant("close" as const), tab }), weight: 1 },
      { arbitrary: fc.record({ kind: fc.constant("kill" as const), tab }), weight: 1 },
      { arbitrary: fc.constant({ kind: "wait" as const }), weight: 2 },
      { arbitrary: fc.constant({ kind: "full" as const }), weight: 1 },
      { arbitrary: fc.constant({ kind: "space" as const }), weight: 1 },
    );
    // The one disk of the profile: while full, IndexedDB refuses every record it is to keep.
    let diskFull = false;
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      if (diskFull) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    type Tab = Awaited<ReturnType<typeof openTab>>;
    const run = async (ops: Op[], seed: number) => {
      diskFull = false;
      // The seed orders the messages of different tabs (each tab's own keep their order).
      const profile = new FakeProfile(seed);
      const live: Tab[] = [await openTab(profile)];
      const kept = new Map<Tab, string[]>();
      /** Written by a tab that died, or whose close failed on the full disk: may be lost, never twice. */
      const mayBeLost: string[] = [];
      const mustStay: string[] = [];
      let written = 0;
      // While the disk is full a tab may wait for a leader that has no room to take the lead:
      // opening and closing go on then, and are awaited once space is back.
      const later: Promise<void>[] = [];
      let opening = 0;
      for (const o of ops) {
        if (o.kind === "open" && live.length + opening < 3) {
          const opened = openTab(profile).then((t) => void live.push(t));
          if (diskFull) {
            opening++;
            later.push(opened.then(() => void opening--));
          } else await opened;
        }
        if (o.kind === "wait") await new Promise((resolve) => setTimeout(resolve, 1));
        if (o.kind === "full" || o.kind === "space") diskFull = o.kind === "full";
        const t = "tab" in o ? live[o.tab % Math.max(live.length, 1)] : undefined;
        if (!t) continue;
        if (o.kind === "write") {
          for (let i = 0; i < o.count; i++) {
            const name = `w${++written}`;
            t.add(name);
            kept.set(t, [...(kept.get(t) ?? []), name]);
          }
        } else if (o.kind === "close" && live.length > 1) {
          live.splice(live.indexOf(t), 1);
          const closed = t.store.close().then(
            (): void => void mustStay.push(...(kept.get(t) ?? [])),
            (): void => void mayBeLost.push(...(kept.get(t) ?? [])),
          );
          if (diskFull) later.push(closed);
          else await closed;
        } else if (o.kind === "kill" && live.length > 1) {
          live.splice(live.indexOf(t), 1);
          t.kill();
          mayBeLost.push(...(kept.get(t) ?? []));
        }
      }
      diskFull = false;
      await Promise.all(later);
      for (const t of live) mustStay.push(...(kept.get(t) ?? []));
      // With space back, the tabs left store everything: a flush that began before a tab heard its
      // write was not kept says so, the next one asks again and succeeds. They agree, and hold
      // every write that had to stay.
      const flushAgain = (t: Tab, tries: number): Promise<void> =>
        t.store.flush().catch((error: unknown) => {
          if (tries <= 1) throw error;
          return flushAgain(t, tries - 1);
        });
      await Promise.all(live.map((t) => flushAgain(t, 2)));
      await vi.waitFor(() => expect(new Set(live.map((t) => t.names().join())).size).toBe(1));
      for (const t of live) await t.store.close();
      const { reader, outbox } = await outboxOfDatabase(profile);
      const names = reader.names();
      expect(names.filter((n) => !mayBeLost.includes(n)).sort()).toEqual([...mustStay].sort());
      const inserted = outbox.flatMap((m) =>
        m.changes.flatMap((c) => (c.op === "upsert" && typeof c.fields.name === "string" ? [c.fields.name] : [])),
      );
      expect(inserted.sort()).toEqual(names);
      expect(new Set(outbox.map((m) => m.seq)).size).toBe(outbox.length);
      reader.kill();
    };
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 4, maxLength: 20 }), fc.integer(), run),
      // A run that hangs (a tab waiting for a leader that never answers) fails and shrinks.
      // Every ordering a run found stays here, as a fixed example.
      { numRuns: Number(process.env.TABS_RUNS ?? 40), timeout: 5000, examples: FOUND_ORDERINGS },
    );
  }, 120_000);
});
