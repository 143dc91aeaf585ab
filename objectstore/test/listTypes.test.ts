// The int[] list type beside objectId[]: checked on every write, carried as plain numbers on the wire,
// kept across a reopen, compared by value (an equal list is no change), and found by "contains".
import { parseClientMessage } from "@tallivo/contract";
import { describe, expect, it } from "vitest";

import { LocalScopes, ObjectId, memoryPersistence, openStore, type Mutation, type Schema } from "../src";
import { createRecordValidator } from "../src/records";
import { serverFrameReader } from "../src/sync/protocol";

/**
 * The two required lists are filled with an empty list when a write leaves them out; the "?" on
 * extra lets that field stay absent.
 */
const schema: Schema = [
  {
    name: "Plan",
    primaryKey: "_id",
    properties: { _id: "objectId", days: "int[]", extra: "int[]?", label: "objectId[]" },
  },
];

/**
 * Passing in the persistence of an earlier call opens a second store over the same data. The stub
 * sync engine sends nothing; it only collects the mutations the store hands over.
 */
async function openWithEngine(persistence = memoryPersistence()) {
  const mutations: Mutation[] = [];
  const store = await openStore({
    schema,
    persistence,
    user: { id: "5f0000000000000000000001" },
    sync: {
      attach: (host) => void host.onMutation((m) => mutations.push(m)),
      detach: async () => {},
      scopes: new LocalScopes(new Map()),
      // The inner function is the unsubscribe callback a caller expects back.
      onDownloadProgress: () => () => {},
      setIdentityToken: () => {},
    },
  });
  return { store, mutations, persistence };
}

describe("int[] fields", () => {
  it("stores a list of whole numbers, frozen, and an absent required list as empty", async () => {
    const { store } = await openWithEngine();
    const a = store.write((tx) => tx.insert("Plan", { _id: new ObjectId(), days: [7, 3, 0] }));
    expect(a.days).toEqual([7, 3, 0]);
    expect(Object.isFrozen(a.days)).toBe(true);
    // The cast gives access to fields by plain name, so the test can look at one that was never
    // written.
    const b = store.write((tx) => tx.insert("Plan", { _id: new ObjectId() }) as Record<string, unknown>);
    expect(b.days).toEqual([]);
    // Required and optional lists differ here: days comes back as [], while extra has no key at
    // all.
    expect(b).not.toHaveProperty("extra");
  });

  // toThrow with a string matches a part of the message, so the row with a random ObjectId can
  // leave out the value that would follow "expected an int".
  it.each([
    [{ days: [1.5] }, "Plan.days[0]: expected an int, got 1.5"],
    [{ days: ["3"] }, 'Plan.days[0]: expected an int, got "3"'],
    [{ days: [new ObjectId()] }, "Plan.days[0]: expected an int"],
    [{ days: 3 }, "Plan.days: expected a list of int, got 3"],
    [{ label: [4] }, "Plan.label[0]: expected an ObjectId, got 4"],
  ] as [object, string][])("refuses %j with the field named and keeps the stored record", async (change, message) => {
    const { store } = await openWithEngine();
    const _id = new ObjectId();
    store.write((tx) => tx.insert("Plan", { _id, days: [2] }));
    // The check throws inside the write, and the record must keep [2] from the insert before it.
    expect(() => store.write((tx) => tx.upsert("Plan", { _id, ...change } as never))).toThrow(message);
    expect(store.get("Plan", _id)?.days).toEqual([2]);
  });

  it("uploads plain numbers, sends no change for an equal list, and keeps the list across a reopen", async () => {
    const first = await openWithEngine();
    const _id = new ObjectId();
    first.store.write((tx) => tx.insert("Plan", { _id, days: [7, 3] }));
    first.store.write((tx) => tx.upsert("Plan", { _id, days: [7, 3] }));
    first.store.write((tx) => tx.upsert("Plan", { _id, days: [7, 0], extra: [] }));
    // Three writes give two mutations, since the second wrote an equal list. The insert carries
    // the filled-in label, while the last upsert carries only the fields that changed. An empty
    // extra is among them, because an empty list is not the same as an absent one.
    expect(first.mutations.map((m) => m.changes[0])).toEqual([
      {
        op: "upsert",
        type: "Plan",
        id: _id.toHexString(),
        fields: { _id: { $oid: _id.toHexString() }, days: [7, 3], label: [] },
      },
      { op: "upsert", type: "Plan", id: _id.toHexString(), fields: { days: [7, 0], extra: [] } },
    ]);
    // The device's own frame check and the server's take such an upload.
    const upload = { type: "upload", mutations: first.mutations };
    // Going through JSON text shows that the list survives as plain numbers.
    expect(parseClientMessage(JSON.stringify(upload))).toMatchObject({ kind: "ok" });
    await first.store.close();
    // Only the persistence object is shared with the first store, so what is read here came from
    // what that store saved.
    const second = await openWithEngine(first.persistence);
    expect(second.store.get("Plan", _id)).toMatchObject({ days: [7, 0], extra: [] });
  });

  it("finds records by a number their list contains or by the whole list", async () => {
    const { store } = await openWithEngine();
    store.write((tx) => {
      tx.insert("Plan", { _id: new ObjectId(), days: [7, 3, 0] });
      tx.insert("Plan", { _id: new ObjectId(), days: [3] });
      tx.insert("Plan", { _id: new ObjectId(), days: [] });
    });
    const days = (where: object) =>
      store
        .query("Plan", { where: where as never })
        .get()
        .map((r) => r.days);
    expect(days({ days: { contains: 3 } })).toEqual([[7, 3, 0], [3]]);
    // Zero must be found like any other number, not taken for a missing value.
    expect(days({ days: { contains: 0 } })).toEqual([[7, 3, 0]]);
    // A bare list asks for equality: [7, 3, 0] contains 3 but does not match.
    expect(days({ days: [3] })).toEqual([[3]]);
    // The operand of "contains" is checked against the element type, so a wrong type throws
    // instead of finding nothing.
    expect(() => days({ days: { contains: new ObjectId() } })).toThrow("expected an int");
  });

  it("is checked by the records entry the server validates with", () => {
    const validator = createRecordValidator(schema);
    const id = { $oid: new ObjectId().toHexString() };
    const stored = validator.merge("Plan", { _id: id, days: [5] });
    // The fields are laid over the stored record: days is replaced, a null extra leaves no key,
    // and the untouched label keeps its empty list.
    expect(validator.merge("Plan", { days: [5, 1], extra: null }, stored)).toEqual({
      _id: id,
      days: [5, 1],
      label: [],
    });
    expect(() => validator.merge("Plan", { days: [id] }, stored)).toThrow("Plan.days[0]: expected an int");
  });

  it("passes the device's one-pass frame check, and only a list of numbers does", () => {
    const slow: string[] = [];
    // The second argument is the fallback for frames the one-pass check does not accept. Recording
    // its calls shows which way a frame went; its result is a dummy.
    const read = serverFrameReader(schema, (frame) => {
      slow.push(JSON.stringify(frame));
      return { kind: "not-an-object", error: "checked by the schemas" };
    });
    const batch = (days: unknown) =>
      JSON.stringify({
        type: "batch",
        download: 1,
        bytes: 10,
        checkpoints: { "Plan:u": 2 },
        changes: [{ op: "upsert", type: "Plan", id: "p1", fields: { days, extra: null } }],
      });
    expect(read(batch([7, 3, 0]))).toMatchObject({ kind: "ok" });
    // An "ok" alone would not show which check ran; the empty list shows the fallback was not
    // needed.
    expect(slow).toEqual([]);
    // An object id in wire form inside an int[] must go to the fallback, once.
    read(batch([{ $oid: "5f0000000000000000000001" }]));
    expect(slow).toHaveLength(1);
  });
});
