import { describe, expect, it } from "vitest";

import { formatDateString, parseDateString, type CalendarDate } from "../src/calendar";
import {
  leadDays,
  parseTimeOfDay,
  remindersBetween,
  remindersOutstanding,
  reminderBody,
  type ReminderSource,
} from "../src/reminders";

const d = (text: string): CalendarDate => parseDateString(text)!;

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

const planned = (reminders: ReturnType<typeof remindersBetween>) =>
  reminders.map((r) => `${r.key} on ${formatDateString(r.remindOn)}`);

describe("reminder plan", () => {
  it.each<[string, ReminderSource, string, string, string[]]>([
    [
      "monthly, 2 days before",
      source({ start: "2024-01-15" }),
      "2024-03-01",
      "2024-04-30",
      ["aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-15 on 2024-03-13", "aaaaaaaaaaaaaaaaaaaaaaaa@2024-04-15 on 2024-04-13"],
    ],
    [
      "the 31st in short months, on the due day",
      source({ start: "2024-01-31", notifyMeBefore: 0 }),
      "2024-02-01",
      "2024-04-30",
      [
        "aaaaaaaaaaaaaaaaaaaaaaaa@2024-02-29 on 2024-02-29",
        "aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-31 on 2024-03-31",
        "aaaaaaaaaaaaaaaaaaaaaaaa@2024-04-30 on 2024-04-30",
      ],
    ],
    [
      "a lead across a month and year end",
      source({ start: "2023-01-03", duration: "Yearly", notifyMeBefore: 12 }),
      "2024-12-01",
      "2024-12-31",
      ["aaaaaaaaaaaaaaaaaaaaaaaa@2025-01-03 on 2024-12-22"],
    ],
    [
      "one time, still ahead",
      source({ start: "2024-06-10", duration: "One Time", notifyMeBefore: 5 }),
      "2024-06-01",
      "2024-12-31",
      ["aaaaaaaaaaaaaaaaaaaaaaaa@2024-06-10 on 2024-06-05"],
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
      ["aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-15 on 2024-03-03"],
    ],
  ])("%s", (_what, record, from, to, expected) => {
    expect(planned(remindersBetween([record], d(from), d(to)))).toEqual(expected);
  });

  it("lists soonest first, then by due date and id", () => {
    const a = source({ id: "b".repeat(24), start: "2024-01-20", notifyMeBefore: 0 });
    const b = source({ id: "a".repeat(24), start: "2024-01-22", notifyMeBefore: 2 });
    const c = source({ id: "c".repeat(24), start: "2024-01-19", notifyMeBefore: 0 });
    expect(planned(remindersBetween([a, b, c], d("2024-02-19"), d("2024-02-20")))).toEqual([
      "cccccccccccccccccccccccc@2024-02-19 on 2024-02-19",
      "bbbbbbbbbbbbbbbbbbbbbbbb@2024-02-20 on 2024-02-20",
      "aaaaaaaaaaaaaaaaaaaaaaaa@2024-02-22 on 2024-02-20",
    ]);
  });

  it("outstanding: the reminder day has come and the due date is not past", () => {
    const record = source({ start: "2024-01-15", notifyMeBefore: 3 });
    const on = (today: string) => planned(remindersOutstanding([record], d(today)));
    expect(on("2024-03-11")).toEqual([]);
    expect(on("2024-03-12")).toEqual(["aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-15 on 2024-03-12"]);
    expect(on("2024-03-15")).toEqual(["aaaaaaaaaaaaaaaaaaaaaaaa@2024-03-15 on 2024-03-12"]);
    expect(on("2024-03-16")).toEqual([]);
  });

  it.each([
    [{ name: "Netflix", amount: 12.99, currency: "EUR" }, "2024-03-01", "Netflix — EUR 12.99 due on 1 March"],
    [{ name: "Cloud", amount: 10, currency: undefined }, "2024-12-31", "Cloud — USD 10.00 due on 31 December"],
    [{ name: "Tiny", amount: 0.1, currency: "JPY" }, "2025-02-28", "Tiny — JPY 0.1 due on 28 February"],
    [{ name: "Rent", amount: 1234.5, currency: "BHD" }, "2025-02-28", "Rent — BHD 1,234.500 due on 28 February"],
  ])("text of %j due %s", (record, due, text) => {
    expect(reminderBody(record, d(due))).toBe(text);
  });

  it.each([
    ["09:00", { hour: 9, minute: 0 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["24:00", null],
    ["9:00", null],
    [900, null],
  ])("time of day %j", (text, time) => {
    expect(parseTimeOfDay(text)).toEqual(time);
  });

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
