import { afterEach, describe, expect, it, vi } from "vitest";

import {
  LocalScopes,
  ObjectId,
  compileSchema,
  indexedDbPersistence,
  openTabStore,
  type Mutation,
  type SyncEngine,
  type SyncHost,
} from "../src";
import { FakeProfile } from "./fakeTabs";
import { USER, schema, sub } from "./fixtures";

// Tabs of one profile on one IndexedDB database, with in-memory Web Locks and BroadcastChannels.

const open: { kill(): void }[] = [];

// A killed tab runs nothing more: its store is left as a closed page leaves it.
afterEach(() => {
  for (const t of open.splice(0)) t.kill();
});

/** An engine that records what its store hands it, with scopes checked against the schema. */
function engine() {
  const e = {
    hosts: [] as SyncHost[],
    tokens: [] as (string | null)[],
    attach: (h: SyncHost) => void e.hosts.push(h),
    detach: async () => {},
    scopes: new LocalScopes(compileSchema(schema)),
    onDownloadProgress: () => () => {},
    setIdentityToken: (t: string | null) => void e.tokens.push(t),
  } satisfies SyncEngine & Record<string, unknown>;
  return e;
}

async function openTab(profile: FakeProfile) {
  const tab = profile.tab();
  const sync = engine();
  const leading = { count: 0 };
  const persistence = indexedDbPersistence("tallivo-tabs", {
    indexedDB: profile.indexedDB,
    locks: tab.locks,
    openChannel: tab.openChannel,
  });
  const store = await openTabStore(
    { schema, persistence, user: USER, sync },
    { onLeading: () => leading.count++, pageEvents: null },
  );
  const t = {
    store,
    sync,
    leading,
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
  const reader = await openTab(profile);
  await vi.waitFor(() => expect(reader.sync.hosts).toHaveLength(1));
  return { reader, outbox: reader.sync.hosts[0].outbox() };
}

/** Each inserted name once, each mutation under its own number. */
function expectOnceEach(outbox: readonly Mutation[], names: string[]) {
  const seqs = outbox.map((m) => m.seq);
  expect(new Set(seqs).size).toBe(seqs.length);
  const inserted = outbox.flatMap((m) =>
    m.changes.flatMap((c) => (c.op === "upsert" && typeof c.fields.name === "string" ? [c.fields.name] : [])),
  );
  expect(inserted.sort()).toEqual([...names].sort());
}

const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe("tabs of one profile", () => {
  it("write at the same time, each sees the other's records, every write once under its own number", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    expect([a.leading.count, b.leading.count]).toEqual([1, 0]);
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
    for (let i = 6; i <= 10; i++) b.add(`b${i}`);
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
    await a.store.flush();
    for (let i = 1; i <= 5; i++) {
      b.add(`b${i}`);
      c.add(`c${i}`);
    }
    a.kill();
    for (let i = 6; i <= 8; i++) b.add(`b${i}`);
    await Promise.all([b.store.flush(), c.store.flush()]);
    const all = ["a1", ...range("b", 1, 8), ...range("c", 1, 5)].sort();
    await vi.waitFor(() => expect(c.names()).toEqual(all));
    expect(b.names()).toEqual(all);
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
    profile.drop = (data, to) => to === b.id && (data as { type: string }).type === "durable";
    const id = new ObjectId();
    b.store.write((tx) => tx.insert("Subscription", sub({ _id: id, name: "Netflix" })));
    await vi.waitFor(() => expect(a.names()).toEqual(["Netflix"]));
    // Changed by the leader after b's write was made durable; b's write coming again would undo it.
    a.store.write((tx) => tx.upsert("Subscription", { ...tx.get("Subscription", id)!, name: "Netflix 4K" }));
    await a.store.flush();
    await vi.waitFor(() => expect(b.names()).toEqual(["Netflix 4K"]));
    a.kill();
    await b.store.flush();
    expect(b.leading.count).toBe(1);
    expect(b.names()).toEqual(["Netflix 4K"]);
    b.kill();
    const { reader, outbox } = await outboxOfDatabase(profile);
    expect(reader.names()).toEqual(["Netflix 4K"]);
    expect(outbox).toHaveLength(2);
  });

  it("send a tab's sign-in state and scope changes to the leader's sync engine", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile);
    const b = await openTab(profile);
    b.store.setIdentityToken("token-b");
    await vi.waitFor(() => expect(a.sync.tokens).toEqual(["token-b"]));
    await b.store.scopes.update((s) => s.add("mine", { type: "Subscription", where: { user: USER.id } }));
    expect(a.sync.scopes.list().map((s) => s.name)).toEqual(["mine"]);
    expect(b.store.scopes.list()).toEqual([
      { name: "mine", query: { type: "Subscription", where: { user: USER.id } } },
    ]);
    await expect(b.store.scopes.update((s) => s.add("bad", { type: "Nothing" }))).rejects.toThrow(
      /unknown record type/,
    );
    // The next leader gets the sign-in state of the tab that gave it last.
    a.kill();
    await vi.waitFor(() => expect(b.sync.tokens).toEqual(["token-b"]));
  });
});
