/*
 * Exercises the store through reads, writes, queries and reopening: which input a write refuses,
 * what a failed write leaves behind and what callers get back. The tests commit a starting state
 * where they need one, run a failing or changing write, then compare with that state. Where
 * nothing may change they compare by identity, so a rebuilt but equal record would fail too.
 * Listeners subscribe after the setup writes and therefore count only the commits under test.
 */
import { describe, expect, it, vi } from "vitest";
import * as bson from "bson";

import { ObjectId, StoreError, memoryPersistence, openStore, type StoreRecord } from "../src";
import { compileSchema } from "../src/schema";
import { decodeStored } from "../src/wire";
import { USER, open, schema, sub } from "./fixtures";

describe("schema validation", () => {
  // Built once and inserted into a fresh store by each case, so the duplicate case can return this
  // same object and collide on its _id.
  const existing = sub({ name: "Existing" });
  // Title, a maker that gets a fresh id, the expected message and, where it is not Subscription,
  // the record type to insert into.
  type Case = [string, (id: ObjectId) => Record<string, unknown>, RegExp, string?];
  // Each maker spoils one thing, so the message can only come from that rule. The prototype names
  // go through JSON.parse because it makes __proto__ an own key, while writing __proto__: "x" in a
  // literal would add no field. Slicing one unit off an emoji leaves its high surrogate without
  // the low one.
  const cases: Case[] = [
    ["missing required field", (id) => ({ _id: id, amount: 1, day: 1 }), /missing required field "name"/],
    ["missing primary key", () => ({ name: "x", amount: 1, day: 1 }), /missing required field "_id"/],
    ["string given a number", (id) => sub({ _id: id, name: 5 }), /Subscription\.name: expected a string, got 5/],
    ["int given a fraction", (id) => sub({ _id: id, day: 1.5 }), /Subscription\.day: expected an int, got 1\.5/],
    [
      "double given NaN",
      (id) => sub({ _id: id, amount: NaN }),
      /Subscription\.amount: expected a finite double, got NaN/,
    ],
    ["double given Infinity", (id) => sub({ _id: id, amount: Infinity }), /finite double, got Infinity/],
    ["int given Infinity", (id) => sub({ _id: id, day: -Infinity }), /finite int/],
    ["objectId given hex text", (id) => sub({ _id: id.toHexString() }), /Subscription\._id: expected an ObjectId/],
    [
      "list element of a wrong type",
      (id) => sub({ _id: id, label: ["x"] }),
      /Subscription\.label\[0\]: expected an ObjectId/,
    ],
    ["list given a single id", (id) => sub({ _id: id, label: id }), /expected a list of ObjectId/],
    ["optional of a wrong type", (id) => sub({ _id: id, currency: 1 }), /Subscription\.currency: expected a string/],
    ["unknown field", (id) => sub({ _id: id, nmae: "typo" }), /unknown field "nmae"/],
    // Names that a lookup reaching the prototype would take for fields.
    ...["constructor", "__proto__", "hasOwnProperty", "toString"].map((name): Case => [
      `a field named ${name}`,
      (id) => sub({ _id: id, ...JSON.parse(`{"${name}":"x"}`) }),
      /unknown field/,
    ]),
    ["text with NUL", (id) => sub({ _id: id, name: "Net\u0000flix" }), /Subscription\.name: the text holds a NUL/],
    ["half an emoji", (id) => sub({ _id: id, name: "🙂".slice(0, 1) }), /Subscription\.name: .*half of a surrogate/],
    ["lone low surrogate", (id) => sub({ _id: id, currency: "E\udc00R" }), /Subscription\.currency: .*surrogate/],
    ["duplicate primary key", () => existing, /primary key [0-9a-f]{24} exists already/],
    ["unknown record type", (id) => sub({ _id: id }), /Unknown record type "Nope"/, "Nope"],
  ];

  it.each(cases)("rejects %s and changes nothing", async (_name, make, message, type = "Subscription") => {
    const persistence = memoryPersistence();
    const store = await open(persistence);
    store.write((tx) => tx.insert("Subscription", existing));
    const q = store.query("Subscription");
    const before = q.get();
    const listener = vi.fn();
    q.subscribe(listener);
    // A valid insert goes first in the same transaction, so there is something to undo when the
    // second one fails.
    const good = new ObjectId();
    expect(() =>
      store.write((tx) => {
        tx.insert("Subscription", sub({ _id: good }));
        tx.insert(type, make(new ObjectId()) as never);
      }),
    ).toThrow(message);
    // The first attempt checks the text alone; this one checks the error class, with the bad
    // insert as the only change.
    expect(() => store.write((tx) => tx.insert(type, make(new ObjectId()) as never))).toThrow(StoreError);
    // The query must still hand out the very same result object, not an equal one computed again.
    expect(q.get()).toBe(before);
    expect(store.get("Subscription", good)).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(persistence.size).toBe(1);
  });

  it("keeps emoji, accents and other well-formed texts as they are", async () => {
    const store = await open();
    // The last entry is the first emoji's surrogate pair written as escapes: a complete pair
    // passes where either half alone is refused.
    const texts = ["🙂 Spotify", "Crème brûlée café", "Ωmega 日本語", "👨‍👩‍👧 family", "\ud83d\ude42"];
    for (const name of texts) {
      const rec = store.write((tx) => tx.insert("Subscription", sub({ name })));
      expect(store.get("Subscription", rec._id as ObjectId)?.name).toBe(name);
    }
  });

  // Decoding is laxer than writing: the lone surrogate that an insert refuses must come back
  // unchanged here, or old data would block opening.
  it("still reads a text stored before the text rule, so such a store opens", () => {
    const type = compileSchema(schema).get("Subscription")!;
    const fields = { _id: { $oid: "5f00000000000000000000aa" }, name: "🙂".slice(0, 1), amount: 1, day: 1, label: [] };
    expect(decodeStored(type, fields).name).toBe("\ud83d");
  });

  it("rejects a bad upsert without touching the stored record", async () => {
    const store = await open();
    const rec = store.write((tx) => tx.insert("Subscription", sub({ currency: "EUR" })));
    // Text that looks like a number is not converted.
    expect(() => store.write((tx) => tx.upsert("Subscription", { _id: rec._id, amount: "10" }))).toThrow(
      /expected a double/,
    );
    // An explicit null on a required field counts as missing, whereas a field left out of an
    // upsert, as name is just above, keeps its stored value.
    expect(() => store.write((tx) => tx.upsert("Subscription", { _id: rec._id, name: null } as never))).toThrow(
      /missing required field "name"/,
    );
    expect(() => store.write((tx) => tx.upsert("Subscription", { name: "no id" }))).toThrow(/"_id"/);
    expect(() => store.write((tx) => tx.upsert("Subscription", { _id: rec._id, name: "\ud800" }))).toThrow(/surrogate/);
    expect(store.get("Subscription", rec._id as ObjectId)).toBe(rec);
  });

  it.each([
    [[{ name: "A", primaryKey: "_id", properties: { _id: "objectId", x: "float" } }], /unknown property type "float"/],
    [
      [{ name: "A", primaryKey: "id", properties: { _id: "objectId" } }],
      /primary key "id" must be a required objectId/,
    ],
    [[{ name: "A", primaryKey: "_id", properties: { _id: "string" } }], /must be a required objectId/],
    [
      [
        { name: "A", primaryKey: "_id", properties: { _id: "objectId" } },
        { name: "A", primaryKey: "_id", properties: { _id: "objectId" } },
      ],
      /defined twice/,
    ],
  ])("refuses a bad schema %#", async (bad, message) => {
    await expect(openStore({ schema: bad as never, persistence: memoryPersistence(), user: USER })).rejects.toThrow(
      message,
    );
  });

  it("refuses a bad store user", async () => {
    await expect(openStore({ schema, persistence: memoryPersistence(), user: { id: "nope" } })).rejects.toThrow(
      /24 lower-case hex/,
    );
  });
});

describe("transactions", () => {
  it("rolls back every change when the body throws", async () => {
    const store = await open();
    // write returns what its body returns, so a and b are the stored records themselves and can be
    // compared by identity below.
    const [a, b] = store.write((tx) => [tx.insert("Subscription", sub()), tx.insert("Subscription", sub())]);
    const listener = vi.fn();
    store.query("Subscription").subscribe(listener);
    const c = new ObjectId();
    expect(() =>
      store.write((tx) => {
        tx.insert("Subscription", sub({ _id: c }));
        tx.upsert("Subscription", { _id: a._id, name: "Changed" });
        tx.delete("Subscription", b._id as ObjectId);
        // Reads inside the transaction see its own uncommitted insert and delete, which proves the
        // changes had been made before the throw.
        expect(tx.get("Subscription", c)).toBeDefined();
        expect(tx.get("Subscription", b._id as ObjectId)).toBeUndefined();
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(store.get("Subscription", c)).toBeUndefined();
    expect(store.get("Subscription", a._id as ObjectId)).toBe(a);
    expect(store.get("Subscription", b._id as ObjectId)).toBe(b);
    expect(listener).not.toHaveBeenCalled();
  });

  it("refuses a nested write and an asynchronous body", async () => {
    const store = await open();
    // The inner call's error passes through the outer body, so the outer write fails with it.
    expect(() => store.write(() => store.write(() => 1))).toThrow(/inside another write/);
    const id = new ObjectId();
    // An async body runs synchronously up to its first await, so the insert has already happened
    // when the returned promise gives it away; it has to be rolled back.
    expect(() =>
      store.write(async (tx) => {
        tx.insert("Subscription", sub({ _id: id }));
      }),
    ).toThrow(/must be synchronous/);
    expect(store.get("Subscription", id)).toBeUndefined();
    // The store is usable afterwards.
    expect(store.write(() => 7)).toBe(7);
  });

  it("refuses a transaction used after it ended", async () => {
    const store = await open();
    let saved: Parameters<Parameters<typeof store.write>[0]>[0] | undefined;
    store.write((tx) => {
      saved = tx;
    });
    expect(() => saved!.insert("Subscription", sub())).toThrow(/has ended/);
  });

  it("upsert creates, then changes only the fields that differ", async () => {
    const store = await open();
    const id = new ObjectId();
    const created = store.write((tx) => tx.upsert("Subscription", sub({ _id: id, currency: "EUR" })));
    const listener = vi.fn();
    store.query("Subscription").subscribe(listener);
    // The new empty array equals the stored one by content, so nothing differs: the same record
    // comes back and no listener runs.
    const same = store.write((tx) => tx.upsert("Subscription", { ...created, label: [] }));
    expect(same).toBe(created);
    expect(listener).not.toHaveBeenCalled();
    const changed = store.write((tx) => tx.upsert("Subscription", { _id: id, amount: 5 }));
    expect(changed).toMatchObject({ name: "Netflix", amount: 5, currency: "EUR" });
    // Passing undefined clears an optional field and removes its key, while the upsert before,
    // which did not mention currency, kept "EUR".
    const cleared = store.write((tx) => tx.upsert("Subscription", { _id: id, currency: undefined }));
    expect("currency" in cleared).toBe(false);
    // One call for the amount and one for the cleared currency; the upsert without a difference
    // added none.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("delete reports whether a record was there", async () => {
    const store = await open();
    const rec = store.write((tx) => tx.insert("Subscription", sub()));
    expect(store.write((tx) => tx.delete("Subscription", rec._id as ObjectId))).toBe(true);
    // Deleting an absent record is no error, but a key of the wrong type is.
    expect(store.write((tx) => tx.delete("Subscription", rec._id as ObjectId))).toBe(false);
    expect(() => store.write((tx) => tx.delete("Subscription", "abc" as never))).toThrow(/must be an ObjectId/);
  });

  it("hands out frozen snapshots that the caller's objects cannot change", async () => {
    const store = await open();
    const label = [new ObjectId()];
    const input = sub({ label });
    const rec = store.write((tx) => tx.insert("Subscription", input));
    // Both the object and its nested list are changed after the insert, so a shallow copy would
    // let the second id show up in the stored label.
    input.name = "mutated";
    label.push(new ObjectId());
    const stored = store.get<StoreRecord>("Subscription", input._id)!;
    expect(stored.name).toBe("Netflix");
    expect(stored.label).toHaveLength(1);
    expect(Object.isFrozen(rec)).toBe(true);
    expect(Object.isFrozen(rec.label)).toBe(true);
    // Module code is strict, so assigning to a frozen property throws instead of being ignored.
    expect(() => {
      (rec as Record<string, unknown>).name = "x";
    }).toThrow(TypeError);
  });

  it("keeps committed records across a reopen", async () => {
    const persistence = memoryPersistence();
    const store = await open(persistence);
    const rec = store.write((tx) => tx.insert("Subscription", sub()));
    await store.close();
    // A closed store throws on reads rather than answering undefined, which would look like a
    // missing record.
    expect(() => store.get("Subscription", rec._id as ObjectId)).toThrow(/closed/);
    const again = await open(persistence);
    // Compared by value: the reopened store need not hand out the same object.
    expect(again.get("Subscription", rec._id as ObjectId)).toEqual(rec);
  });

  it("takes a bson ObjectId as a primary key and finds the record by its own ObjectId", async () => {
    const store = await open(memoryPersistence());
    // An instance of another library's class, so the lookup below can succeed only if ids match by
    // their bytes or hex text, not by object or class.
    const foreign = new bson.ObjectId();
    store.write((tx) => tx.insert("Subscription", sub({ _id: foreign as unknown as ObjectId })));
    expect(store.get("Subscription", new ObjectId(foreign.toHexString()))).toBeDefined();
  });
});
