/*
 * Tests queries in two ways. Fixed cases on four seeded records cover filters, ordering, rejected
 * options, and when listeners are called or arrays reused. A property test then applies random
 * transactions and compares subscribed queries, idle queries, newly made queries and a brute-force
 * model with each other. Array identity matters throughout: a result that didn't change must
 * remain the same array, so many checks use toBe where toEqual would be too weak.
 */
import * as fc from "fast-check";
import { describe, expect, it, vi } from "vitest";

import { memoryPersistence, ObjectId, type QueryOptions, type StoreRecord } from "../src";
import { LiveQueryImpl } from "../src/liveQuery";
import { open, sub } from "./fixtures";

const L1 = new ObjectId();
const L2 = new ObjectId();

/**
 * Key order equals insertion order here, b, a, c, d, because new ids ascend. The records b and a
 * tie on amount 3, so a further sort field or the key has to decide between them, and only d is
 * given a currency.
 */
async function seeded() {
  const store = await open();
  const recs = store.write((tx) => [
    tx.insert("Subscription", sub({ name: "b", amount: 3, day: 1, user: "u1", label: [L1] })),
    tx.insert("Subscription", sub({ name: "a", amount: 3, day: 2, user: "u2", label: [L1, L2] })),
    tx.insert("Subscription", sub({ name: "c", amount: 1, day: 3, user: "u1", label: [] })),
    tx.insert("Subscription", sub({ name: "d", amount: 2, day: 4, currency: "EUR", label: [L2] })),
  ]);
  return { store, recs };
}

describe("queries", () => {
  // Each case holds a title, the options and the expected names in order. Descending amount gives
  // 3, 3, 2, 1, with name putting a before b, so the result is a, b, d, c. For currency the three
  // records without one come first, in key order b, a, c, and d with "EUR" follows.
  const cases: [string, QueryOptions | undefined, string[]][] = [
    ["no options: primary key order", undefined, ["b", "a", "c", "d"]],
    ["equality", { where: { user: "u1" } }, ["b", "c"]],
    ["in", { where: { user: { in: ["u2", "nobody"] } } }, ["a"]],
    ["contains", { where: { label: { contains: L2 } } }, ["a", "d"]],
    ["two conditions", { where: { user: "u1", label: { contains: L1 } } }, ["b"]],
    ["equality on an int", { where: { day: 3 } }, ["c"]],
    ["orderBy a string", { orderBy: "name" }, ["a", "b", "c", "d"]],
    ["orderBy desc then asc", { orderBy: [{ field: "amount", direction: "desc" }, "name"] }, ["a", "b", "d", "c"]],
    ["optional field sorts absent first", { orderBy: "currency" }, ["b", "a", "c", "d"]],
    ["filter and order", { where: { amount: { in: [3, 1] } }, orderBy: "day" }, ["b", "a", "c"]],
    ["orderBy the primary key", { orderBy: "_id" }, ["b", "a", "c", "d"]],
    ["orderBy the primary key, descending", { orderBy: { field: "_id", direction: "desc" } }, ["d", "c", "a", "b"]],
  ];
  it.each(cases)("%s", async (_n, options, names) => {
    const { store } = await seeded();
    expect(
      store
        .query("Subscription", options)
        .get()
        .map((r) => r.name),
    ).toEqual(names);
  });

  it("a first read orders records the store holds out of key order, and hands out an array of its own", async () => {
    // Loaded in another order than their keys' (as a device that received them from sync may
    // hold them), and changed after loading.
    const ids = ["5f0000000000000000000003", "5f0000000000000000000001", "5f0000000000000000000002"];
    // The records go straight into the persistence, so the store loads them in the order given.
    // The index names them: n0 has the key ending in 3, n1 the one in 1 and n2 the one in 2, which
    // makes n1, n2, n0 the key order.
    const persistence = memoryPersistence();
    persistence.commit({
      puts: ids.map((id, i) => ({
        type: "Subscription",
        id,
        record: Object.freeze({ _id: new ObjectId(id), name: `n${i}`, amount: i, day: 1, label: [] }),
      })),
      deletes: [],
    });
    const store = await open(persistence);
    const names = (options?: QueryOptions) =>
      store
        .query("Subscription", options)
        .get()
        .map((r) => r.name);
    expect(names()).toEqual(["n1", "n2", "n0"]);
    expect(names({ orderBy: "_id" })).toEqual(["n1", "n2", "n0"]);
    expect(names({ orderBy: { field: "_id", direction: "desc" } })).toEqual(["n0", "n2", "n1"]);
    const all = store.query("Subscription");
    const first = all.get();
    // The new key is lower than the others, so n3 belongs at the front. The array read earlier
    // must not show it, while the next read must.
    store.write((tx) => tx.insert("Subscription", sub({ _id: new ObjectId("5f0000000000000000000000"), name: "n3" })));
    expect(first.map((r) => r.name)).toEqual(["n1", "n2", "n0"]);
    expect(all.get().map((r) => r.name)).toEqual(["n3", "n1", "n2", "n0"]);
  });

  it("a first read in key order stays in key order after records come out of order, are changed and removed", async () => {
    // Takes a single digit, which completes the 24 hex digits of an id.
    const id = (n: number) => new ObjectId(`5f000000000000000000000${n}`);
    const store = await open(memoryPersistence());
    // Makes a new query per call, so each read is a first read and can't profit from a result
    // maintained since an earlier one.
    const names = () =>
      store
        .query("Subscription", { orderBy: "_id" })
        .get()
        .map((r) => r.name);
    store.write((tx) => {
      tx.insert("Subscription", sub({ _id: id(2), name: "n2" }));
      tx.insert("Subscription", sub({ _id: id(4), name: "n4" }));
    });
    // Changes a record that isn't the greatest key before anything was read; it must keep its
    // place ahead of n4.
    store.write((tx) => tx.upsert("Subscription", { _id: id(2), name: "n2 changed" }));
    expect(names()).toEqual(["n2 changed", "n4"]);
    // A key below the greatest, stored after it.
    store.write((tx) => tx.insert("Subscription", sub({ _id: id(3), name: "n3" })));
    expect(names()).toEqual(["n2 changed", "n3", "n4"]);
    // Removes the greatest key and then adds one below all others, so neither end of the key range
    // is what it was at the last read.
    store.write((tx) => tx.delete("Subscription", id(4)));
    store.write((tx) => tx.insert("Subscription", sub({ _id: id(1), name: "n1" })));
    expect(names()).toEqual(["n1", "n2 changed", "n3"]);
  });

  it("finds by primary key", async () => {
    const { store, recs } = await seeded();
    expect(store.query("Subscription", { where: { _id: recs[2]._id! } }).get()).toEqual([recs[2]]);
  });

  // The options are checked when the query is made, so the error comes from query() and no get()
  // is needed. The cast to never gets the bad options past the type checker.
  it.each([
    [{ where: { nope: 1 } }, /where names unknown field "nope"/],
    [{ orderBy: "nope" }, /orderBy names unknown field "nope"/],
    [{ where: { name: { contains: "x" } } }, /"contains" applies to list fields only/],
    [{ where: { amount: "3" } }, /expected a double/],
    [{ where: { name: { like: "%" } } }, /a condition is a value/],
    [{ orderBy: { field: "name", direction: "up" } }, /"asc" or "desc"/],
  ])("refuses a bad query %#", async (options, message) => {
    const { store } = await seeded();
    expect(() => store.query("Subscription", options as never)).toThrow(message);
  });

  it("notifies once per commit, only queries whose result changed", async () => {
    const { store, recs } = await seeded();
    const u1 = store.query("Subscription", { where: { user: "u1" }, orderBy: "name" });
    const labels = store.query("Label");
    const onU1 = vi.fn();
    const onLabels = vi.fn();
    u1.subscribe(onU1);
    labels.subscribe(onLabels);
    const first = u1.get();

    store.write((tx) => tx.upsert("Subscription", { _id: recs[1]._id, amount: 50 })); // u2: outside u1
    expect(onU1).not.toHaveBeenCalled();
    expect(u1.get()).toBe(first);

    // Three changes touch this result in one transaction: e joins, b changes its amount and c
    // goes. The listener must hear of them once, with b and e left.
    store.write((tx) => {
      tx.insert("Subscription", sub({ name: "e", user: "u1" }));
      tx.upsert("Subscription", { _id: recs[0]._id, amount: 7 });
      tx.delete("Subscription", recs[2]._id as ObjectId);
    });
    expect(onU1).toHaveBeenCalledTimes(1);
    expect(onU1.mock.calls[0][0].map((r: StoreRecord) => r.name)).toEqual(["b", "e"]);
    // The listener is handed the very array that get() returns, not a copy.
    expect(onU1.mock.calls[0][0]).toBe(u1.get());
    expect(onLabels).not.toHaveBeenCalled();
  });

  it("hands a commit only to the subscribed queries it can touch", async () => {
    const { store, recs } = await seeded();
    const users = Array.from({ length: 50 }, (_, i) => `u${i}`);
    // Together with the next two statements this makes 55 subscribed queries: 50 by user, 4 by key
    // and 1 by label. The calls counted below show how few of them a commit reaches.
    for (const user of users) store.query("Subscription", { where: { user } }).onChange(() => {});
    for (const r of recs) store.query("Subscription", { where: { _id: r._id! } }).onChange(() => {});
    store.query("Subscription", { where: { label: { contains: L2 } } }).onChange(() => {});
    // Spying on the prototype counts the calls of all queries at once.
    const apply = vi.spyOn(LiveQueryImpl.prototype, "apply");
    // u1 -> u7: the u1 and u7 queries, the record's own, and the label query (it holds L1 only: not).
    store.write((tx) => tx.upsert("Subscription", { _id: recs[0]._id, user: "u7" }));
    expect(apply).toHaveBeenCalledTimes(3);
    apply.mockClear();
    // A new record with L2 and no user: only the label query.
    store.write((tx) => tx.insert("Subscription", sub({ label: [L2] })));
    expect(apply).toHaveBeenCalledTimes(1);
    apply.mockRestore();
  });

  it("keeps the same array for an idle query until its result changes", async () => {
    const { store, recs } = await seeded();
    const q = store.query("Subscription", { where: { user: "u2" } });
    const a = q.get();
    // This record belongs to u1, so the u2 query must not change. The next write goes to the u2
    // record and must yield a new array.
    store.write((tx) => tx.upsert("Subscription", { _id: recs[0]._id, amount: 8 }));
    expect(q.get()).toBe(a);
    store.write((tx) => tx.upsert("Subscription", { _id: recs[1]._id, amount: 8 }));
    expect(q.get()).not.toBe(a);
    expect(q.get()[0].amount).toBe(8);
  });

  it("runs every listener and keeps the commit when one listener throws", async () => {
    const { store } = await seeded();
    const reported: (() => void)[] = [];
    // The store passes a listener's error to queueMicrotask so that it surfaces outside the
    // commit. Collecting the callbacks here keeps the error from reaching the test runner as
    // uncaught.
    const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((fn) => void reported.push(fn));
    const q = store.query("Subscription");
    const after = vi.fn();
    q.subscribe(() => {
      throw new Error("listener bug");
    });
    q.subscribe(after);
    const rec = store.write((tx) => tx.insert("Subscription", sub()));
    // Restored before the assertions, so a failing one can't leave the global replaced.
    spy.mockRestore();
    expect(after).toHaveBeenCalledTimes(1);
    expect(store.get("Subscription", rec._id as ObjectId)).toBe(rec);
    expect(reported).toHaveLength(1);
    // Running the collected callback throws the listener's error.
    expect(reported[0]).toThrow("listener bug");
  });

  it("evaluates an idle query anew once it missed more commits than the log keeps", async () => {
    const { store, recs } = await seeded();
    const q = store.query("Subscription", { where: { user: "u1" }, orderBy: "amount" });
    q.get();
    // Writes go round the four records, so the last amounts are 148, 149, 146 and 147 for recs[0]
    // to recs[3]. The u1 records are recs[0] and recs[2], hence 146 and 148 in the end.
    for (let i = 0; i < 150; i++) store.write((tx) => tx.upsert("Subscription", { _id: recs[i % 4]._id, amount: i }));
    expect(q.get()).toEqual(store.query("Subscription", { where: { user: "u1" }, orderBy: "amount" }).get());
    expect(q.get().map((r) => r.amount)).toEqual([146, 148]);
  });

  it("stops notifying after unsubscribe and lets listeners write", async () => {
    const { store } = await seeded();
    const q = store.query("Subscription");
    const seen: number[] = [];
    const stop = q.subscribe((rs) => {
      seen.push(rs.length);
      // The first write brings the count from 4 to 5, and the listener then writes once more. That
      // nested commit notifies it with 6, where the condition no longer holds, so the recursion
      // ends.
      if (rs.length === 5) store.write((tx) => tx.insert("Subscription", sub()));
    });
    store.write((tx) => tx.insert("Subscription", sub()));
    expect(seen).toEqual([5, 6]);
    stop();
    store.write((tx) => tx.insert("Subscription", sub()));
    expect(seen).toEqual([5, 6]);
  });
});

// Random transactions against a model: every live query, maintained commit by commit, must equal
// a fresh evaluation, and both must equal a brute-force filter and sort. Listeners are told exactly
// when the result changed, and an unchanged result keeps its array.
describe("incremental maintenance", () => {
  // No query asks for the third label, so a record can also hold one that matters to none of them.
  const labels = [L1, L2, new ObjectId()];
  // Ids are indexes into the id list of the run. Users, amounts and names have few possible
  // values, so that ties and moves in and out of a result are frequent.
  const opOn = (idCount: number) =>
    fc.oneof(
      fc.record({
        kind: fc.constant("upsert" as const),
        id: fc.integer({ min: 0, max: idCount - 1 }),
        user: fc.constantFrom("u1", "u2", undefined),
        amount: fc.integer({ min: 0, max: 4 }),
        name: fc.constantFrom("a", "b", "c"),
        label: fc.subarray([0, 1, 2]),
      }),
      fc.record({ kind: fc.constant("delete" as const), id: fc.integer({ min: 0, max: idCount - 1 }) }),
    );
  // Gives an absent value the empty string and puts a space before a present one, so absent sorts
  // first as it does in the store.
  const text = (x: unknown) => (x === undefined ? "" : " " + String(x));
  // Pairs each query with a model of it: a filter and a comparison written without the store's
  // code. The comparisons cover the named fields only and return 0 for ties, which the caller
  // breaks by key. The filter for users u1 and u2 only tests for presence, since the operations
  // produce no other user. At least three ids are needed.
  const queriesOn = (
    ids: ObjectId[],
  ): [QueryOptions, (r: StoreRecord) => boolean, (a: StoreRecord, b: StoreRecord) => number][] => [
    [{}, () => true, () => 0],
    [{ where: { user: "u1" }, orderBy: "amount" }, (r) => r.user === "u1", (a, b) => +a.amount! - +b.amount!],
    [
      { where: { label: { contains: L2 } }, orderBy: [{ field: "name", direction: "desc" }, "amount"] },
      (r) => (r.label as ObjectId[]).some((l) => l.equals(L2)),
      (a, b) => (a.name! < b.name! ? 1 : a.name! > b.name! ? -1 : +a.amount! - +b.amount!),
    ],
    [{ where: { _id: ids[0] } }, (r) => (r._id as ObjectId).equals(ids[0]), () => 0],
    [
      { where: { _id: { in: [ids[1], ids[2]] } } },
      (r) => [ids[1], ids[2]].some((i) => i.equals(r._id as ObjectId)),
      () => 0,
    ],
    [
      { where: { amount: { in: [1, 3] } }, orderBy: "user" },
      (r) => r.amount === 1 || r.amount === 3,
      (a, b) => text(a.user).localeCompare(text(b.user)),
    ],
    [
      { where: { user: { in: ["u2", "u1"] } }, orderBy: { field: "amount", direction: "desc" } },
      (r) => r.user !== undefined,
      (a, b) => +b.amount! - +a.amount!,
    ],
    [
      { where: { user: "u2", label: { contains: L1 } }, orderBy: ["name", "day"] },
      (r) => r.user === "u2" && (r.label as ObjectId[]).some((l) => l.equals(L1)),
      (a, b) => a.name!.toString().localeCompare(b.name!.toString()),
    ],
  ];
  // Compares by identity, so a record replaced by another object counts as a change even when its
  // fields are equal.
  const sameList = (a: readonly StoreRecord[], b: readonly StoreRecord[]) =>
    a.length === b.length && a.every((r, i) => r === b[i]);

  // Runs the property with a given number of ids, a range of operations per transaction and a
  // number of runs. A run has up to 25 transactions on a new store, and everything is compared
  // after each of them.
  async function check(idCount: number, [minOps, maxOps]: [number, number], numRuns: number) {
    const ids = Array.from({ length: idCount }, () => new ObjectId());
    const queries = queriesOn(ids);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(opOn(idCount), { minLength: minOps, maxLength: maxOps }), { maxLength: 25 }),
        async (txs) => {
          const store = await open();
          // These counts grow over the whole run, so each transaction compares them with a copy
          // taken before it.
          const told = queries.map(() => 0);
          const live = queries.map(([o], i) => {
            const q = store.query("Subscription", o);
            // Half take the records, half are only told and read them.
            if (i % 2) q.onChange(() => told[i]++);
            else
              q.subscribe((records) => {
                told[i]++;
                // A read from inside the listener must already give the new result, in the same
                // array.
                expect(records).toBe(q.get());
              });
            return q;
          });
          // Idle queries catch up from the table's change log, read at irregular points.
          const idle = queries.map(([o]) => store.query("Subscription", o));
          for (const ops of txs) {
            const before = live.map((q) => q.get());
            const toldBefore = told.slice();
            // One transaction may touch an id several times, or delete one that isn't stored. Only
            // the outcome counts, so inserting and deleting a record in it may leave a result
            // unchanged.
            store.write((tx) => {
              for (const o of ops) {
                if (o.kind === "delete") tx.delete("Subscription", ids[o.id]);
                else
                  tx.upsert("Subscription", {
                    ...sub({ _id: ids[o.id], name: o.name, amount: o.amount, label: o.label.map((i) => labels[i]) }),
                    user: o.user,
                  });
              }
            });
            // The model starts from this unfiltered result, which is itself checked through the
            // first query.
            const all = store.query("Subscription").get();
            queries.forEach(([o, match, cmp], i) => {
              // A query made now has no earlier result to build on, so a difference from the live
              // one points to the incremental upkeep.
              const fresh = store.query("Subscription", o).get();
              const expected = all
                .filter(match)
                .sort(
                  (a, b) =>
                    cmp(a, b) || (a._id as ObjectId).toHexString().localeCompare((b._id as ObjectId).toHexString()),
                );
              const now = live[i].get();
              expect(now).toEqual(fresh);
              expect(fresh).toEqual(expected);
              const changed = !sameList(before[i], now);
              // Exactly one call for a changed result and none otherwise, however many operations
              // the transaction had.
              expect(told[i] - toldBefore[i]).toBe(changed ? 1 : 0);
              if (!changed) expect(now).toBe(before[i]);
              // With 4 operations only the queries 2 and 5 are read, so idle queries fall behind
              // by differing numbers of commits before they catch up.
              if ((ops.length + i) % 3 === 0) expect(idle[i].get()).toEqual(fresh);
            });
          }
          // Brings each idle query up to date once more, including those whose turn came long ago
          // or never.
          queries.forEach(([o], i) => expect(idle[i].get()).toEqual(store.query("Subscription", o).get()));
          await store.close();
        },
      ),
      { numRuns },
    );
  }

  it("matches a brute-force evaluation after every commit", async () => {
    // With 12 ids and up to 12 operations, transactions often hit the same records again.
    await check(12, [1, 12], 150);
  });

  it("matches it too when commits change a large share of a result at once", async () => {
    await check(400, [1, 200], 10);
    // Here no transaction has fewer than 70 operations, so large commits follow each other without
    // small ones between them.
    await check(400, [70, 200], 10);
  });
});
