/*
 * Opens several simulated tabs on one fake profile, running the previous and the current build of
 * the store, and checks that they work as one. The first test pairs the builds in both orders and
 * follows writes, the identity token and scopes from tab to tab, then closes the leader. The
 * second records the traffic between two tabs of the previous build and runs it through the
 * current parser. The remaining tests feed that parser single messages, malformed or of a later
 * version.
 */
import path from "node:path";

import { IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  LocalScopes,
  compileSchema,
  indexedDbPersistence,
  openTabStore,
  parseTabMessage,
  TAB_CHANNEL_VERSION,
  type DownloadProgress,
  type SyncEngine,
  type SyncHost,
} from "../src";

import { FakeProfile } from "./fakeTabs";
import { USER, schema, sub } from "./fixtures";

// Tabs of this build and of the build before share a database: a page keeps running the build it
// loaded, so both kinds are open together after an update, on the same channel.

// The build before, whole (its store, IndexedDB adapter and tab sharing), as a page that loaded it
// runs it: the one copy the pairing tests of the server run too. Loaded by path, as its types are not today's.
const PREVIOUS_BUILD = path.resolve(__dirname, "../../server/test/fixtures/previous/objectstore/src/index.ts");
/**
 * The path is a variable, so the compiler can't check this cast: a signature that differs between
 * the builds shows up only when a test runs.
 */
const previous = (await import(PREVIOUS_BUILD)) as {
  openTabStore: typeof openTabStore;
  indexedDbPersistence: typeof indexedDbPersistence;
};

const open: { kill(): void }[] = [];

// Emptying the list with splice means the next test starts with no tabs, even after a failure
// midway. Restoring the mocks matters as much: the put spy sits on a shared prototype and would
// make later tests' writes fail too.
afterEach(() => {
  for (const t of open.splice(0)) t.kill();
  vi.restoreAllMocks();
});

type Build = "previous" | "current";
const builds = {
  previous: { openTabStore: previous.openTabStore, indexedDbPersistence: previous.indexedDbPersistence },
  current: { openTabStore, indexedDbPersistence },
};

/** An engine that records what its store hands it and reports download progress when told. */
function engine() {
  const progress = new Set<(p: DownloadProgress) => void>();
  const e = {
    hosts: [] as SyncHost[],
    tokens: [] as (string | null)[],
    // The void operator drops the length push returns. Hosts gathers one entry per attach, which
    // is how a test sees that this tab's engine was put to work.
    attach: (h: SyncHost) => void e.hosts.push(h),
    detach: async () => {},
    scopes: new LocalScopes(compileSchema(schema)),
    onDownloadProgress: (l: (p: DownloadProgress) => void) => {
      progress.add(l);
      return () => progress.delete(l);
    },
    setIdentityToken: (t: string | null) => void e.tokens.push(t),
    report: (p: DownloadProgress) => progress.forEach((l) => l(p)),
  } satisfies SyncEngine & Record<string, unknown>;
  return e;
}

/**
 * The database name is the same for both builds, so tabs of one profile meet in one database,
 * while each tab gets its own engine. The order of calls matters: the tests treat the first tab
 * opened as the leader.
 */
async function openTab(profile: FakeProfile, build: Build) {
  const tab = profile.tab();
  const sync = engine();
  const persistence = builds[build].indexedDbPersistence("tallivo-tabs", {
    indexedDB: tab.indexedDB,
    locks: tab.locks,
    openChannel: tab.openChannel,
  });
  const store = await builds[build].openTabStore({ schema, persistence, user: USER, sync }, { pageEvents: null });
  const t = {
    store,
    sync,
    kill: tab.kill,
    add: (name: string) => store.write((tx) => tx.insert("Subscription", sub({ name }))),
    // Sorted, so comparisons don't depend on the order in which records arrived.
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

describe("tabs of this build and the build before", () => {
  it.each<[Build, Build]>([
    ["previous", "current"],
    ["current", "previous"],
  ])(
    "a leader of the %s build and a tab of the %s one write at once, see each other's records, and each write is stored once",
    async (leaderBuild, otherBuild) => {
      const profile = new FakeProfile();
      const leader = await openTab(profile, leaderBuild);
      const other = await openTab(profile, otherBuild);
      // Nothing is awaited inside the loop, so the writes of both tabs are in flight together.
      for (let i = 1; i <= 3; i++) {
        leader.add(`leader ${i}`);
        other.add(`other ${i}`);
      }
      await Promise.all([leader.store.flush(), other.store.flush()]);
      const all = ["leader 1", "leader 2", "leader 3", "other 1", "other 2", "other 3"];
      await vi.waitFor(() => expect(other.names()).toEqual(all));
      expect(leader.names()).toEqual(all);
      // Set on the tab that doesn't lead, the token has to reach the leader's engine.
      other.store.setIdentityToken("token");
      await vi.waitFor(() => expect(leader.sync.tokens).toEqual(["token"]));
      await other.store.scopes.update((s) => s.add("mine", { type: "Subscription", where: { user: USER.id } }));
      expect(leader.sync.scopes.list().map((s) => s.name)).toEqual(["mine"]);
      // The leader goes: the other tab leads on, with every record.
      await leader.store.close();
      other.add("after");
      await other.store.flush();
      expect(other.sync.hosts).toHaveLength(1);
      // Three writes from each tab and one after the handover make 3 + 3 + 1 = 7. The fake engine
      // acknowledges nothing, so the outbox still holds them all; a write stored twice or lost
      // would break the run 1 to 7.
      expect(other.sync.hosts[0].outbox().map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      expect(other.names()).toEqual([...all, "after"].sort());
    },
  );

  it("reads every kind of message the build before sends, and leaves out what does not read", async () => {
    const profile = new FakeProfile();
    const a = await openTab(profile, "previous");
    const b = await openTab(profile, "previous");
    a.add("a");
    b.add("b");
    b.store.setIdentityToken("token");
    await b.store.scopes.update((s) => s.add("mine", { type: "Subscription", where: { user: USER.id } }));
    await expect(b.store.scopes.update((s) => s.add("bad", { type: "Nothing" }))).rejects.toThrow();
    a.sync.report({ transferred: 1, transferable: 2 });
    await Promise.all([a.store.flush(), b.store.flush()]);
    // Installed only after both flushes, so the earlier writes are stored and just the later ones
    // fail, which brings about the notDurable message.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    b.add("lost");
    await expect(b.store.flush()).rejects.toThrow(/quota/);
    const first = b.store.query("Subscription").get()[0];
    b.store.write((tx) => tx.delete("Subscription", first._id as never));

    const kinds = new Set<string>();
    for (const { channel, data: message } of profile.sent) {
      // Skips traffic on other channels. If the builds no longer shared a channel version, no
      // kinds would be collected and the final comparison would fail.
      if (!channel.startsWith(`objectstore.tabs.v${TAB_CHANNEL_VERSION}:`)) continue;
      const parsed = parseTabMessage(message);
      expect(parsed).toEqual({ message: expect.objectContaining({ type: (message as { type: string }).type }) });
      kinds.add((message as { type: string }).type);
    }
    // Compares whole sets, so a kind the steps above no longer provoke fails the test just as an
    // unlisted one does.
    expect([...kinds].sort()).toEqual(
      [
        "leader",
        "hello",
        "snapshot",
        "write",
        "commit",
        "applied",
        "durable",
        "notDurable",
        "identity",
        "scopes",
        "scopesDone",
        "progress",
      ].sort(),
    );
  });

  // Each pattern names the part at fault, so a message rejected for some other reason doesn't
  // pass.
  it.each<[string, unknown, RegExp]>([
    ["not an object", "leader", /not an object/],
    ["a kind no build sends", { type: "takeOver", leader: "x" }, /unknown message type/],
    ["a write with no number", { type: "write", tab: "t", after: 0, changes: [] }, /write .*n/],
    ["a write whose change has a field of no wire form", wrongWrite(), /write .*changes/],
    ["a commit with rows of the wrong shape", { type: "commit", leader: "l", puts: [["T"]], deletes: [] }, /commit/],
    ["an announcement with an epoch that is no whole number", { type: "leader", leader: "l", epoch: 1.5 }, /epoch/],
    ["a version below the first", { type: "hello", tab: "t", v: 0 }, /no known version/],
  ])("leaves out %s", (_name, message, error) => {
    const parsed = parseTabMessage(message);
    expect(parsed).toEqual({ error: expect.stringMatching(error) });
  });

  it("reads a message of a later version by the newest schema it knows: later versions only add", () => {
    // The expected result has neither v nor more: the unknown field is dropped rather than
    // refused.
    expect(parseTabMessage({ type: "hello", tab: "t", v: 7, more: 1 })).toEqual({
      message: { type: "hello", tab: "t" },
    });
  });
});

/**
 * A function declaration is hoisted, so the table above can call it. Apart from the boolean name
 * the message is meant to be well formed, so the error must point at changes.
 */
function wrongWrite() {
  const change = { op: "upsert", type: "Subscription", id: "5f0000000000000000000002", fields: { name: true } };
  return { type: "write", tab: "t", n: 1, after: 0, changes: [change] };
}
