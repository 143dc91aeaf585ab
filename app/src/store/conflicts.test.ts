/*
 * Checks the wording of lost-edit notices and the way back from them, against a test store. The
 * restore tests follow one path: report a conflict, take its notice from the shared `useConflicts`
 * state, restore by that notice's key, then read the store.
 */
import { ObjectId } from "@tallivo/objectstore";

import { conflictText, reportConflict, restoreConflict, useConflicts } from "./conflicts";
import { SUBSCRIPTION } from "./records";
import { openTestStore, testSubscription } from "./storeTestUtils";

// The notices live in module state, so one left by an earlier test would be the first that `const
// [notice]` picks up.
beforeEach(() => useConflicts.setState({ notices: [] }));

describe("lost edits", () => {
  it("says in plain words what happened", () => {
    const id = new ObjectId().toHexString();
    expect(conflictText({ kind: "deleted", type: SUBSCRIPTION, id, record: { name: "Streamflix" } }, undefined)).toBe(
      "Streamflix was deleted on another device; your change to it was not kept",
    );
    // `mine` carries just the changed amount, so the name has to come from the held record.
    expect(
      conflictText(
        { kind: "overwritten", type: SUBSCRIPTION, id, mine: { amount: 10 } },
        testSubscription({ name: "Streamflix" }),
      ),
    ).toBe("Your change to Streamflix was replaced by a later change on another device");
  });

  it("restores an overwritten value over the record as it is now", async () => {
    const store = await openTestStore();
    const record = testSubscription({ name: "Streamflix", amount: 20 });
    // The record must exist before the restore, which returns false when it finds nothing under
    // the id.
    store.write((tx) => tx.insert(SUBSCRIPTION, record));
    reportConflict(store, {
      kind: "overwritten",
      type: SUBSCRIPTION,
      id: record._id.toHexString(),
      mine: { amount: 10 },
    });
    const [notice] = useConflicts.getState().notices;
    expect(restoreConflict(store, notice.key)).toBe(true);
    expect(store.get(SUBSCRIPTION, record._id)).toMatchObject({ name: "Streamflix", amount: 10 });
    expect(useConflicts.getState().notices).toEqual([]);
    await store.close();
  });

  it("restores a record deleted on another device as a new one, from what the device held", async () => {
    const store = await openTestStore();
    const held = testSubscription({ name: "Streamflix", amount: 10 });
    // Wire form: `fromWire` turns the `$oid` object into an ObjectId, which the restore then
    // replaces with a fresh one.
    const record = { ...held, _id: { $oid: held._id.toHexString() }, label: [] } as never;
    reportConflict(store, { kind: "deleted", type: SUBSCRIPTION, id: held._id.toHexString(), record });
    const [notice] = useConflicts.getState().notices;
    expect(restoreConflict(store, notice.key)).toBe(true);
    const all = store.query(SUBSCRIPTION).get();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ name: "Streamflix", amount: 10 });
    expect((all[0]._id as ObjectId).toHexString()).not.toBe(held._id.toHexString());
    await store.close();
  });
});
