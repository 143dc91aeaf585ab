/*
 * Checks the sorted record list against a plain model, a Map of what should be stored that is
 * sorted afresh with the same comparator. Random steps insert and remove by id; the sizes must
 * agree after each step, while order and identity are compared once at the end. A separate case
 * pins down that removal goes by object identity and not by equal fields.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { OrderedRecords } from "../src/orderedRecords";
import type { StoreRecord } from "../src";

// Records ordered by score with ties broken by id, as every query's comparator ends on the key.
const byScore = (a: StoreRecord, b: StoreRecord) =>
  (a.score as number) - (b.score as number) || (a.id as number) - (b.id as number);

describe("ordered records", () => {
  it("stays equal to a sorted array through any inserts and removals, in any chunk size", () => {
    const step = fc.oneof(
      fc.record({ insert: fc.constant(true), id: fc.nat(60), score: fc.integer({ min: -3, max: 3 }) }),
      fc.record({ insert: fc.constant(false), id: fc.nat(60) }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9 }),
        fc.array(step, { maxLength: 300 }),
        fc.nat(40),
        (size, steps, seed) => {
          const list = new OrderedRecords(byScore, size);
          const held = new Map<number, StoreRecord>();
          // Seed ids start at 100, above the 0 to 60 the steps use, so seeds are never removed and
          // stay as neighbours. Scores cycle through 0 to 3, which gives many ties.
          const start = Array.from({ length: seed }, (_, i) => Object.freeze({ id: 100 + i, score: i % 4 }));
          list.reset(start.slice().sort(byScore));
          for (const r of start) held.set(r.id, r);
          for (const s of steps) {
            const old = held.get(s.id);
            // An insert for a held id removes the old record first; otherwise the list would hold
            // two records for an id that the Map holds once.
            if (old) {
              expect(list.remove(old)).toBe(true);
              held.delete(s.id);
            } else {
              expect(list.remove(Object.freeze({ id: s.id, score: 0 }))).toBe(false);
            }
            if ("score" in s) {
              const rec = Object.freeze({ id: s.id, score: s.score });
              list.insert(rec);
              held.set(s.id, rec);
            }
            expect(list.size).toBe(held.size);
          }
          const out = list.toArray();
          expect(out).toEqual([...held.values()].sort(byScore));
          // toEqual compares by value, so identity needs its own check.
          for (let i = 0; i < out.length; i++) expect(out[i]).toBe(held.get(out[i].id as number));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("does not remove an equal-looking record that is not the stored object", () => {
    const list = new OrderedRecords(byScore, 4);
    const rec = Object.freeze({ id: 1, score: 1 });
    list.insert(rec);
    expect(list.remove({ id: 1, score: 1 })).toBe(false);
    expect(list.toArray()).toEqual([rec]);
  });
});
