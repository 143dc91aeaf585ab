// Saves of trials, notice periods, several reminders, cancellations and price changes, and the store
// operations for them: what is stored (and what builds before schema 3 read of it), what the payment
// schedule then makes, and the errors for values outside the rules.
import { nextCancelBy, readSchedule, subscriptionStatus, type CalendarDate } from "@tallivo/contract";
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import { InvariantError } from "./invariants";
import { addMonthly } from "./monthly";
import { makeDuePayments, settlePriceChanges } from "./paymentSchedule";
import { MONTHLY, SUBSCRIPTION, type Monthly } from "./records";
import { localTime, openTestStore, setNow } from "./storeTestUtils";
import {
  addSubscription,
  cancelSubscription,
  cancelTrial,
  clearNewPrice,
  deleteSubscription,
  getSubscriptionById,
  paymentCount,
  setNewPrice,
  undoCancel,
  updateSubscription,
  type SubscriptionInput,
  type SubscriptionOptions,
} from "./subscriptions";

/**
 * Due dates follow the local calendar, so the zone goes into the group titles and a failure shows
 * under which one it happened.
 */
const zone = process.env.TZ ?? "default";
const OWNER = "acc000000000000000000001";
/**
 * Takes the month as people write it and gives the zero-based month of a CalendarDate: date(2024,
 * 1, 31) becomes year 2024, month 0, day 31.
 */
const date = (year: number, month: number, day: number): CalendarDate => ({ year, month: month - 1, day });

let store: OpenedStore;
let log: jest.SpyInstance;

beforeEach(async () => {
  // The clock is faked before it is set, so calls below that pass no time of their own run as of
  // 10 March 2024.
  jest.useFakeTimers();
  setNow([2024, 3, 10, 10]);
  store = await openTestStore();
  // A refused save reports its error through console.log; the spy keeps the output quiet and lets
  // the tests read that error.
  log = jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  jest.useRealTimers();
  await store.close();
});

/** A Monthly subscription of 9.99 EUR from 31 January 2024 with the options given. */
function monthly(options?: SubscriptionOptions, duration: SubscriptionInput[3] = "Monthly"): SubscriptionInput {
  // The values stand in the order that addSubscription and updateSubscription both take after
  // their first two arguments, so one tuple can be spread into either. The undefined before the
  // options is the place of the end rule, which the weekly test below fills.
  return ["Streamflix", "Entertainment", "Web", duration, "9.99", date(2024, 1, 31), 2, "EUR", [], undefined, options];
}

/**
 * Dates are stored as YYYY-MM-DD, so ordering by that text is ordering by time, and the expected
 * lists can be written earliest first.
 */
const paymentsOf = (id: ObjectId) =>
  store
    .query<Monthly>(MONTHLY, { where: { subscriptionId: id.toHexString() }, orderBy: "date" })
    .get()
    .map((p) => [p.date, p.amount]);

describe(`saving the new schedule fields (zone ${zone})`, () => {
  test("a trial, a notice period and three reminders are stored so that builds before schema 3 bill nothing wrong", () => {
    // The reminder days are given out of order on purpose: they must come back largest first.
    const options = { trialEndsOn: date(2024, 2, 14), noticeDays: 3, reminderDays: [0, 7, 3] };
    const _id = addSubscription(store, OWNER, ...monthly(options))!;
    expect(getSubscriptionById(store, _id)).toMatchObject({
      // Builds before schema 3 read "Custom" as no cycle: they neither bill nor count the trial.
      duration: "Custom",
      cycleEvery: 1,
      cycleUnit: "months",
      trialEndsOn: "2024-02-14",
      noticeDays: 3,
      reminderDays: [7, 3, 0],
      // What those builds remind with: the largest of the days.
      notifyMeBefore: 7,
      startDate: "2024-01-31",
    });
    // The first charge is the trial's end; the cycle counts from it.
    makeDuePayments(store, OWNER, localTime([2024, 4, 20, 12]));
    // The start on 31 January gets no payment because the trial covers it, and 14 May lies after
    // the day of the run, 20 April.
    expect(paymentsOf(_id)).toEqual([
      ["2024-02-14", 9.99],
      ["2024-03-14", 9.99],
      ["2024-04-14", 9.99],
    ]);
  });

  // Neither option changes a due date or an amount, so the record need not become "Custom" as it
  // does with a trial.
  test("a notice period and reminders alone keep the preset, which every build bills the same", () => {
    const _id = addSubscription(store, OWNER, ...monthly({ noticeDays: 30, reminderDays: [5, 1] }))!;
    expect(getSubscriptionById(store, _id)).toMatchObject({ duration: "Monthly", notifyMeBefore: 5 });
    // The key itself must be absent; a key that is present with the value undefined would fail
    // this check.
    expect(getSubscriptionById(store, _id)).not.toHaveProperty("cycleEvery");
  });

  // Options left out of a save are treated in two ways: trial, notice and reminders are cleared,
  // while a cancellation and a price change stay until null is given for them.
  test("a later save clears trial, notice and reminders it does not name, and keeps a cancellation and a price change", () => {
    const _id = addSubscription(store, OWNER, ...monthly({ trialEndsOn: date(2024, 2, 14), noticeDays: 3 }))!;
    setNewPrice(store, _id, "12.99", date(2024, 6, 1));
    cancelSubscription(store, _id, date(2024, 9, 1));
    expect(updateSubscription(store, _id, ...monthly())).toBe(true);
    const record = getSubscriptionById(store, _id)!;
    // The trial is gone, but the cancellation and the price change each still need the "Custom"
    // form.
    expect(record).toMatchObject({ duration: "Custom", cancelledOn: "2024-09-01", nextAmount: 12.99 });
    for (const field of ["trialEndsOn", "noticeDays", "reminderDays"]) expect(record).not.toHaveProperty(field);
    // Null takes them back: the preset again.
    expect(updateSubscription(store, _id, ...monthly({ cancelledOn: null, newPrice: null }))).toBe(true);
    expect(getSubscriptionById(store, _id)).toMatchObject({ duration: "Monthly" });
    for (const field of ["cancelledOn", "nextAmount", "nextAmountFrom", "cycleEvery"]) {
      expect(getSubscriptionById(store, _id)).not.toHaveProperty(field);
    }
  });

  // Each row is a name, the values to save and a part of the expected message. Every row goes
  // through an update and an add, so both must apply the same rules.
  test.each<[string, SubscriptionInput, string]>([
    ["a trial ending before the start", monthly({ trialEndsOn: date(2024, 1, 1) }), "A free trial ends on a date"],
    ["a trial of a One Time purchase", monthly({ trialEndsOn: date(2024, 2, 1) }, "One Time"), "A free trial"],
    ["a notice period of 0 days", monthly({ noticeDays: 0 }), "The notice period must be 1 to 365 days."],
    ["a notice period of 2.5 days", monthly({ noticeDays: 2.5 }), "The notice period must be"],
    ["no reminders", monthly({ reminderDays: [] }), "The reminders must be 1 to 5 different days"],
    ["a reminder day twice", monthly({ reminderDays: [3, 3] }), "The reminders must be"],
    ["a reminder 13 days before", monthly({ reminderDays: [13] }), "The reminders must be"],
    ["six reminders", monthly({ reminderDays: [0, 1, 2, 3, 4, 5] }), "The reminders must be"],
    ["a cancellation before the start", monthly({ cancelledOn: date(2023, 12, 1) }), "cancelled from a date"],
    ["a new price of -1", monthly({ newPrice: { amount: "-1", from: date(2024, 5, 1) } }), "New price: "],
    ["a new price without a date", monthly({ newPrice: { amount: "5", from: new Date(Number.NaN) } }), "new price"],
  ])("%s is refused with a clear error and nothing is written", (_case, values, message) => {
    // A valid record comes first, so that the update has something it could damage.
    const _id = addSubscription(store, OWNER, ...monthly())!;
    const before = getSubscriptionById(store, _id);
    expect(updateSubscription(store, _id, ...values)).toBe(false);
    // This compares identity, not content: the store must still hand out the very same record
    // object, which shows that not even an equal copy was written.
    expect(getSubscriptionById(store, _id)).toBe(before);
    expect(addSubscription(store, OWNER, ...values)).toBeUndefined();
    // Saves do not throw. The update answers false, the add answers undefined, and the
    // InvariantError is the second argument of the log call; the last call belongs to the add.
    const error = log.mock.calls.at(-1)?.[1] as InvariantError;
    expect(error).toBeInstanceOf(InvariantError);
    expect(error.message).toContain(message);
    expect(store.query(SUBSCRIPTION).get()).toHaveLength(1);
  });
});

describe(`cancelling, trials and deleting (zone ${zone})`, () => {
  // The cancellation date is the first day without a charge, so due dates before it stay billed.
  test("a cancelled subscription keeps its payments and gets none on or after the date; taking it back bills from today", () => {
    const _id = addSubscription(store, OWNER, ...monthly())!;
    makeDuePayments(store, OWNER, localTime([2024, 3, 10, 12]));
    cancelSubscription(store, _id, date(2024, 3, 15));
    expect(getSubscriptionById(store, _id)).toMatchObject({ duration: "Custom", cancelledOn: "2024-03-15" });
    makeDuePayments(store, OWNER, localTime([2024, 6, 10, 12]));
    // The first run made 31 January and 29 February, the 31st being cut to the end of the shorter
    // month. The next due date, 31 March, lies after the cancellation on 15 March, so the June run
    // adds nothing.
    expect(paymentsOf(_id).map(([day]) => day)).toEqual(["2024-01-31", "2024-02-29"]);
    expect(subscriptionStatus(getSubscriptionById(store, _id)!, date(2024, 6, 10))).toEqual({
      kind: "cancelled",
      on: date(2024, 3, 15),
    });
    // The due dates of the cancelled months get no payment when it is taken back.
    undoCancel(store, _id, localTime([2024, 6, 10, 12]));
    // The marker is set to the day before the cancellation is taken back. The next run therefore
    // looks from 10 June on, passes over 31 March, 30 April and 31 May, and makes 30 June first.
    expect(getSubscriptionById(store, _id)).toMatchObject({ duration: "Monthly", paymentsMadeThrough: "2024-06-09" });
    makeDuePayments(store, OWNER, localTime([2024, 7, 31, 12]));
    expect(paymentsOf(_id).map(([day]) => day)).toEqual(["2024-01-31", "2024-02-29", "2024-06-30", "2024-07-31"]);
  });

  test("a cancellation before the start or of a One Time purchase is refused", () => {
    const _id = addSubscription(store, OWNER, ...monthly())!;
    // This is one day before the start on 31 January. Unlike the saves above, cancelSubscription
    // throws to its caller.
    expect(() => cancelSubscription(store, _id, date(2024, 1, 30))).toThrow(InvariantError);
    const once = addSubscription(store, OWNER, ...monthly(undefined, "One Time"))!;
    expect(() => cancelSubscription(store, once, date(2024, 3, 1))).toThrow("only a repeating one");
    expect(() => cancelSubscription(store, new ObjectId(), date(2024, 3, 1))).toThrow("No subscription has the id");
    expect(getSubscriptionById(store, _id)!.cancelledOn).toBeUndefined();
  });

  test("Cancel trial ends it with no payment, and only while the trial runs", () => {
    const _id = addSubscription(store, OWNER, ...monthly({ trialEndsOn: date(2024, 3, 12) }))!;
    const noTrial = addSubscription(store, OWNER, ...monthly())!;
    expect(() => cancelTrial(store, noTrial)).toThrow("Streamflix has no free trial.");
    expect(subscriptionStatus(getSubscriptionById(store, _id)!, date(2024, 3, 10))).toEqual({
      kind: "trial",
      endsOn: date(2024, 3, 12),
    });
    // At 23:00 it is already 11 March in UTC for zones well to the west, so the stored 10 March
    // shows that the local day is used.
    cancelTrial(store, _id, localTime([2024, 3, 10, 23]));
    expect(getSubscriptionById(store, _id)!.cancelledOn).toBe("2024-03-10");
    makeDuePayments(store, OWNER, localTime([2024, 5, 1, 12]));
    // The cancellation on 10 March comes before the first charge on 12 March, so no due date is
    // left.
    expect(paymentsOf(_id)).toEqual([]);

    // The last day of a trial is the day of its first charge, so on that day the trial already
    // counts as ended, even at 8 in the morning.
    const ended = addSubscription(store, OWNER, ...monthly({ trialEndsOn: date(2024, 3, 10) }))!;
    expect(() => cancelTrial(store, ended, localTime([2024, 3, 10, 8]))).toThrow("ended on 2024-03-10");
  });

  test("deleting tells how many payments there are and keeps or deletes them as asked", () => {
    const kept = addSubscription(store, OWNER, ...monthly())!;
    const gone = addSubscription(store, OWNER, ...monthly())!;
    makeDuePayments(store, OWNER, localTime([2024, 3, 10, 12]));
    addMonthly(store, OWNER, "Streamflix", gone.toHexString(), localTime([2024, 3, 5, 12]), 5, "Other", "", "EUR");
    // The schedule made two payments for each, 31 January and 29 February; the third of the second
    // subscription was added by hand. Deleting must remove that one too, not only scheduled ones.
    expect([paymentCount(store, kept), paymentCount(store, gone)]).toEqual([2, 3]);
    deleteSubscription(store, kept, "keep");
    deleteSubscription(store, gone, "delete");
    expect([getSubscriptionById(store, kept), getSubscriptionById(store, gone)]).toEqual([undefined, undefined]);
    // Payments point to their subscription by id text, so they can still be counted after the
    // subscription is gone.
    expect([paymentCount(store, kept), paymentCount(store, gone)]).toEqual([2, 0]);
  });
});

describe(`new price from a date (zone ${zone})`, () => {
  test("due dates from the date cost the new price; earlier payments keep theirs", () => {
    const _id = addSubscription(store, OWNER, ...monthly())!;
    makeDuePayments(store, OWNER, localTime([2024, 3, 10, 12]));
    // The price is typed with a decimal comma and must be read as 12.49. Its date is itself a due
    // date, which checks that the new price includes its first day.
    setNewPrice(store, _id, "12,49", date(2024, 4, 30));
    expect(getSubscriptionById(store, _id)).toMatchObject({
      duration: "Custom",
      amount: 9.99,
      nextAmount: 12.49,
      nextAmountFrom: "2024-04-30",
    });
    makeDuePayments(store, OWNER, localTime([2024, 5, 31, 12]));
    // 31 March is paid after the change was entered but still costs 9.99, because the price goes
    // by the due date and not by the day of the run. After the shorter April the dates return to
    // the 31st.
    expect(paymentsOf(_id)).toEqual([
      ["2024-01-31", 9.99],
      ["2024-02-29", 9.99],
      ["2024-03-31", 9.99],
      ["2024-04-30", 12.49],
      ["2024-05-31", 12.49],
    ]);
  });

  test("a price change that has come becomes the amount before the next; one still to come is replaced", () => {
    const _id = addSubscription(store, OWNER, ...monthly())!;
    setNewPrice(store, _id, 11, date(2024, 3, 1), localTime([2024, 2, 10, 12]));
    // By 10 April the change to 11 has taken effect, so 11 becomes the amount and makes room for
    // the next change.
    setNewPrice(store, _id, 13, date(2024, 6, 1), localTime([2024, 4, 10, 12]));
    expect(getSubscriptionById(store, _id)).toMatchObject({ amount: 11, nextAmount: 13, nextAmountFrom: "2024-06-01" });
    // The change to 13 is still ahead on 11 April, so it is replaced and never becomes the amount.
    setNewPrice(store, _id, 14, date(2024, 8, 1), localTime([2024, 4, 11, 12]));
    expect(getSubscriptionById(store, _id)).toMatchObject({ amount: 11, nextAmount: 14, nextAmountFrom: "2024-08-01" });
    expect(() => setNewPrice(store, _id, "abc", date(2024, 8, 1))).toThrow("New price: ");
    clearNewPrice(store, _id);
    expect(readSchedule(getSubscriptionById(store, _id)!)).toEqual({ anchor: date(2024, 1, 31), cycle: "Monthly" });
  });

  test("a price change that has come becomes the amount once no unpaid due date lies before it, and the preset is back", () => {
    const _id = addSubscription(store, OWNER, ...monthly())!;
    makeDuePayments(store, OWNER, localTime([2024, 3, 10, 12]));
    setNewPrice(store, _id, "12.49", date(2024, 4, 30));
    // In its own month, and before its due date is paid, it stays a price change.
    makeDuePayments(store, OWNER, localTime([2024, 4, 30, 12]));
    expect(settlePriceChanges(store, localTime([2024, 4, 30, 12]))).toBe(0);
    // The change of 30 April now lies before 1 May, and with April paid the next unpaid due date
    // is 31 May, which costs 12.49 either way. It can settle before that payment is made.
    expect(settlePriceChanges(store, localTime([2024, 5, 31, 20]))).toBe(1);
    expect(getSubscriptionById(store, _id)).toMatchObject({ duration: "Monthly", amount: 12.49 });
    for (const field of ["nextAmount", "nextAmountFrom", "cycleEvery", "cycleUnit"]) {
      expect(getSubscriptionById(store, _id)).not.toHaveProperty(field);
    }
    // This payment is made after settling, so it takes its price from the subscription's own
    // amount.
    makeDuePayments(store, OWNER, localTime([2024, 5, 31, 20]));
    expect(paymentsOf(_id).map(([, amount]) => amount)).toEqual([9.99, 9.99, 9.99, 12.49, 12.49]);

    // A due date before the change still to be paid (the app did not run) keeps it a change.
    const lagging = addSubscription(store, OWNER, ...monthly())!;
    setNewPrice(store, lagging, 20, date(2024, 4, 30));
    // Nothing was paid for this one, so its first unpaid due date is 31 January. Settling would
    // bill the dates before 30 April at 20 instead of 9.99.
    expect(settlePriceChanges(store, localTime([2024, 6, 5, 12]))).toBe(0);
    // A trial keeps the record "Custom" after its price change settles.
    const trial = addSubscription(store, OWNER, ...monthly({ trialEndsOn: date(2024, 2, 14) }))!;
    setNewPrice(store, trial, 11, date(2024, 2, 1));
    // Only the trial subscription settles: its first charge, 14 February, is after the change. The
    // lagging one is not counted, as its change of 30 April is not before 1 March.
    expect(settlePriceChanges(store, localTime([2024, 3, 1, 12]))).toBe(1);
    expect(getSubscriptionById(store, trial)).toMatchObject({
      duration: "Custom",
      trialEndsOn: "2024-02-14",
      amount: 11,
    });
  });
});

describe(`across a month end and a daylight-saving switch (zone ${zone})`, () => {
  test("a weekly trial ending on Europe's spring switch, after 3 payments, with 2 days' notice", () => {
    // The limit of 3 counts payments, not weeks since the start, so the free week from 22 March
    // does not use one up.
    const input: SubscriptionInput = [
      "Gym",
      "Health",
      "",
      { every: 1, unit: "weeks" },
      "8",
      date(2026, 3, 22),
      2,
      "EUR",
      [],
      { after: 3 },
      { trialEndsOn: date(2026, 3, 29), noticeDays: 2 },
    ];
    const _id = addSubscription(store, OWNER, ...input)!;
    // Read anew at each use, because a run of the schedule moves the marker and so changes the
    // stored record.
    const record = () => getSubscriptionById(store, _id)!;
    // Late on the evening before, nothing is due yet; just after midnight the first charge is.
    makeDuePayments(store, OWNER, localTime([2026, 3, 28, 23]));
    expect(paymentsOf(_id)).toEqual([]);
    expect(subscriptionStatus(record(), date(2026, 3, 28))).toEqual({ kind: "trial", endsOn: date(2026, 3, 29) });
    // Two days' notice before the charge on 29 March gives 27 March, which can still be met on the
    // 26th.
    expect(nextCancelBy(readSchedule(record())!, date(2026, 3, 26))).toEqual({
      due: date(2026, 3, 29),
      cancelBy: date(2026, 3, 27),
    });
    // Past the cancel-by date of the first charge, the next renewal's, over the month's end.
    expect(nextCancelBy(readSchedule(record())!, date(2026, 3, 31))).toEqual({
      due: date(2026, 4, 5),
      cancelBy: date(2026, 4, 3),
    });
    // The Date constructor counts months from zero, so 2 is March here, while localTime above
    // takes 3.
    makeDuePayments(store, OWNER, new Date(2026, 2, 29, 0, 30));
    expect(paymentsOf(_id)).toEqual([["2026-03-29", 8]]);
    makeDuePayments(store, OWNER, localTime([2026, 5, 1, 12]));
    // The steps are whole calendar days, so the hour lost on 29 March shifts nothing. The run on 1
    // May makes no payment for 19 or 26 April, as the third one ended the series.
    expect(paymentsOf(_id)).toEqual([
      ["2026-03-29", 8],
      ["2026-04-05", 8],
      ["2026-04-12", 8],
    ]);
    expect(subscriptionStatus(record(), date(2026, 4, 13))).toEqual({ kind: "ended", lastDue: date(2026, 4, 12) });
  });
});
