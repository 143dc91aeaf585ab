/*
 * Runs the subscription store functions against a store opened afresh for each test, with the
 * clock held at 10:00 local on 10 March 2024. A test saves through the positional tuple built by
 * the input helper, reads the record back by id and compares the stored fields. The expected dates
 * are calendar dates, so they hold in whatever zone the run uses. Refusals are checked from both
 * sides: what the caller gets back, and that the store holds nothing new. The store and the
 * console spy are shared variables, replaced before each test and released after it.
 */
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import { addMonthly, getMonthly } from "./monthly";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "./records";
import { openTestStore, localTime, setNow, STORE_USER_ID } from "./storeTestUtils";
import {
  addSubscription,
  deleteSubscription,
  getSubscriptionById,
  getUserAllSubscriptions,
  updateActiveSatus,
  updatePaidStatus,
  updateSubscription,
  type SubscriptionInput,
} from "./subscriptions";
import { readStartDate, type CalendarDate } from "@tallivo/contract";

// Run in every zone of scripts/in-zones.mjs with the same expected values.
const zone = process.env.TZ ?? "default";
const OWNER = "acc000000000000000000001";
/**
 * One label is handed over as an ObjectId and the other as hex text (see input), yet both are
 * expected back as ObjectIds, because a save maps each through toObjectId.
 */
const LABEL_A = new ObjectId("65f0000000000000000000aa");
const LABEL_B = new ObjectId("65f0000000000000000000bb");

let store: OpenedStore;
/**
 * Catches what addSubscription reports on a refused write, which arrives here as "error is" and
 * the error. Tests that expect silence check this same spy.
 */
let log: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  setNow([2024, 3, 10, 10]);
  store = await openTestStore();
  log = jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  // Real timers come back before the awaited close, since a timer that close waited for would not
  // fire by itself under fake ones.
  jest.useRealTimers();
  await store.close();
});

/**
 * Builds the nine required values, without an end or options, so each test names just what it
 * varies. The default start is 02:00 local: in a zone more than two hours ahead of UTC, that
 * instant is still 9 March in UTC, so a save that took the UTC date would show up.
 */
function input(
  amount: string | number,
  start: Date | CalendarDate = localTime([2024, 3, 10, 2]),
  duration = "Monthly",
): SubscriptionInput {
  return ["Netflix", "Subscription", "Web", duration, amount, start, 3, "EUR", [LABEL_A, LABEL_B.toHexString()]];
}

/** The editor's save of a stored record with nothing changed. */
function unchanged(record: Subscription): SubscriptionInput {
  // The amount goes back as text, as typed in a form, and the start as a calendar date rather than
  // an instant. No end is passed, and a save takes the end from its input alone, so this helper
  // suits presets without an end; a stored end would be lost.
  return [
    record.name,
    record.category,
    record.platform,
    record.duration,
    String(record.amount),
    readStartDate(record)!,
    record.notifyMeBefore,
    record.currency,
    record.label,
  ];
}

describe(`addSubscription (zone ${zone})`, () => {
  test("writes every field with the owner id, active and unpaid", () => {
    const _id = addSubscription(store, OWNER, ...input("9.99"));
    // toEqual treats a field that is undefined like a missing one, so the optional fields a save
    // writes as undefined (reminderDays, noticeDays, sharedWith, myShare) need no mention here.
    expect(getSubscriptionById(store, _id!)).toEqual({
      _id,
      name: "Netflix",
      category: "Subscription",
      platform: "Web",
      duration: "Monthly",
      amount: 9.99,
      currency: "EUR",
      // Chosen at 02:00 local on 10 March; startDate was the UTC date (9 March east of UTC).
      startDate: "2024-03-10",
      day: 10,
      month: 2,
      year: 2024,
      notifyMeBefore: 3,
      activeStatus: "active",
      paidStatus: "unpaid",
      user: OWNER,
      label: [LABEL_A, LABEL_B],
    });
  });

  // Pairs of input and stored amount, with undefined for a refusal. A lone comma is a decimal
  // mark, so "9,99" gives 9.99, but a comma before exactly three digits is refused because "1,000"
  // could mean a thousand; "1,0001" has four and is read as 1.0001. Empty text counts as 0. The
  // upper bound lies between 999999999999.99 and 1000000000000.
  test.each<[string | number, number | undefined]>([
    ["9,99", 9.99],
    ["", 0],
    [" 12 ", 12],
    [7.5, 7.5],
    ["abc", undefined],
    ["9.99.1", undefined],
    ["1,234.50", undefined],
    ["1,2,3", undefined],
    ["1e3", undefined],
    ["Infinity", undefined],
    [Number.NaN, undefined],
    // These three were stored (the negative one lowered the totals, "1,000" became 1).
    ["-5", undefined],
    [1e308, undefined],
    ["1,000", undefined],
    ["12,500", undefined],
    ["1,0001", 1.0001],
    ["999999999999.99", 999999999999.99],
    ["1000000000000", undefined],
    ["0.1234567890123", 0.1234567890123],
    ["12345678901234567", undefined],
  ])("amount %p is stored as %p", (amount, stored) => {
    const _id = addSubscription(store, OWNER, ...input(amount));
    if (stored === undefined) {
      expect(_id).toBeUndefined();
      // The fields are built and checked before store.write is called, so a refused amount leaves
      // no partial record behind.
      expect(store.query(SUBSCRIPTION).get()).toHaveLength(0);
      expect(log).toHaveBeenCalledWith("error is", expect.any(Error));
    } else {
      expect(getSubscriptionById(store, _id!)?.amount).toBe(stored);
    }
  });

  test("a label id that is not an object id refuses the write", () => {
    // Takes the first eight values and replaces the ninth, so the label is the one thing that can
    // cause the refusal.
    const [name, category, platform, duration, amount, start, notify, currency] = input("1");
    expect(
      addSubscription(store, OWNER, name, category, platform, duration, amount, start, notify, currency, ["nope"]),
    ).toBeUndefined();
    expect(store.query(SUBSCRIPTION).get()).toHaveLength(0);
  });
});

describe(`updateSubscription (zone ${zone})`, () => {
  test("rewrites the fields, keeps the owner, and makes it active and unpaid again", () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    // Sets both states to the opposite of what a save writes; otherwise the check for active and
    // unpaid would pass even if the save left them alone. The upsert names two fields and the rest
    // of the record stays.
    store.write((tx) => tx.upsert(SUBSCRIPTION, { _id, activeStatus: "paused", paidStatus: "paid" }));
    const stored = getSubscriptionById(store, _id)!;
    // The editor passes an unchanged start date as the stored calendar date (it once passed the
    // date string read back as midnight UTC, which gave the 9th east and west of UTC).
    updateSubscription(store, _id, "Netflix 4K", "SaaS", "iOS", "Yearly", "12,5", readStartDate(stored)!, 0, "USD", []);
    // Months count from 0, so 2 is March.
    const local = { day: 10, month: 2 };
    // The owner is still there although updateSubscription writes no user field: the upsert merges
    // into the stored record.
    expect(getSubscriptionById(store, _id)).toMatchObject({
      name: "Netflix 4K",
      category: "SaaS",
      platform: "iOS",
      duration: "Yearly",
      amount: 12.5,
      currency: "USD",
      startDate: stored.startDate,
      ...local,
      notifyMeBefore: 0,
      activeStatus: "active",
      paidStatus: "unpaid",
      user: OWNER,
      label: [],
    });
  });

  // Once moved the local fields to 29 February west of UTC.
  test("saving 2024-03-01 again keeps 1 March in every zone", () => {
    const _id = new ObjectId();
    // No record has this id yet, so the first save creates it; the second then goes through the
    // read and write path that must not shift the day.
    updateSubscription(store, _id, ...input("1", { year: 2024, month: 2, day: 1 }));
    updateSubscription(store, _id, ...unchanged(getSubscriptionById(store, _id)!));
    expect(getSubscriptionById(store, _id)).toMatchObject({ startDate: "2024-03-01", day: 1, month: 2, year: 2024 });
  });

  // Hours near midnight make the local and UTC dates differ: 23:00 on 31 December is already 1
  // January in UTC for zones west of it, and hour 0 on 1 January is still 31 December for zones
  // east of it. Central Europe skips 02:00 on 31 March 2024 for summer time.
  test.each([
    ["1 January at 00:30", [2024, 1, 1, 0]],
    ["31 December at 23:00", [2023, 12, 31, 23]],
    ["10 March at 10:00", [2024, 3, 10, 10]],
    ["29 February at 21:00", [2024, 2, 29, 21]],
    ["31 March at 02:00", [2024, 3, 31, 2]],
  ] as const)("a start picked on %s and saved again unchanged keeps every field", (_name, at) => {
    const _id = addSubscription(store, OWNER, ...input("9,99", localTime(at)))!;
    const before = getSubscriptionById(store, _id)!;
    // The result has to be checked too: a refused save is swallowed and also leaves the record
    // unchanged, so the comparison below would pass without any write.
    expect(updateSubscription(store, _id, ...unchanged(before))).toBe(true);
    expect(getSubscriptionById(store, _id)).toEqual(before);
    // The table's months count from 1 and the stored ones from 0, hence the subtraction.
    expect(before).toMatchObject({ day: at[2], month: at[1] - 1, year: at[0] });
  });

  test("an old record is read by its local fields and saved with a startDate that agrees", () => {
    const _id = new ObjectId();
    // Picked at 21:00 on 1 January 2024 at UTC−5, as stored before the calendar model.
    const template = getSubscriptionById(store, addSubscription(store, OWNER, ...input("1"))!)!;
    // Inserted directly, because addSubscription derives all start fields from one date and could
    // not produce a startDate (2 January) that disagrees with day, month and year (1 January).
    store.write((tx) =>
      tx.insert(SUBSCRIPTION, { ...template, _id, startDate: "2024-01-02", day: 1, month: 0, year: 2024 }),
    );
    updateSubscription(store, _id, ...unchanged(getSubscriptionById(store, _id)!));
    expect(getSubscriptionById(store, _id)).toMatchObject({ startDate: "2024-01-01", day: 1, month: 0, year: 2024 });
  });

  test("an unknown id creates a record without an owner", () => {
    const _id = new ObjectId();
    updateSubscription(store, _id, ...input("3"));
    const created = getSubscriptionById(store, _id)!;
    expect(created.amount).toBe(3);
    expect(created.user).toBeUndefined();
  });

  test("an amount that is not a number changes nothing and is not reported", () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    const before = getSubscriptionById(store, _id);
    // Forgets earlier calls, so the last check covers the update alone.
    log.mockClear();
    expect(updateSubscription(store, _id, ...input("five"))).toBe(false);
    // Compares identity, not content: the store still hands out the very same record object, so no
    // write replaced it.
    expect(getSubscriptionById(store, _id)).toBe(before);
    expect(log).not.toHaveBeenCalled();
  });
});

describe("the store refuses a subscription outside the rules, whoever calls it", () => {
  // A describe body runs while tests are being collected, before beforeEach, so these cases are
  // plain values and cannot use the store.
  const [name, category, platform, duration, amount, start, notify, currency, label] = input("5");
  // Each case changes one value of a valid input, so the refusal can be put down to that value.
  // The repeated label comes once as an ObjectId and once as its hex text, which must count as the
  // same id. Month 1 is February.
  const cases: [string, SubscriptionInput][] = [
    ["an empty name", ["", category, platform, duration, amount, start, notify, currency, label]],
    ["a blank name", ["   ", category, platform, duration, amount, start, notify, currency, label]],
    ["a Weekly duration", [name, category, platform, "Weekly", amount, start, notify, currency, label]],
    ["99 reminder days", [name, category, platform, duration, amount, start, 99, currency, label]],
    ["-1 reminder days", [name, category, platform, duration, amount, start, -1, currency, label]],
    ["2.5 reminder days", [name, category, platform, duration, amount, start, 2.5, currency, label]],
    [
      "four labels",
      [
        name,
        category,
        platform,
        duration,
        amount,
        start,
        notify,
        currency,
        [LABEL_A, LABEL_B, new ObjectId(), new ObjectId()],
      ],
    ],
    [
      "a label chosen twice",
      [name, category, platform, duration, amount, start, notify, currency, [LABEL_A, LABEL_A.toHexString()]],
    ],
    ["a negative amount", [name, category, platform, duration, "-5", start, notify, currency, label]],
    [
      "a start that is no date",
      [name, category, platform, duration, amount, new Date(Number.NaN), notify, currency, label],
    ],
    [
      "30 February",
      [name, category, platform, duration, amount, { year: 2024, month: 1, day: 30 }, notify, currency, label],
    ],
  ];

  test.each(cases)("addSubscription with %s logs and writes nothing", (_name, values) => {
    expect(addSubscription(store, OWNER, ...values)).toBeUndefined();
    expect(store.query(SUBSCRIPTION).get()).toHaveLength(0);
    expect(log).toHaveBeenCalledWith("error is", expect.any(Error));
  });

  test.each(cases)("updateSubscription with %s tells the caller and changes nothing", (_name, values) => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    const before = getSubscriptionById(store, _id);
    expect(updateSubscription(store, _id, ...values)).toBe(false);
    expect(getSubscriptionById(store, _id)).toBe(before);
  });
});

describe("deleteSubscription", () => {
  test("deletes the subscription and its payment records in one transaction", () => {
    const doomed = addSubscription(store, OWNER, ...input("5"))!;
    const kept = addSubscription(store, OWNER, ...input("6"))!;
    const paidAt = localTime([2024, 3, 10, 12]);
    // Two payments for the subscription to be deleted and one for the other: three in all, of
    // which one must remain.
    for (const id of [doomed, doomed, kept])
      addMonthly(store, OWNER, "n", id.toHexString(), paidAt, 5, "SaaS", "", "USD");

    const payments = getMonthly(store);
    const seenBySubscriptionListener: number[] = [];
    const paymentCommits: number[] = [];
    const unsubscribe = [
      store.query(SUBSCRIPTION).subscribe(() => seenBySubscriptionListener.push(payments.get().length)),
      payments.subscribe((list) => paymentCommits.push(list.length)),
    ];
    deleteSubscription(store, doomed);
    unsubscribe.forEach((stop) => stop());

    expect(getSubscriptionById(store, doomed)).toBeUndefined();
    expect(payments.get().map((p: Monthly) => p.subscriptionId)).toEqual([kept.toHexString()]);
    // When the subscription's deletion is seen, its payments are gone already: one commit.
    expect(seenBySubscriptionListener).toEqual([1]);
    // The list goes from three to one in a single notification; a transaction per payment would
    // have given 2 and then 1.
    expect(paymentCommits).toEqual([1]);
  });

  test("a failure reaches the caller and changes nothing", async () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    // The cast gets a bad id past the type check. deleteSubscription has no try of its own, unlike
    // updateSubscription, so the error comes through.
    expect(() => deleteSubscription(store, "not an id" as never)).toThrow();
    expect(getSubscriptionById(store, _id)).toBeDefined();
  });
});

describe(`paid and active toggles (zone ${zone})`, () => {
  test("updatePaidStatus records this month's payment, and removes it when toggled back", () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    const other = addSubscription(store, OWNER, ...input("6"))!;
    addMonthly(store, OWNER, "older", _id.toHexString(), localTime([2024, 1, 10, 12]), 5, "SaaS", "", "USD");
    // Toggling back once removed every March payment of any year.
    addMonthly(store, OWNER, "a year ago", _id.toHexString(), localTime([2023, 3, 10, 12]), 5, "SaaS", "", "USD");

    // The user passed here differs from the subscription's owner, so the payment below shows that
    // its user comes from this argument.
    updatePaidStatus(store, STORE_USER_ID, _id);
    expect(getSubscriptionById(store, _id)?.paidStatus).toBe("paid");
    const payment = store.query<Monthly>(MONTHLY, { where: { month: 2, year: 2024 } }).get();
    // The payment copies name, category and platform from the subscription but starts with no
    // labels, although the subscription has two.
    expect(payment).toEqual([
      {
        _id: expect.any(ObjectId),
        name: "Netflix",
        amount: 5,
        category: "Subscription",
        platform: "Web",
        subscriptionId: _id.toHexString(),
        month: 2,
        year: 2024,
        date: "2024-03-10",
        user: STORE_USER_ID,
        label: [],
      },
    ]);

    // The second call finds the record paid, so it takes the other branch and deletes the payments
    // that match this subscription, month and year. The January payment fails on the month and the
    // 2023 one on the year.
    updatePaidStatus(store, STORE_USER_ID, _id);
    expect(getSubscriptionById(store, _id)?.paidStatus).toBe("unpaid");
    expect(
      getMonthly(store)
        .get()
        .map((p) => p.name),
    ).toEqual(["older", "a year ago"]);
    expect(getSubscriptionById(store, other)?.paidStatus).toBe("unpaid");
  });

  test("updateActiveSatus flips active and paused", () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    // The new state is worked out from the stored record on each call, so two calls bring it back
    // to where it began.
    updateActiveSatus(store, _id);
    expect(getSubscriptionById(store, _id)?.activeStatus).toBe("paused");
    updateActiveSatus(store, _id);
    expect(getSubscriptionById(store, _id)?.activeStatus).toBe("active");
  });

  // updatePaidStatus also takes an owner id, so it is wrapped to give both toggles the same two
  // arguments. Both throw for a missing record, where updateSubscription would create one.
  test.each([updateActiveSatus, (s: OpenedStore, id: ObjectId) => updatePaidStatus(s, OWNER, id)])(
    "an unknown id reaches the caller",
    (toggle) => {
      expect(() => toggle(store, new ObjectId())).toThrow(/No subscription/);
    },
  );
});

test("getUserAllSubscriptions lists the recurring ones", () => {
  for (const duration of ["Monthly", "Yearly", "One Time"])
    addSubscription(store, OWNER, ...input("1", undefined, duration));
  // Sorted before comparing, so the test does not depend on the order the query returns.
  expect(
    getUserAllSubscriptions(store)
      .get()
      .map((s: Subscription) => s.duration)
      .sort(),
  ).toEqual(["Monthly", "Yearly"]);
});

describe(`schedules of every N units and ends (zone ${zone})`, () => {
  const parts = () => input("9.99");
  // Each row gives cycle, end and the expected stored fields. A preset with an end is stored as
  // Custom (Monthly with 4 payments becomes every 1 month, endsAfter 4), while every 1 year
  // without an end folds back to Yearly.
  test.each([
    [{ every: 3, unit: "months" }, undefined, { duration: "Custom", cycleEvery: 3, cycleUnit: "months" }],
    ["Monthly", { after: 4 }, { duration: "Custom", cycleEvery: 1, cycleUnit: "months", endsAfter: 4 }],
    [{ every: 1, unit: "years" }, undefined, { duration: "Yearly" }],
  ] as const)("stores %j ending %j as %j", (cycle, end, stored) => {
    // The gap skips the default duration, which the row's cycle replaces.
    const [name, category, platform, , amount, start, notify, currency, label] = parts();
    const _id = addSubscription(
      store,
      OWNER,
      name,
      category,
      platform,
      cycle,
      amount,
      start,
      notify,
      currency,
      label,
      end,
    );
    expect(getSubscriptionById(store, _id!)).toMatchObject(stored);
  });

  test("a save as Monthly clears the every-N fields; an end before the start is refused", () => {
    const [name, category, platform, , amount, start, notify, currency, label] = parts();
    const weekly = { every: 2, unit: "weeks" } as const;
    const _id = addSubscription(
      store,
      OWNER,
      name,
      category,
      platform,
      weekly,
      amount,
      start,
      notify,
      currency,
      label,
      {
        after: 3,
      },
    )!;
    expect(getSubscriptionById(store, _id)).toMatchObject({ duration: "Custom", cycleEvery: 2, endsAfter: 3 });
    expect(
      updateSubscription(store, _id, name, category, platform, "Monthly", amount, start, notify, currency, label),
    ).toBe(true);
    const record = getSubscriptionById(store, _id)!;
    // An upsert leaves fields it is not given as they were, so a Monthly save has to name the old
    // every-N and end fields to clear them.
    expect([record.duration, record.cycleEvery, record.cycleUnit, record.endsAfter, record.endsOn]).toEqual([
      "Monthly",
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Month 1 is February, so this end falls before the start on 10 March.
    const beforeStart = { on: { year: 2024, month: 1, day: 1 } };
    expect(
      updateSubscription(
        store,
        _id,
        name,
        category,
        platform,
        weekly,
        amount,
        start,
        notify,
        currency,
        label,
        beforeStart,
      ),
    ).toBe(false);
    // The refused save asked for a two-week cycle; the record still being Monthly shows that none
    // of it was written.
    expect(getSubscriptionById(store, _id)!.duration).toBe("Monthly");
  });
});
