// The device's one-pass reading of batches and of downloaded fields gives what the protocol's
// schemas and the store's own checks give, for good input and bad.
import { describe, expect, it } from "vitest";

import type { ObjectId } from "../../src";
import { parseServerMessage } from "../../src/sync";
import { serverFrameReader } from "../../src/sync/protocol";
import { buildRecord, compileSchema } from "../../src/schema";
import { fromWireValue, recordFromWire } from "../../src/wire";
import { schema } from "../fixtures";

/**
 * Counts the frames that fell back to the schemas. It is shared by the cases in this file, so a
 * case that checks it must set it to zero first.
 */
let bySchemas = 0;
/**
 * The second argument is the fallback for frames the one pass does not take. Wrapping it in a
 * counter shows which path a frame went, which the result alone cannot tell.
 */
const read = serverFrameReader(schema, (frame) => {
  bySchemas++;
  return parseServerMessage(frame);
});
const ID = "5f00000000000000000000a1";
const LABEL = { $oid: "5f00000000000000000000b2" };
const good = { _id: { $oid: ID }, name: "Netflix", amount: 9.99, day: 3, currency: null, label: [LABEL] };
const upsert = (fields: unknown, extra: Record<string, unknown> = {}) => ({
  op: "upsert",
  type: "Subscription",
  id: ID,
  fields,
  ...extra,
});
/**
 * `extra` is spread last, so a case can add a key or replace a default: `{ checkpoints: { b: 1.5 }
 * }` takes the place of the valid checkpoints.
 */
const batch = (changes: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: "batch", download: 1, changes, checkpoints: { "Subscription:u": 4 }, bytes: 10, ...extra });

describe("reading a batch frame", () => {
  // The third entry says which path must read the frame: true means the one pass alone, left out
  // means exactly one trip through the schemas. Unknown types and fields still count as one-pass
  // input as long as their values have a protocol form.
  it.each<[string, string, boolean?]>([
    ["good fields", batch([upsert(good), { op: "delete", type: "Label", id: ID }]), true],
    ["a type this build does not know", batch([upsert({ shade: "red", ids: [LABEL] }, { type: "Colour" })]), true],
    ["a field this build does not know", batch([upsert({ ...good, since: 3, ref: LABEL })]), true],
    ["a field of another form than its type", batch([upsert({ ...good, name: 4, day: 2.5 })])],
    ["an unknown field of no protocol form", batch([upsert({ ...good, since: { at: 1 } })])],
    ["an id of a bad form", batch([upsert({ ...good, _id: { $oid: ID, x: 1 } })])],
    ["a list of texts", batch([upsert({ ...good, label: ["a"] })])],
    [
      "a field named __proto__ (kept as a field, as the schemas keep it)",
      batch([]).replace(
        '"changes":[]',
        `"changes":[{"op":"upsert","type":"Label","id":"${ID}","fields":{"__proto__":"x"}}]`,
      ),
      true,
    ],
    ["a key the protocol does not have", batch([upsert(good, { extra: 1 })])],
    ["a delete with fields", batch([{ op: "delete", type: "Label", id: ID, fields: {} }])],
    ["a message key the protocol does not have", batch([], { more: true })],
    ["an unknown op", batch([{ op: "merge", type: "Label", id: ID }])],
    ["an empty type", batch([upsert(good, { type: "" })])],
    ["an id too long", batch([upsert(good, { id: "x".repeat(65) })])],
    ["a checkpoint that is no whole number", batch([], { checkpoints: { b: 1.5 } })],
    ["bytes missing", JSON.stringify({ type: "batch", download: 1, changes: [], checkpoints: {} })],
    ["fields that are a list", batch([upsert([1])])],
    ["a change that is no object", batch([null])],
    ["not JSON", "{batch"],
  ])("%s: as the protocol's schemas read it", (_, frame, onePass = false) => {
    bySchemas = 0;
    // The direct call to `parseServerMessage` does not go through the counter. Bad frames must
    // yield an equal value as well, since a throw from either call would fail the case.
    expect(read(frame)).toEqual(parseServerMessage(frame));
    // Only what the one pass does not take goes through the schemas.
    expect(bySchemas).toBe(onePass ? 0 : 1);
  });

  it("reads other messages through the protocol's schemas", () => {
    const frame = JSON.stringify({ type: "downloaded", download: 1, extra: "left out" });
    expect(read(frame)).toEqual(parseServerMessage(frame));
  });
});

describe("decoding downloaded fields", () => {
  const type = compileSchema(schema).get("Subscription")!;
  // The complete record that partial changes are laid over. It comes from the decoder under test,
  // and the last case checks its id and its frozen state directly.
  const base = recordFromWire(type, good);
  /** The store's checks one field at a time, as they word a problem. */
  function checked(fields: Record<string, unknown>, over?: typeof base) {
    // With no prototype, even a key such as `__proto__` becomes a plain own entry instead of
    // reaching a setter.
    const input: Record<string, unknown> = Object.create(null);
    for (const [k, v] of Object.entries(fields)) input[k] = fromWireValue(v, `Subscription.${k}`);
    return buildRecord(type, input, over);
  }
  // Turns a throw into a value, so the two decoders are compared by record or by the exact text of
  // their error. One that throws where the other returns a record fails the case.
  const outcome = (decode: () => unknown) => {
    try {
      return { record: decode() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a whole record", good, false],
    ["a change of some fields", { amount: 2, currency: "EUR" }, true],
    ["a cleared optional field", { currency: null }, true],
    ["no list named: an empty one", { _id: { $oid: ID }, name: "n", amount: 1, day: 1 }, false],
    ["a required field cleared", { name: null }, true],
    ["a required field missing", { _id: { $oid: ID }, amount: 1, day: 1 }, false],
    ["a text for a number", { amount: "1" }, true],
    ["a fraction for an int", { day: 1.5 }, true],
    ["a bad id", { _id: { $oid: "zz" } }, true],
    ["a list with a bad id", { label: [LABEL, { $oid: 1 }] }, true],
    ["a text with half a surrogate pair", { name: "a\ud800" }, true],
    ["an unknown field", { colour: "red" }, true],
    ["an id with another key", { _id: { $oid: ID, x: 1 } }, true],
  ])("%s: as the store's checks give it", (_, fields, over) => {
    // True decodes the fields as a change on top of `base`, so fields may be left out. False
    // passes no base, so the fields have to make up a record by themselves.
    const base_ = over ? base : undefined;
    expect(outcome(() => recordFromWire(type, fields, base_))).toEqual(outcome(() => checked(fields, base_)));
  });

  it("gives ids and lists as the store holds them", () => {
    expect((base._id as ObjectId).toHexString()).toBe(ID);
    // `Object.isFrozen` looks at one level only, so the list inside the record is checked
    // separately.
    expect(Object.isFrozen(base) && Object.isFrozen(base.label)).toBe(true);
  });
});
