/*
 * Guards against the payment sheet altering a payment that the user saves without editing it. A
 * payment is added to a test store, turned into held values by heldFrom and written back with
 * updateMonthly, and the stored record has to come out equal. The second test hands heldFrom a
 * record directly, without a store.
 */
import { ObjectId } from "@tallivo/objectstore";

import { addMonthly, updateMonthly } from "../../store/monthly";
import { MONTHLY, type Monthly } from "../../store/records";
import { openTestStore, STORE_USER_ID } from "../../store/storeTestUtils";
import { heldFrom } from "./paymentForm";

const SUB = "65f0000000000000000000b1";

describe(`the payment sheet saving a payment again unchanged (zone ${process.env.TZ ?? "default"})`, () => {
  // Recorded at these local times, read into the sheet and saved with "Update" as the sheet does.
  it.each([
    [2024, 0, 1, 0, 30],
    [2023, 11, 31, 23, 30],
    [2024, 2, 1, 0, 15],
    [2024, 2, 31, 2, 30],
    [2024, 9, 27, 2, 30],
  ])("made %i-%i-%i %i:%i keeps every stored field", async (year, month, day, hour, minute) => {
    const store = await openTestStore();
    try {
      const _id = addMonthly(
        store,
        STORE_USER_ID,
        "Spotify",
        SUB,
        new Date(year, month, day, hour, minute),
        "4,99",
        "SaaS",
        "",
        "EUR",
      )!;
      const before = store.get<Monthly>(MONTHLY, _id)!;
      const held = heldFrom({ id: _id, ...before });
      updateMonthly(store, _id, held.amount, held.paidDate, held.currency);
      expect(store.get(MONTHLY, _id)).toEqual(before);
      // Both records could agree on a wrong month, so the stored month (counted from 0) and year
      // are also compared with the local ones the payment was made in.
      expect(before).toMatchObject({ month, year });
    } finally {
      await store.close();
    }
  });

  it("shows a synced amount outside the rules as an empty field and an old record on its listed date", () => {
    const id = new ObjectId();
    // The text says 31 March but month 3, counted from 0, is April. The fields win: month 3 is
    // kept with day 1.
    expect(
      heldFrom({ id, name: "n", amount: Number.POSITIVE_INFINITY, date: "2024-03-31", month: 3, year: 2024 }),
    ).toEqual({
      amount: "",
      currency: "USD",
      paidDate: { year: 2024, month: 3, day: 1 },
    });
  });
});
