/*
 * Checks the rounded amount a user owes for a payment when the record carries a set part, a split
 * or neither, and then the reading of that record on its own. A malformed value is expected to
 * fall back to a valid split beside it, or else to the whole amount.
 */
import { describe, expect, it } from "vitest";

import { myPartOf, readShare } from "../src";

describe("the user's part of a shared payment", () => {
  it.each<[string, object, number, number]>([
    ["not shared", {}, 17.99, 17.99],
    ["10.00 split 3 ways", { sharedWith: 3, currency: "EUR" }, 10, 3.33],
    ["17.99 split 3 ways", { sharedWith: 3, currency: "EUR" }, 17.99, 6],
    ["20.00 split 3 ways rounds up", { sharedWith: 3, currency: "EUR" }, 20, 6.67],
    ["yen have no minor unit", { sharedWith: 3, currency: "JPY" }, 1000, 333],
    ["three decimals for dinars", { sharedWith: 3, currency: "KWD" }, 10, 3.333],
    ["no currency rounds to cents", { sharedWith: 4 }, 10, 2.5],
    ["a set part", { myShare: 6 }, 17.99, 6],
    ["a set part never beyond the payment", { myShare: 25 }, 17.99, 17.99],
    ["a set part wins over a split", { myShare: 5, sharedWith: 3 }, 17.99, 5],
    ["a split of 1 (from sync) is not one", { sharedWith: 1 }, 17.99, 17.99],
    ["a split of 2.5 (from sync) is not one", { sharedWith: 2.5 }, 17.99, 17.99],
    ["a negative part (from sync) is not one", { myShare: -1, sharedWith: 3, currency: "USD" }, 9, 3],
    ["a part as text (from sync) is not one", { myShare: "6" }, 17.99, 17.99],
  ])("%s", (_what, record, amount, part) => {
    // toBe compares exactly, so the result must already be rounded: 17.99 / 3 = 5.9966… gives 6,
    // and 1000 yen / 3 gives 333.
    expect(myPartOf(record, amount)).toBe(part);
  });

  it("reads the share as stored, and none from fields outside the rules", () => {
    expect(readShare({ sharedWith: 3 })).toEqual({ sharedWith: 3 });
    // A part of 0 is a share of its own, not the same as having none.
    expect(readShare({ myShare: 0 })).toEqual({ myShare: 0 });
    expect(readShare({ sharedWith: 100 })).toBeNull();
    expect(readShare({})).toBeNull();
  });
});
