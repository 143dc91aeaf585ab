/*
 * Checks how a subscription's share, either an even split (`sharedWith`) or a set part
 * (`myShare`), travels from calculation through storage to export and import. The balance tests
 * build records directly and need no store; the others go through the real object store in memory.
 * The store is opened fresh before each test and closed after it, so counts start at zero. The
 * import tests stop at the plan and read the share from there.
 */
import { scheduleFields } from "@tallivo/contract";
import { startingOn } from "@tallivo/contract/testing";
import type { OpenedStore } from "@tallivo/objectstore";

import { deriveBalance, monthBalance } from "./balance";
import { SUBSCRIPTION, type Subscription } from "./records";
import { openTestStore, STORE_USER_ID, testSubscription } from "./storeTestUtils";
import { STORE_MESSAGES } from "./invariants";
import { exportCsvFiles, exportJsonText, exportUserData } from "./userData";
import { planCsvImport, planJsonImport } from "./userDataImport";
import { addSubscription, getSubscriptionById, updateSubscription, type SubscriptionInput } from "./subscriptions";

const NOW = new Date(2026, 3, 10, 12); // 10 April 2026, local noon
/**
 * Months count from zero here, as in `Date`, so 3 is April; the schedule and input dates below do
 * the same, while ISO texts such as "2026-01-20" use 1 to 12.
 */
const APRIL = { year: 2026, month: 3 };
/**
 * Stands in for the rate lookup: a rate of 1 leaves amounts unconverted, so the expected numbers
 * show the share alone.
 */
const one = () => 1;

let store: OpenedStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

describe("a shared subscription counts the user's part", () => {
  // A monthly record from 20 January falls due once in April, so the month holds a single payment.
  // 17.99 / 3 is 5.9967 and must come out as 6; ten digits of closeness would fail the unrounded
  // value.
  test.each<[string, Partial<Subscription>, number, number]>([
    ["not shared", {}, 17.99, 17.99],
    ["split 3 ways: rounded per payment", { sharedWith: 3 }, 17.99, 6],
    ["10.00 split 3 ways", { sharedWith: 3 }, 10, 3.33],
    ["a set part", { myShare: 5.5 }, 17.99, 5.5],
  ])("%s: this month's balance and the month total", (_what, share, amount, mine) => {
    const record = testSubscription({ amount, ...startingOn("2026-01-20"), ...share });
    expect(deriveBalance([record], one, NOW).thisMonthBalance).toBeCloseTo(mine, 10);
    expect(monthBalance([record], APRIL, one)).toBeCloseTo(mine, 10);
  });

  test("each weekly payment is rounded, then the month adds them up (4 × 3.33, never 13.33)", () => {
    // Five due dates at 3.33 make 16.65; splitting the month's total of 50 instead would give
    // 16.67, so the sum shows which step rounds.
    const weekly = testSubscription({
      amount: 10,
      ...startingOn("2026-04-02"),
      ...scheduleFields({ every: 1, unit: "weeks" }),
      sharedWith: 3,
    });
    // 2, 9, 16, 23 and 30 April.
    expect(deriveBalance([weekly], one, NOW).thisMonthBalance).toBeCloseTo(5 * 3.33, 10);
  });

  test("a price change and a share: each due date's own price, split", () => {
    // Every second Saturday from 31 January reaches 11 and 25 April, one on each side of the
    // change on 15 April. Pricing the whole month at either amount would give 6 or 8 instead of 7.
    const priced = testSubscription({
      amount: 9,
      ...startingOn("2026-01-31"),
      ...scheduleFields({ every: 2, unit: "weeks" }, undefined, {
        priceChange: { amount: 12, from: { year: 2026, month: 3, day: 15 } },
      }),
      sharedWith: 3,
    });
    // 11 April at 9 (3.00), 25 April at 12 (4.00).
    expect(deriveBalance([priced], one, NOW).thisMonthBalance).toBeCloseTo(7, 10);
    expect(monthBalance([priced], APRIL, one)).toBeCloseTo(7, 10);
  });
});

/**
 * Builds the positional arguments that follow the store and the owner or record id. The options
 * come last, at index 10, which is why the type is looked up by that number.
 */
function input(amount: number, options: NonNullable<SubscriptionInput[10]>, name = "Family plan"): SubscriptionInput {
  return [
    name,
    "Subscription",
    "Web",
    "Monthly",
    amount,
    { year: 2026, month: 0, day: 10 },
    2,
    "EUR",
    [],
    undefined,
    options,
  ];
}

describe("the store keeps, changes and refuses a share", () => {
  test("a save without the share keeps it; null makes it not shared; a set part replaces a split", () => {
    const id = addSubscription(store, STORE_USER_ID, ...input(17.99, { share: { sharedWith: 3 } }))!;
    // Options without a `share` key leave the stored split alone while the amount changes; only an
    // explicit null further down clears it.
    expect(updateSubscription(store, id, ...input(18.99, {}))).toBe(true);
    expect(getSubscriptionById(store, id)).toMatchObject({ amount: 18.99, sharedWith: 3 });
    // The part arrives as typed text with a decimal comma and is stored as the number 6.5. The
    // split has to go at the same time, since a record holds one kind of share.
    expect(updateSubscription(store, id, ...input(18.99, { share: { myShare: "6,50" } }))).toBe(true);
    expect(getSubscriptionById(store, id)).toMatchObject({ myShare: 6.5 });
    expect(getSubscriptionById(store, id)).not.toHaveProperty("sharedWith");
    expect(updateSubscription(store, id, ...input(18.99, { share: null }))).toBe(true);
    const unshared = getSubscriptionById(store, id)!;
    expect(unshared.sharedWith).toBeUndefined();
    expect(unshared.myShare).toBeUndefined();
  });

  test.each<[string, NonNullable<SubscriptionInput[10]>["share"]]>([
    ["split among 1", { sharedWith: 1 }],
    ["split among 100", { sharedWith: 100 }],
    ["split among 2.5", { sharedWith: 2.5 }],
    ["a negative part", { myShare: -1 }],
    ["a part that is no amount", { myShare: "six" }],
  ])("%s is refused and nothing is written", (_what, share) => {
    expect(addSubscription(store, STORE_USER_ID, ...input(17.99, { share }))).toBeUndefined();
    // The undefined result alone would not show that the write was skipped, so the whole record
    // type is counted.
    expect(store.query(SUBSCRIPTION).get()).toHaveLength(0);
  });
});

describe("a share in the exports", () => {
  test("the JSON export and the CSV subscriptions file bring the share back", async () => {
    addSubscription(store, STORE_USER_ID, ...input(17.99, { share: { sharedWith: 3 } }));
    addSubscription(store, STORE_USER_ID, ...input(12, { share: { myShare: 4.5 } }, "Duo"));
    const data = exportUserData(store, new Date(2026, 3, 10, 12));
    const shares = (plan: { subscriptions: readonly Subscription[] }) =>
      plan.subscriptions.map((s) => [s.name, s.sharedWith, s.myShare]);
    // A second store with another user receives the import, so the shares can only come from the
    // exported texts. `afterEach` does not know this store, hence the `finally`.
    const other = await openTestStore("65f0000000000000000000ff");
    try {
      const json = planJsonImport(other, exportJsonText(data), "65f0000000000000000000ff");
      const csv = planCsvImport(other, exportCsvFiles(data)[0].text, "65f0000000000000000000ff", []);
      // Narrows both results to the kind that carries a plan, and fails the test early if either
      // import is turned down.
      if (json.kind !== "ok" || csv.kind !== "ok") throw new Error("not planned");
      const expected = [
        ["Family plan", 3, undefined],
        ["Duo", undefined, 4.5],
      ];
      expect(shares(json.plan)).toEqual(expected);
      expect(shares(csv.plan)).toEqual(expected);
    } finally {
      await other.close();
    }
  });

  test("a CSV row with a share outside the rules is refused with the reason", () => {
    // The rows break one rule each: a split among 1, both kinds of share at once, and a part that
    // does not read as an amount.
    const text = [
      "name,amount,currency,cycle,start date,category,labels,shared with,my share",
      "Solo,9.99,EUR,Monthly,2026-01-10,Other,,1,",
      "Both,9.99,EUR,Monthly,2026-01-10,Other,,3,2",
      "Odd,9.99,EUR,Monthly,2026-01-10,Other,,,1;5",
    ].join("\n");
    const result = planCsvImport(store, text, STORE_USER_ID, []);
    // Refused rows do not fail the import: the result is still "ok", with no subscriptions and one
    // reason per row, in row order.
    if (result.kind !== "ok") throw new Error(result.message);
    expect(result.plan.subscriptions).toEqual([]);
    expect(result.plan.refused.map((r) => r.reason)).toEqual([
      STORE_MESSAGES["share unknown"],
      STORE_MESSAGES["share unknown"],
      "My share: Please enter a valid amount",
    ]);
  });
});
