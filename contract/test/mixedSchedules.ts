// One set of subscriptions of every kind of reminder, planned from 20 March 2027 to 5 May 2027:
// across the end of March, the switch to summer time in Europe (28 March) and in the southern
// hemisphere's autumn (Auckland, 4 April). The contract, the phone and the server tests plan it and
// must all come to MIXED_PLAN.
import { startingOn } from "../src/testing";

export const MIXED_FROM = "2027-03-20";
export const MIXED_TO = "2027-05-05";

export const GYM = "65a000000000000000000001";
export const INSURANCE = "65a000000000000000000002";
export const STREAM = "65a000000000000000000003";
export const PHONE = "65a000000000000000000004";
export const NEWS = "65a000000000000000000005";
export const CLOUD = "65a000000000000000000006";

const base = { currency: "EUR", activeStatus: "active", notifyMeBefore: 2 };

/** The subscriptions' fields as stored, by id. */
export const MIXED_SUBSCRIPTIONS: Record<string, Record<string, unknown> & { name: string }> = {
  // The 31st every month, three reminders each.
  [GYM]: {
    ...base,
    name: "Gym",
    amount: 30,
    duration: "Monthly",
    ...startingOn("2027-01-31"),
    notifyMeBefore: 7,
    reminderDays: [7, 3, 0],
  },
  // Every 3 months for two payments, written by a build before reminderDays: one reminder, a day before.
  [INSURANCE]: {
    ...base,
    name: "Insurance",
    amount: 90,
    duration: "Custom",
    cycleEvery: 3,
    cycleUnit: "months",
    endsAfter: 2,
    ...startingOn("2026-12-31"),
    notifyMeBefore: 1,
  },
  // A month's free trial; the price rises from May.
  [STREAM]: {
    ...base,
    name: "Stream",
    amount: 9.99,
    duration: "Custom",
    cycleEvery: 1,
    cycleUnit: "months",
    ...startingOn("2027-03-02"),
    trialEndsOn: "2027-04-02",
    reminderDays: [2, 0],
    nextAmount: 11.99,
    nextAmountFrom: "2027-05-02",
  },
  // A yearly contract with 14 days' notice.
  [PHONE]: {
    ...base,
    name: "Phone plan",
    amount: 120,
    duration: "Yearly",
    ...startingOn("2026-04-10"),
    noticeDays: 14,
    notifyMeBefore: 3,
    reminderDays: [3],
  },
  // Paid ahead for March (see MIXED_PAYMENTS).
  [NEWS]: { ...base, name: "News", amount: 5, duration: "Monthly", ...startingOn("2027-01-25"), notifyMeBefore: 5 },
  // Cancelled from April.
  [CLOUD]: {
    ...base,
    name: "Cloud",
    amount: 2.5,
    duration: "Custom",
    cycleEvery: 1,
    cycleUnit: "months",
    ...startingOn("2027-01-29"),
    cancelledOn: "2027-04-01",
    reminderDays: [2, 0],
  },
};

/** Payments on record: News paid on 20 March for 25 March. */
export const MIXED_PAYMENTS: readonly { subscriptionId: string; date: string }[] = [
  { subscriptionId: NEWS, date: "2027-03-20" },
];

/** Every reminder from MIXED_FROM to MIXED_TO, soonest first: its key, its day and its text. */
export const MIXED_PLAN: readonly (readonly [key: string, remindOn: string, body: string])[] = [
  [`${GYM}@2027-03-31/7d`, "2027-03-24", "Gym — EUR 30.00 due on 31 March"],
  [`${PHONE}@2027-04-10/cancel`, "2027-03-25", "Phone plan — Cancel by 27 March to avoid EUR 120.00"],
  [`${CLOUD}@2027-03-29/2d`, "2027-03-27", "Cloud — EUR 2.50 due on 29 March"],
  [`${GYM}@2027-03-31/3d`, "2027-03-28", "Gym — EUR 30.00 due on 31 March"],
  [`${CLOUD}@2027-03-29/0d`, "2027-03-29", "Cloud — EUR 2.50 due on 29 March"],
  [`${INSURANCE}@2027-03-31/1d`, "2027-03-30", "Insurance — EUR 90.00 due on 31 March"],
  [`${GYM}@2027-03-31/0d`, "2027-03-31", "Gym — EUR 30.00 due on 31 March"],
  // In place of the 2 days' payment reminder of the same day.
  [`${STREAM}@2027-04-02/trial`, "2027-03-31", "Stream — Cancel by 2 April to avoid EUR 9.99"],
  [`${STREAM}@2027-04-02/0d`, "2027-04-02", "Stream — EUR 9.99 due on 2 April"],
  [`${PHONE}@2027-04-10/3d`, "2027-04-07", "Phone plan — EUR 120.00 due on 10 April"],
  [`${NEWS}@2027-04-25/5d`, "2027-04-20", "News — EUR 5.00 due on 25 April"],
  [`${GYM}@2027-04-30/7d`, "2027-04-23", "Gym — EUR 30.00 due on 30 April"],
  [`${GYM}@2027-04-30/3d`, "2027-04-27", "Gym — EUR 30.00 due on 30 April"],
  [`${GYM}@2027-04-30/0d`, "2027-04-30", "Gym — EUR 30.00 due on 30 April"],
  [`${STREAM}@2027-05-02/2d`, "2027-04-30", "Stream — EUR 11.99 due on 2 May"],
  [`${STREAM}@2027-05-02/0d`, "2027-05-02", "Stream — EUR 11.99 due on 2 May"],
];
