/*
 * Runs the payment functions against a store that is opened before each test and closed after it.
 * The tests add payments through `pay`, then change, query or delete them and read the records
 * back. What ties them together is that date, month and year of a record must name one local
 * calendar day, with month counted from 0. Failure has two forms here: addMonthly gives undefined,
 * while the update functions throw, and in both cases the stored payments must stay as they were.
 */
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import {
  addMonthly,
  deleteMonthly,
  getAllByMonthAndYear,
  getAllByMonthAndYearAndLabel,
  getMonthly,
  getMonthlyBySubscriptionId,
  getMonthlyBySubscriptionIdAndMonth,
  updateMonthly,
  updateSubscriptionMonthly,
} from "./monthly";
import { MONTHLY, type Monthly } from "./records";
import { readPaymentDate } from "@tallivo/contract";

import { openTestStore, localTime, STORE_USER_ID } from "./storeTestUtils";

// Run in every zone of scripts/in-zones.mjs with the same expected values.
const zone = process.env.TZ ?? "default";
const SUB = "65f0000000000000000000b1";
const OTHER_SUB = "65f0000000000000000000b2";

let store: OpenedStore;

beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

function pay(amount: string | number, paidAt: Date | string, subscriptionId = SUB) {
  // "2024-03-01" becomes the parts 2024, 3 and 1 at local noon. Passing the text to the Date
  // constructor would mean midnight UTC, which is still 29 February in zones west of UTC.
  if (typeof paidAt === "string")
    paidAt = localTime([Number(paidAt.slice(0, 4)), Number(paidAt.slice(5, 7)), Number(paidAt.slice(8)), 12]);
  return addMonthly(store, STORE_USER_ID, "Spotify", subscriptionId, paidAt, amount, "SaaS", "Android", "EUR");
}

const dates = (list: readonly Monthly[]) => list.map(({ date, month, year }) => ({ date, month, year }));

describe(`addMonthly (zone ${zone})`, () => {
  // date was the UTC date: 2024-03-31 for 02:00 on 1 April east of UTC, under the March of the date.
  test("records the picked calendar date in date, month and year, with the owner and no labels", () => {
    // The comma is a decimal separator here, so "4,5" is stored as the number 4.5.
    const _id = pay("4,5", localTime([2024, 4, 1, 2]));
    expect(store.get(MONTHLY, _id!)).toEqual({
      _id,
      name: "Spotify",
      subscriptionId: SUB,
      category: "SaaS",
      platform: "Android",
      currency: "EUR",
      amount: 4.5,
      // 02:00 local on 1 April.
      date: "2024-04-01",
      month: 3,
      year: 2024,
      user: STORE_USER_ID,
      label: [],
    });
  });

  // "1,000" is refused although "4,5" above is accepted: a comma is not taken as a thousands
  // separator.
  test.each(["x", "1.2.3", Number.POSITIVE_INFINITY, "-5", -0.01, 1e12, "1,000", "12345678901234567"])(
    "amount %p writes nothing and gives no id",
    (amount) => {
      // The amount check throws while the record is still being built, before store.write is
      // reached; addMonthly catches it and returns undefined.
      expect(pay(amount, new Date())).toBeUndefined();
      expect(getMonthly(store).get()).toHaveLength(0);
    },
  );
});

describe(`updateMonthly (zone ${zone})`, () => {
  // The payment sheet hands back the stored calendar date unchanged; west of UTC the stored date
  // read back as midnight UTC once moved the payment to 29 February and to December 2023.
  test.each<[string, string, Date | string, { date: string; month: number; year: number }]>([
    ["an unchanged 2024-03-01", "2024-03-01", "2024-03-01", { date: "2024-03-01", month: 2, year: 2024 }],
    ["an unchanged 2024-01-01", "2024-01-01", "2024-01-01", { date: "2024-01-01", month: 0, year: 2024 }],
    [
      "a date moved into the next year",
      "2024-12-20",
      localTime([2025, 1, 10, 12]),
      { date: "2025-01-10", month: 0, year: 2025 },
    ],
  ])("%s", (_name, stored, paidAt, expected) => {
    const _id = pay(5, stored)!;
    // A text in `paidAt` only marks the unchanged case: the day is then read back from the stored
    // record, as a caller saving without an edit would do. A Date is passed on as the newly picked
    // day.
    const day = typeof paidAt === "string" ? readPaymentDate(store.get<Monthly>(MONTHLY, _id)!)! : paidAt;
    updateMonthly(store, _id, "7", day, "GBP");
    expect(store.get(MONTHLY, _id)).toMatchObject({ amount: 7, currency: "GBP", ...expected });
  });

  test.each([
    ["at 00:30", [2024, 3, 1, 0]],
    ["at 23:30", [2024, 3, 1, 23]],
    ["on 1 January", [2024, 1, 1, 0]],
    ["on 31 December", [2023, 12, 31, 23]],
  ] as const)("a payment made %s and saved again unchanged keeps every field", (_name, at) => {
    const _id = pay("4,99", localTime(at))!;
    const before = store.get<Monthly>(MONTHLY, _id)!;
    // The amount goes back as "4.99" with a point although it was entered as "4,99"; both must
    // parse to the same number for the record to stay equal.
    updateMonthly(store, _id, String(before.amount), readPaymentDate(before)!, before.currency);
    // Finding the record under the same `_id` also shows that a payment entered by hand is its own
    // correction target and is updated in place, not moved to a derived id.
    expect(store.get(MONTHLY, _id)).toEqual(before);
    expect(before.date).toBe(`${at[0]}-${String(at[1]).padStart(2, "0")}-${String(at[2]).padStart(2, "0")}`);
  });

  test("an old record whose date and month disagree is saved again under the month it was listed in", () => {
    // Inserted directly, because addMonthly derives date, month and year from one day and so
    // cannot produce a record in which they disagree.
    const _id = new ObjectId();
    // 02:00 on 1 April at UTC+5, as stored before the calendar model.
    store.write((tx) =>
      tx.insert(MONTHLY, {
        _id,
        subscriptionId: SUB,
        name: "n",
        category: "",
        platform: "",
        amount: 5,
        date: "2024-03-31",
        month: 3,
        year: 2024,
        label: [],
      }),
    );
    // The stored date says 31 March but month 3 means April; the day read from the two is 1 April,
    // and saving it brings all three fields into line.
    updateMonthly(store, _id, "5", readPaymentDate(store.get<Monthly>(MONTHLY, _id)!)!, undefined);
    expect(store.get(MONTHLY, _id)).toMatchObject({ date: "2024-04-01", month: 3, year: 2024 });
  });

  // Each case is a function because this table is built before beforeEach has assigned `store`. In
  // the date case month 1 is February, and 2023 has no 29 February.
  test.each<[string, () => void]>([
    ["an id no record has", () => updateMonthly(store, new ObjectId(), 1, new Date(), "USD")],
    [
      "an amount that is not a number",
      () => updateMonthly(store, getMonthly(store).get()[0]._id, "ten", new Date(), "USD"),
    ],
    ["a negative amount", () => updateMonthly(store, getMonthly(store).get()[0]._id, "-5", new Date(), "USD")],
    [
      "a date that does not exist",
      () => updateMonthly(store, getMonthly(store).get()[0]._id, "5", { year: 2023, month: 1, day: 29 }, "USD"),
    ],
    ["a subscription without payments", () => updateSubscriptionMonthly(store, OTHER_SUB, 1, new Date(), "USD")],
  ])("%s fails towards the caller and changes nothing", (_name, update) => {
    // One payment must exist, so the cases that look up the first record find one and fail on the
    // bad value instead.
    pay(5, localTime([2024, 3, 10, 12]));
    const all = getMonthly(store);
    const before = all.get();
    expect(update).toThrow();
    // Compares identity, not content: a failed update must leave the live query with the very same
    // result array.
    expect(all.get()).toBe(before);
  });

  test("updateSubscriptionMonthly changes only the first payment of the subscription", () => {
    const first = pay(1, localTime([2024, 3, 10, 12]))!;
    const second = pay(2, localTime([2024, 3, 11, 12]))!;
    const other = pay(3, localTime([2024, 3, 12, 12]), OTHER_SUB)!;
    // The id is passed as an ObjectId here while `pay` stored it as text; both are turned into the
    // same text before the lookup.
    updateSubscriptionMonthly(store, ObjectId.createFromHexString(SUB), "8", localTime([2024, 5, 5, 12]), undefined);
    expect(store.get(MONTHLY, first)).toMatchObject({ amount: 8, date: "2024-05-05", month: 4, name: "Spotify" });
    // An undefined currency clears the stored "EUR" instead of keeping it.
    expect(store.get<Monthly>(MONTHLY, first)?.currency).toBeUndefined();
    expect(store.get(MONTHLY, second)).toMatchObject({ amount: 2, currency: "EUR" });
    expect(store.get(MONTHLY, other)).toMatchObject({ amount: 3 });
  });
});

describe("payment queries", () => {
  test("by month and year, by subscription, by label, and deletion", () => {
    const march = pay(1, localTime([2024, 3, 10, 12]))!;
    pay(2, localTime([2023, 3, 10, 12]));
    pay(3, localTime([2024, 4, 10, 12]), OTHER_SUB);
    const label = new ObjectId();
    const labelled = new ObjectId();
    // The copy keeps the subscription, date and month of the March payment and differs only in id
    // and label, so it counts in the month and subscription queries below.
    store.write((tx) => tx.insert(MONTHLY, { ...store.get<Monthly>(MONTHLY, march)!, _id: labelled, label: [label] }));

    expect(
      getAllByMonthAndYear(store, 2, 2024)
        .get()
        .map((p) => p._id),
    ).toEqual([march, labelled]);
    expect(dates(getAllByMonthAndYear(store, 3, 2024).get())).toEqual([{ date: "2024-04-10", month: 3, year: 2024 }]);
    // Payments the app records carry no labels.
    expect(
      getAllByMonthAndYearAndLabel(store, 2, 2024, label.toHexString())
        .get()
        .map((p) => p._id),
    ).toEqual([labelled]);
    expect(getAllByMonthAndYearAndLabel(store, 2, 2024, new ObjectId()).get()).toEqual([]);
    // Text that is no object id throws while the query is being built, whereas a valid id that no
    // payment carries gives an empty list.
    expect(() => getAllByMonthAndYearAndLabel(store, 2, 2024, "no label")).toThrow();
    expect(getMonthlyBySubscriptionId(store, SUB).get()).toHaveLength(3);
    // This query has no year, so March 2023 is counted along with the two records of March 2024.
    expect(getMonthlyBySubscriptionIdAndMonth(store, SUB, 2).get()).toHaveLength(3);
    expect(getMonthlyBySubscriptionIdAndMonth(store, OTHER_SUB, 2).get()).toHaveLength(0);

    deleteMonthly(store, march);
    expect(
      getAllByMonthAndYear(store, 2, 2024)
        .get()
        .map((p) => p._id),
    ).toEqual([labelled]);
  });
});
