/*
 * Checks which reminders fall due for subscriptions, on which day and with what text. Small
 * records built by source each test one rule, and then the shared mixed set is planned as a whole
 * against MIXED_PLAN. Two questions are asked throughout: remindersBetween lists the reminders
 * whose day lies in a window, and remindersOutstanding those still worth showing on one day.
 * Reminders are mostly compared by key, which joins subscription id, due date and part, as in
 * "id@2024-03-15/2d".
 */
import { describe, expect, it } from "vitest";

import { formatDateString, parseDateString, readReminderDays, type CalendarDate } from "../src/calendar";
import {
  leadDays,
  parseReminderKey,
  parseTimeOfDay,
  remindersBetween,
  remindersOutstanding,
  reminderBody,
  type RecordedPayment,
  type ReminderSource,
} from "../src/reminders";
import {
  CLOUD,
  GYM,
  INSURANCE,
  MIXED_FROM,
  MIXED_PAYMENTS,
  MIXED_PLAN,
  MIXED_SUBSCRIPTIONS,
  MIXED_TO,
  NEWS,
  PHONE,
  STREAM,
} from "./mixedSchedules";

/**
 * The assertion hides a null from parseDateString, so pass real dates only.
 */
const d = (text: string): CalendarDate => parseDateString(text)!;

/**
 * Builds an active monthly record with a lead of 2 days. Day, month and year are taken from start
 * so that they agree with startDate, and over is spread last so that a case can replace any field.
 */
function source(over: Partial<ReminderSource> & { start: string }): ReminderSource {
  const start = d(over.start);
  return {
    id: "a".repeat(24),
    name: "Netflix",
    amount: 12.99,
    currency: "EUR",
    duration: "Monthly",
    startDate: over.start,
    day: start.day,
    month: start.month,
    year: start.year,
    notifyMeBefore: 2,
    activeStatus: "active",
    ...over,
  };
}

/**
 * Puts key and reminder day into one text, which makes a failed comparison easy to read.
 */
const planned = (reminders: ReturnType<typeof remindersBetween>) =>
  reminders.map((r) => `${r.key} on ${formatDateString(r.remindOn)}`);

describe("reminder plan", () => {
  // The window applies to the reminder day, not the due date: 3 January 2025 less 12 days is 22
  // December 2024, inside a window that ends in December. The 31st falls back to 29 February and
  // 30 April but returns to 31 March between them. With the lead of 40 cut to 12, April's reminder
  // would come on 3 April, one day after that window ends.
  it.each<[string, ReminderSource, string, string, string[]]>([
    [
      "monthly, 2 days before",
      source({ start: "2024-01-15" }),
      "2024-03-01",
      "2024-04-30",
      ["aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-15/2d on 2024-03-13", "aaaaaaaaaaaaaaaaaaaaaaaa@2024-04-15/2d on 2024-04-13"],
    ],
    [
      "the 31st in short months, on the due day",
      source({ start: "2024-01-31", notifyMeBefore: 0 }),
      "2024-02-01",
      "2024-04-30",
      [
        "aaaaaaaaaaaaaaaaaaaaaaaa@2024-02-29/0d on 2024-02-29",
        "aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-31/0d on 2024-03-31",
        "aaaaaaaaaaaaaaaaaaaaaaaa@2024-04-30/0d on 2024-04-30",
      ],
    ],
    [
      "a lead across a month and year end",
      source({ start: "2023-01-03", duration: "Yearly", notifyMeBefore: 12 }),
      "2024-12-01",
      "2024-12-31",
      ["aaaaaaaaaaaaaaaaaaaaaaaa@2025-01-03/12d on 2024-12-22"],
    ],
    [
      "one time, still ahead",
      source({ start: "2024-06-10", duration: "One Time", notifyMeBefore: 5 }),
      "2024-06-01",
      "2024-12-31",
      ["aaaaaaaaaaaaaaaaaaaaaaaa@2024-06-10/5d on 2024-06-05"],
    ],
    ["one time, past", source({ start: "2024-06-10", duration: "One Time" }), "2024-06-11", "2024-12-31", []],
    [
      "a reminder day before the window",
      source({ start: "2024-06-10", duration: "One Time", notifyMeBefore: 5 }),
      "2024-06-06",
      "2024-12-31",
      [],
    ],
    ["paused", source({ start: "2024-01-15", activeStatus: "paused" }), "2024-03-01", "2024-04-30", []],
    ["an unknown cycle", source({ start: "2024-01-15", duration: "Weekly" }), "2024-03-01", "2024-04-30", []],
    [
      "a lead out of range is brought to 12",
      source({ start: "2024-01-15", notifyMeBefore: 40 }),
      "2024-03-01",
      "2024-04-02",
      ["aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-15/12d on 2024-03-03"],
    ],
  ])("%s", (_what, record, from, to, expected) => {
    expect(planned(remindersBetween([record], d(from), d(to)))).toEqual(expected);
  });

  it("lists soonest first, then by due date and id", () => {
    // The first two records both remind on 20 February, with due dates of the 20th and the 22nd.
    // Their ids run the other way, so the expected order shows that the due date is compared
    // before the id. The window's first and last day both count.
    const a = source({ id: "b".repeat(24), start: "2024-01-20", notifyMeBefore: 0 });
    const b = source({ id: "a".repeat(24), start: "2024-01-22", notifyMeBefore: 2 });
    const c = source({ id: "c".repeat(24), start: "2024-01-19", notifyMeBefore: 0 });
    expect(planned(remindersBetween([a, b, c], d("2024-02-19"), d("2024-02-20")))).toEqual([
      "cccccccccccccccccccccccc@2024-02-19/0d on 2024-02-19",
      "bbbbbbbbbbbbbbbbbbbbbbbb@2024-02-20/0d on 2024-02-20",
      "aaaaaaaaaaaaaaaaaaaaaaaa@2024-02-22/2d on 2024-02-20",
    ]);
  });

  it("outstanding: the reminder day has come and the due date is not past", () => {
    const record = source({ start: "2024-01-15", notifyMeBefore: 3 });
    // With a due date of 15 March and a lead of 3, the reminder stands from 12 to 15 March, both
    // days included.
    const on = (today: string) => planned(remindersOutstanding([record], d(today)));
    expect(on("2024-03-11")).toEqual([]);
    expect(on("2024-03-12")).toEqual(["aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-15/3d on 2024-03-12"]);
    expect(on("2024-03-15")).toEqual(["aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-15/3d on 2024-03-12"]);
    expect(on("2024-03-16")).toEqual([]);
  });

  // A missing currency is written as USD, and the amount follows the currency's decimals: 1234.5
  // in BHD becomes 1,234.500. The 0.1 in JPY keeps its decimal instead of being rounded to 0.
  it.each([
    [{ name: "Netflix", amount: 12.99, currency: "EUR" }, "2024-03-01", "Netflix — EUR 12.99 due on 1 March"],
    [{ name: "Cloud", amount: 10, currency: undefined }, "2024-12-31", "Cloud — USD 10.00 due on 31 December"],
    [{ name: "Tiny", amount: 0.1, currency: "JPY" }, "2025-02-28", "Tiny — JPY 0.1 due on 28 February"],
    [{ name: "Rent", amount: 1234.5, currency: "BHD" }, "2025-02-28", "Rent — BHD 1,234.500 due on 28 February"],
  ])("text of %j due %s", (record, due, text) => {
    expect(reminderBody(record, d(due))).toBe(text);
  });

  // The hour needs two digits, and a number is refused even if it looks like a time.
  it.each([
    ["09:00", { hour: 9, minute: 0 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["24:00", null],
    ["9:00", null],
    [900, null],
  ])("time of day %j", (text, time) => {
    expect(parseTimeOfDay(text)).toEqual(time);
  });

  // Numbers are held between 0 and 12; a missing value or NaN gives the default of 2.
  it.each([
    [2, 2],
    [0, 0],
    [-3, 0],
    [13, 12],
    [Number.NaN, 2],
    [undefined, 2],
  ])("lead days of %j", (value, days) => {
    expect(leadDays(value)).toBe(days);
  });
});

/**
 * The id comes from the record's key and is set last. The cast skips the type check of the loosely
 * typed fields, so a misspelt field in the set would not be caught here.
 */
const mixedSources = Object.entries(MIXED_SUBSCRIPTIONS).map(([id, fields]) => ({ ...fields, id }) as ReminderSource);
const mixedPayments: RecordedPayment[] = MIXED_PAYMENTS.map((p) => ({
  subscriptionId: p.subscriptionId,
  date: d(p.date),
}));

describe("several reminders, trials, notice periods, payments and ends", () => {
  it("plans the mixed set across a month end and a clock change", () => {
    const plan = remindersBetween(mixedSources, d(MIXED_FROM), d(MIXED_TO), { payments: mixedPayments });
    // Key, day and text are compared in order, so this pins the sorting too.
    expect(plan.map((r) => [r.key, formatDateString(r.remindOn), r.body])).toEqual(MIXED_PLAN);
  });

  it("without the payments, the paid due dates are reminded of too", () => {
    const plan = remindersBetween(mixedSources, d(MIXED_FROM), d(MIXED_TO)).map((r) => r.key);
    expect(plan).toContain(`${NEWS}@2027-03-25/5d`);
    // Exactly one more: News, due 25 March with a lead of 5, would remind on 20 March, the
    // window's first day. The exact length shows that the payment silences nothing else.
    expect(plan).toHaveLength(MIXED_PLAN.length + 1);
  });

  // On 31 March the Insurance reminder from the day before still stands, because its due date is
  // that same day. On 2 April Stream has two: the trial's reminder lasts until the last day to
  // cancel and is not replaced by the payment's.
  it.each([
    // The day itself gives the 3 days' reminder alone: the 7 days' one, missed, gives way; the
    // cancel-by reminder holds until its last day to cancel (27 March), not until the due date.
    ["2027-03-27", [`${GYM}@2027-03-31/7d`, `${PHONE}@2027-04-10/cancel`, `${CLOUD}@2027-03-29/2d`]],
    ["2027-03-28", [`${GYM}@2027-03-31/3d`, `${CLOUD}@2027-03-29/2d`]],
    ["2027-03-31", [`${GYM}@2027-03-31/0d`, `${INSURANCE}@2027-03-31/1d`, `${STREAM}@2027-04-02/trial`]],
    ["2027-04-02", [`${STREAM}@2027-04-02/0d`, `${STREAM}@2027-04-02/trial`]],
    // Cloud is cancelled, Insurance has ended: nothing of theirs comes again.
    ["2027-04-29", [`${GYM}@2027-04-30/3d`]],
  ])("outstanding on %s", (today, keys) => {
    const outstanding = remindersOutstanding(mixedSources, d(today), { payments: mixedPayments });
    // Both sides are sorted, so the order of a row's keys does not matter. The copy keeps sort,
    // which works in place, from changing the table.
    expect(outstanding.map((r) => r.key).sort()).toEqual([...keys].sort());
  });

  it.each([
    ["paid ahead, on the reminder day", "2027-03-20", "2027-03-22", []],
    ["paid ahead, dated the due day", "2027-03-25", "2027-03-22", []],
    // The payment the app makes by itself on the due day says nothing of whether it was paid.
    ["dated the due day, on the due day", "2027-03-25", "2027-03-25", ["eeeeeeeeeeeeeeeeeeeeeeee@2027-03-25/0d"]],
    ["paid ahead, on the due day", "2027-03-24", "2027-03-25", []],
    // A late payment of February's due date is no payment of March's.
    ["before the first reminder day", "2027-02-26", "2027-03-22", ["eeeeeeeeeeeeeeeeeeeeeeee@2027-03-25/5d"]],
  ])("a payment %s (%s, seen on %s)", (_what, paidOn, today, keys) => {
    // Due on 25 March with reminders on the 20th and the 25th. A payment counts for this due date
    // from the first reminder day on: 20 March does, 26 February does not. One dated the 25th
    // silences the 5 days' reminder on the 22nd, but not the one of the due day itself.
    const monthly = source({ id: "e".repeat(24), start: "2027-01-25", notifyMeBefore: 5, reminderDays: [5, 0] });
    const payments = [{ subscriptionId: monthly.id, date: d(paidOn) }];
    expect(remindersOutstanding([monthly], d(today), { payments }).map((r) => r.key)).toEqual(keys);
  });

  it.each<[string, Pick<ReminderSource, "notifyMeBefore" | "reminderDays">, string[]]>([
    ["a record before reminderDays", { notifyMeBefore: 4 }, ["4d"]],
    ["several, most first, each once", { notifyMeBefore: 7, reminderDays: [0, 7, 3, 7] }, ["7d", "3d", "0d"]],
    // A build before the list changed notifyMeBefore: what its user chose last holds.
    ["a list that no longer starts with notifyMeBefore", { notifyMeBefore: 5, reminderDays: [7, 3, 0] }, ["5d"]],
    ["a list with a day out of range", { notifyMeBefore: 1, reminderDays: [1, 40] }, ["1d"]],
  ])("reminder days: %s", (_what, fields, parts) => {
    const monthly = source({ start: "2027-01-25", ...fields });
    // The window can hold just one due date's reminders: even the longest lead of 12 days puts
    // March's on the 13th and April's on 13 April. What follows the slash is the part, such as
    // "7d".
    const keys = remindersBetween([monthly], d("2027-03-10"), d("2027-03-25")).map((r) => r.key.split("/")[1]);
    expect(keys).toEqual(parts.map((part) => part.split("/").at(-1)));
    // readReminderDays must give as many days as the plan has reminders.
    expect(readReminderDays(monthly).length).toBe(parts.length);
  });

  // A key without a slash is still read, with part null. A date that does not exist, such as 30
  // February, makes the whole key null.
  it.each([
    [`${GYM}@2027-03-31/7d`, { subscriptionId: GYM, dueDate: d("2027-03-31"), part: "7d" }],
    [`${GYM}@2027-03-31`, { subscriptionId: GYM, dueDate: d("2027-03-31"), part: null }],
    [`${GYM}@2027-02-30/0d`, null],
    ["no key", null],
  ])("key %s", (key, parsed) => {
    expect(parseReminderKey(key)).toEqual(parsed);
  });
});
