/*
 * Runs a store against a fake engine and plays the server's side through the host that the store
 * hands to that engine. Local writes go outward: a transaction that changes something becomes a
 * numbered mutation, which waits in the outbox until a confirmed number covers it. Remote batches
 * come inward through `applyRemote`, where the waiting mutations decide which server values and
 * evictions may take effect. Reopening on the same persistence shows what outlives a close. The
 * last group covers the store's own sync members, with and without an engine.
 */
import { describe, expect, it, vi } from "vitest";

import { ObjectId, memoryPersistence, type Mutation } from "../src";
import { fakeEngine, open, sub } from "./fixtures";

/**
 * Each call makes a new engine, so its first host belongs to the store just opened. The mutation
 * listener is added before the caller can write, so `mutations` misses none of this store's
 * writes. Passing the persistence of an earlier, closed store reopens its data.
 */
async function synced(persistence = memoryPersistence()) {
  const engine = fakeEngine();
  const store = await open(persistence, engine);
  const host = engine.hosts[0];
  const mutations: Mutation[] = [];
  host.onMutation((m) => mutations.push(m));
  return { store, host, engine, mutations, persistence };
}

const hex = (id: unknown) => (id as ObjectId).toHexString();

describe("local writes become mutations", () => {
  it("records one mutation per transaction with created, changed and deleted records", async () => {
    const { store, host, mutations } = await synced();
    const label = new ObjectId();
    const a = store.write((tx) => tx.insert("Subscription", sub({ currency: "EUR", label: [label] })));
    const b = store.write((tx) => tx.insert("Subscription", sub()));
    // Two operations in one transaction share one mutation. Setting `currency` to undefined clears
    // the optional field.
    store.write((tx) => {
      tx.upsert("Subscription", { _id: a._id, amount: 1, currency: undefined });
      tx.delete("Subscription", b._id as ObjectId);
    });
    store.write((tx) => tx.upsert("Subscription", { _id: a._id, amount: 1 })); // no change: no mutation
    // Four writes give three numbers: the last one sets `amount` to the 1 it already holds, so it
    // uses up no number.
    expect(mutations.map((m) => m.seq)).toEqual([1, 2, 3]);
    // An insert carries the whole record, with ids in their `$oid` form, also inside lists.
    expect(mutations[0].changes).toEqual([
      {
        op: "upsert",
        type: "Subscription",
        id: hex(a._id),
        fields: {
          _id: { $oid: hex(a._id) },
          name: "Netflix",
          amount: 9.99,
          day: 3,
          currency: "EUR",
          label: [{ $oid: label.toHexString() }],
        },
      },
    ]);
    // An update carries only the fields that changed. The cleared `currency` travels as null,
    // because JSON would drop an undefined value and the clearing with it.
    expect(mutations[2].changes).toEqual([
      { op: "upsert", type: "Subscription", id: hex(a._id), fields: { amount: 1, currency: null } },
      { op: "delete", type: "Subscription", id: hex(b._id) },
    ]);
    expect(host.outbox()).toEqual(mutations);
  });

  it("keeps the outbox and the rising seq across a reopen, also after everything was confirmed", async () => {
    const first = await synced();
    first.store.write((tx) => tx.insert("Subscription", sub()));
    first.store.write((tx) => tx.insert("Subscription", sub()));
    await first.store.close();
    expect(first.engine.detached).toBe(1);

    const second = await synced(first.persistence);
    expect(second.host.outbox().map((m) => m.seq)).toEqual([1, 2]);
    // Confirming number 2 also removes mutation 1: a confirmation covers everything up to its
    // number.
    second.host.applyRemote({ changes: [], confirmedSeq: 2 });
    expect(second.host.outbox()).toEqual([]);
    await second.store.close();

    const third = await synced(first.persistence);
    third.store.write((tx) => tx.insert("Label", { _id: new ObjectId() }));
    // The outbox was empty at this reopen, so the next number cannot be worked out from it. The
    // counter has to be stored by itself, or numbering would start again at 1.
    expect(third.mutations.map((m) => m.seq)).toEqual([3]);
  });

  it("reports mutations in seq order when a listener writes", async () => {
    const { store, mutations } = await synced();
    // The listener writes while the outer write is still notifying. The outer mutation must be
    // reported as 1 before the nested one as 2. `stop()` comes first so that the nested write
    // happens once.
    const stop = store.query("Label").subscribe(() => {
      stop();
      store.write((tx) => tx.insert("Subscription", sub()));
    });
    store.write((tx) => tx.insert("Label", { _id: new ObjectId() }));
    expect(mutations.map((m) => m.seq)).toEqual([1, 2]);
  });

  it("records nothing for a rolled-back transaction", async () => {
    const { store, host, mutations } = await synced();
    expect(() =>
      store.write((tx) => {
        // The insert comes before the throw, so there is a change to roll back.
        tx.insert("Subscription", sub());
        throw new Error("no");
      }),
    ).toThrow("no");
    expect(mutations).toEqual([]);
    expect(host.outbox()).toEqual([]);
  });
});

describe("applyRemote", () => {
  const id = new ObjectId();
  // A complete server record under the id this group shares. `over` is spread last, so it replaces
  // single fields.
  const wire = (over: Record<string, unknown> = {}) => ({
    _id: { $oid: id.toHexString() },
    name: "Server",
    amount: 5,
    day: 1,
    label: [],
    ...over,
  });

  it("takes a change with fields this schema does not know, without them, whatever their names", async () => {
    const { store, host } = await synced();
    // JSON as it comes off the wire: "__proto__" is an own key there, not the prototype.
    const fields = JSON.parse(
      '{"endDate":"2027-06-30","constructor":"x","__proto__":{"polluted":true},"hasOwnProperty":1,"toString":"y"}',
    );
    // Spreading copies `__proto__` as an own key and does not set a prototype, so the name really
    // reaches `applyRemote`.
    host.applyRemote({
      changes: [{ op: "upsert", type: "Subscription", id: id.toHexString(), fields: { ...wire(), ...fields } }],
    });
    const record = store.get("Subscription", id)!;
    expect(record).toMatchObject({ name: "Server", amount: 5 });
    expect(Object.keys(record).sort()).toEqual(Object.keys(wire()).sort());
    // A fresh object shows that the shared `Object.prototype` was not written to; the next check
    // covers the record's own prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });

  it("applies changes, metadata and confirmation in one commit, notifying once and emitting nothing", async () => {
    const { store, host, mutations, persistence } = await synced();
    // This insert is mutation 1, which the batch below both deletes and confirms. It runs before
    // the listener subscribes, so the listener counts only what the batch causes.
    const local = store.write((tx) => tx.insert("Subscription", sub()));
    const listener = vi.fn();
    store.query("Subscription").subscribe(listener);
    const other = new ObjectId();
    host.applyRemote({
      changes: [
        { op: "upsert", type: "Subscription", id: id.toHexString(), fields: wire() },
        { op: "upsert", type: "Label", id: other.toHexString(), fields: { name: "L" } }, // key from the change id
        { op: "delete", type: "Subscription", id: hex(local._id) },
      ],
      meta: { "checkpoint:a": "7" },
      confirmedSeq: 1,
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(
      store
        .query("Subscription")
        .get()
        .map((r) => r.name),
    ).toEqual(["Server"]);
    expect(store.get("Label", other)).toMatchObject({ name: "L" });
    // The one mutation is the local insert. Remote changes must not become mutations, or they
    // would be sent back to the server.
    expect(mutations).toHaveLength(1);
    expect(host.outbox()).toEqual([]);
    expect(host.meta("checkpoint:a")).toBe("7");
    expect(host.ids("Subscription")).toEqual([id.toHexString()]);
    await store.close();
    const again = await synced(persistence);
    expect(again.host.meta("checkpoint:a")).toBe("7");
    expect(again.store.get("Subscription", id)).toMatchObject({ name: "Server", amount: 5 });
  });

  it("keeps fields of unconfirmed local writes until they are confirmed", async () => {
    const { store, host } = await synced();
    host.applyRemote({ changes: [{ op: "upsert", type: "Subscription", id: id.toHexString(), fields: wire() }] });
    // This becomes mutation 1, because the remote batch before it took no number. Until it is
    // confirmed it protects `name`, the only field it changed.
    store.write((tx) => tx.upsert("Subscription", { _id: id, name: "Local" }));
    host.applyRemote({
      changes: [{ op: "upsert", type: "Subscription", id: id.toHexString(), fields: wire({ name: "Old", amount: 6 }) }],
    });
    // Protection goes by field, not by record: the server's "Old" is held back while its amount of
    // 6 is taken.
    expect(store.get("Subscription", id)).toMatchObject({ name: "Local", amount: 6 });
    // The confirmation comes with the change, and "Merged" is taken at once. The mutation
    // confirmed here must therefore no longer protect `name` when this batch's fields are applied.
    host.applyRemote({
      changes: [
        { op: "upsert", type: "Subscription", id: id.toHexString(), fields: wire({ name: "Merged", amount: 6 }) },
      ],
      confirmedSeq: 1,
    });
    expect(store.get("Subscription", id)).toMatchObject({ name: "Merged" });
  });

  it("lets a remote delete win, and does not bring back a record deleted locally", async () => {
    const { store, host } = await synced();
    const mine = store.write((tx) => tx.insert("Subscription", sub()));
    // The insert is still unconfirmed here, yet the delete removes the record: local writes
    // protect fields, not the record's existence.
    host.applyRemote({ changes: [{ op: "delete", type: "Subscription", id: hex(mine._id) }] });
    expect(store.get("Subscription", mine._id as ObjectId)).toBeUndefined();

    host.applyRemote({ changes: [{ op: "upsert", type: "Subscription", id: id.toHexString(), fields: wire() }] });
    store.write((tx) => tx.delete("Subscription", id));
    // The local delete is unconfirmed, so the server's copy may simply predate it and is left out.
    host.applyRemote({ changes: [{ op: "upsert", type: "Subscription", id: id.toHexString(), fields: wire() }] });
    expect(store.get("Subscription", id)).toBeUndefined();
  });

  it("evicts records without unconfirmed local writes only", async () => {
    const { store, host } = await synced();
    const other = new ObjectId();
    host.applyRemote({
      changes: [
        { op: "upsert", type: "Subscription", id: id.toHexString(), fields: wire() },
        {
          op: "upsert",
          type: "Subscription",
          id: other.toHexString(),
          fields: wire({ _id: { $oid: other.toHexString() } }),
        },
      ],
    });
    // Of the three records named for eviction, `mine` has an unconfirmed insert and `other` an
    // unconfirmed change of amount. Only `id` has nothing waiting, so only it goes; evicting the
    // others would drop edits the server has not confirmed.
    const mine = store.write((tx) => tx.insert("Subscription", sub()));
    store.write((tx) => tx.upsert("Subscription", { _id: other, amount: 1 }));
    host.applyRemote({
      changes: [],
      evict: [id, other, mine._id as ObjectId].map((x) => ({ type: "Subscription", id: x.toHexString() })),
    });
    expect([...host.ids("Subscription")].sort()).toEqual([other.toHexString(), hex(mine._id)].sort());
  });

  // Each row gives a bad change, the error it must raise and, in the last row, metadata to use
  // instead of the default. That row's change is a well-formed delete, so the metadata is what
  // gets refused.
  it.each([
    [
      "an unknown type",
      { op: "upsert", type: "Nope", id: "5f0000000000000000000009", fields: {} },
      /Unknown record type/,
    ],
    ["a bad id", { op: "delete", type: "Subscription", id: "xyz" }, /bad id/],
    [
      "an invalid record",
      { op: "upsert", type: "Subscription", id: id.toHexString(), fields: { name: 1 } },
      /expected a string/,
    ],
    [
      "an incomplete record",
      { op: "upsert", type: "Subscription", id: "5f0000000000000000000009", fields: {} },
      /missing required/,
    ],
    ["an unknown op", { op: "patch", type: "Subscription", id: "5f0000000000000000000009" }, /unknown op/],
    [
      "an id that is not the record's",
      {
        op: "upsert",
        type: "Subscription",
        id: "5f0000000000000000000009",
        fields: { _id: { $oid: "5f000000000000000000000a" }, name: "x", amount: 1, day: 1 },
      },
      /does not match/,
    ],
    ["no fields", { op: "upsert", type: "Subscription", id: "5f0000000000000000000009" }, /needs fields/],
    [
      "metadata that is not text",
      { op: "delete", type: "Subscription", id: "5f0000000000000000000009" },
      /must be a string/,
      { n: 1 },
    ],
  ])(
    "refuses a batch with %s and changes nothing",
    async (_n, bad, message, meta: Record<string, unknown> = { k: "v" }) => {
      const { store, host } = await synced();
      const listener = vi.fn();
      store.query("Subscription").subscribe(listener);
      // A valid upsert stands before the bad change. If changes were applied as they were checked,
      // that record would already be in the store when the error came.
      expect(() =>
        host.applyRemote({
          changes: [{ op: "upsert", type: "Subscription", id: id.toHexString(), fields: wire() }, bad as never],
          meta: meta as never,
        }),
      ).toThrow(message);
      expect(store.get("Subscription", id)).toBeUndefined();
      expect(host.meta("k")).toBeUndefined();
      // Subscribers must not hear of a batch that was refused.
      expect(listener).not.toHaveBeenCalled();
    },
  );
});

describe("sync members", () => {
  it("closes the persistence again when the engine cannot attach", async () => {
    const persistence = memoryPersistence();
    const engine = {
      ...fakeEngine(),
      attach: () => {
        throw new Error("no engine");
      },
    };
    await expect(open(persistence, engine)).rejects.toThrow("no engine");
    // Opening the same persistence again, this time with no engine, checks that the failed open
    // let go of it.
    await (await open(persistence)).close();
  });

  it("forward to the engine when there is one", async () => {
    const { store, engine } = await synced();
    // `toBe` asks for the engine's own scope set, not an equal copy.
    expect(store.scopes).toBe(engine.scopes);
    store.setIdentityToken("tok");
    // Null has to reach the engine like any token, and in the order given.
    store.setIdentityToken(null);
    expect(engine.tokens).toEqual(["tok", null]);
  });

  it("keep a local scope set without an engine", async () => {
    const store = await open();
    await store.scopes.update((s) => {
      s.add("mine", { type: "Subscription", where: { user: "u" } });
      s.add("labels", { type: "Label" });
    });
    await store.scopes.update((s) => s.remove("labels"));
    expect(store.scopes.list()).toEqual([{ name: "mine", query: { type: "Subscription", where: { user: "u" } } }]);
    // An update that names an unknown type or field rejects, and the set keeps the one scope it
    // had, as the length check below shows.
    await expect(store.scopes.update((s) => s.add("bad", { type: "Nope" }))).rejects.toThrow(/unknown record type/);
    await expect(store.scopes.update((s) => s.add("bad", { type: "Label", where: { x: 1 } }))).rejects.toThrow(
      /unknown field "x"/,
    );
    expect(store.scopes.list()).toHaveLength(1);
    // With no engine behind them, these members must still be callable without throwing, and the
    // progress subscription still returns a function to end it.
    const off = store.onDownloadProgress(() => {});
    off();
    store.setIdentityToken("ignored");
  });
});
