import { startDateFields } from "@tallivo/contract";

import {
  calendarDateOf,
  daysLeftTillNextMonth,
  daysleft,
  daysUntilNext,
  getMonthsAndYears,
  monthlySubscriptionDaysPast,
  toDateString,
  yaerlyDaysPast,
  yearlyDaysLeft,
} from "./dateRules";

// The package's test script runs these in every zone of scripts/in-zones.mjs: one expected value
// for each case, whatever the zone and the hour.
const zone = process.env.TZ ?? "default";

/** A local wall-clock time on the device: [year, month (1-12), day, hour]. */
type At = readonly [number, number, number, number];

function setNow([year, month, day, hour]: At): void {
  jest.setSystemTime(new Date(year, month - 1, day, hour, 0, 0, 0));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Counts are whole calendar days. Cases that once gave other values (in some zones or always) say
// what they gave: the day of a month end, the hour of the day or the zone's offset changed them.
const cases: readonly [string, () => unknown, At, unknown][] = [
  ["daysUntilNext(15)", () => daysUntilNext(15), [2024, 3, 10, 10], 5],
  ["daysUntilNext(10)", () => daysUntilNext(10), [2024, 3, 10, 10], 0],
  ["daysUntilNext(5)", () => daysUntilNext(5), [2024, 3, 10, 10], 26],
  ["daysUntilNext(31) clamped to 29 Feb", () => daysUntilNext(31), [2024, 2, 20, 10], 9],
  // Was 30: the next due date, 29 February, is 29 days away.
  ["daysUntilNext(30) on 31 Jan", () => daysUntilNext(30), [2024, 1, 31, 10], 29],
  ["daysUntilNext(31) on 30 Apr", () => daysUntilNext(31), [2024, 4, 30, 23], 0],

  ["yearlyDaysLeft 10 days ahead", () => yearlyDaysLeft("2023-06-20"), [2024, 6, 10, 10], 10],
  ["yearlyDaysLeft last day", () => yearlyDaysLeft("2023-06-20"), [2024, 6, 19, 10], 1],
  // Was 1 east of UTC, where the anniversary instant fell after 03:00 local.
  ["yearlyDaysLeft 03:00 on the day", () => yearlyDaysLeft("2023-06-20"), [2024, 6, 20, 3], 365],
  ["yearlyDaysLeft 10:00 on the day", () => yearlyDaysLeft("2023-06-20"), [2024, 6, 20, 10], 365],

  ["yaerlyDaysPast on the day", () => yaerlyDaysPast("2023-06-20"), [2024, 6, 20, 10], 0],
  ["yaerlyDaysPast 5 days after", () => yaerlyDaysPast("2023-06-20"), [2024, 6, 25, 10], 5],
  ["yaerlyDaysPast the day before", () => yaerlyDaysPast("2023-06-20"), [2024, 6, 19, 10], 365],

  ["monthlySubscriptionDaysPast 5 days after", () => monthlySubscriptionDaysPast("2024-01-15"), [2024, 3, 20, 10], 5],
  ["monthlySubscriptionDaysPast the day after", () => monthlySubscriptionDaysPast("2024-01-15"), [2024, 3, 16, 10], 1],
  [
    "monthlySubscriptionDaysPast on the due day",
    () => monthlySubscriptionDaysPast("2024-01-15"),
    [2024, 3, 15, 10],
    29,
  ],
  // Was 371: the start's year was kept, so a start in an earlier year never came near.
  [
    "monthlySubscriptionDaysPast a start in an earlier year",
    () => monthlySubscriptionDaysPast("2023-01-15"),
    [2024, 3, 20, 10],
    5,
  ],
  // Was 50 (20 at UTC−5): 31 April rolled over to 1 May. The last due date is 31 March.
  [
    "monthlySubscriptionDaysPast day 31 in April",
    () => monthlySubscriptionDaysPast("2024-01-31"),
    [2024, 4, 20, 10],
    20,
  ],
  ["monthlySubscriptionDaysPast day 31 on 1 May", () => monthlySubscriptionDaysPast("2024-01-31"), [2024, 5, 1, 10], 1],
  // Was 29 at UTC+5, where the start instant lay after 03:00 local.
  ["monthlySubscriptionDaysPast near midnight", () => monthlySubscriptionDaysPast("2024-03-09"), [2024, 3, 10, 3], 1],
  // Was 333: no due date lies before the start.
  [
    "monthlySubscriptionDaysPast start in a later year",
    () => monthlySubscriptionDaysPast("2025-03-15"),
    [2024, 3, 20, 10],
    null,
  ],
  [
    "monthlySubscriptionDaysPast across a year end",
    () => monthlySubscriptionDaysPast("2023-12-31"),
    [2024, 1, 1, 0],
    1,
  ],

  [
    "getMonthsAndYears across a year",
    () => getMonthsAndYears(2, 2024),
    [2025, 1, 5, 10],
    [{ month: 0, year: 2025 }, ...[11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((month) => ({ month, year: 2024 }))],
  ],
  ["getMonthsAndYears first month later than now", () => getMonthsAndYears(2, 2024), [2024, 2, 1, 10], []],
  [
    "getMonthsAndYears this month only",
    () => getMonthsAndYears(2, 2024),
    [2024, 3, 31, 23],
    [{ month: 2, year: 2024 }],
  ],

  // Were 34 and 49 at UTC−5, where the stored date read back as the day before.
  ["daysLeftTillNextMonth day 15", () => daysLeftTillNextMonth("2024-01-15"), [2024, 3, 10, 10], 35],
  ["daysLeftTillNextMonth day 1", () => daysLeftTillNextMonth("2024-01-01"), [2024, 3, 10, 10], 21],

  ["daysleft", () => daysleft("2024-03-20"), [2024, 3, 10, 10], 10],

  // The stored fields of a picked date all name that date: startDate was the UTC date (9 March at
  // UTC+5 for 02:00, 11 March at UTC−5 for 21:00), and a stored date read back at UTC−5 gave 29 February.
  [
    "start chosen 02:00 local",
    () => fieldsOf(new Date(2024, 2, 10, 2)),
    [2024, 3, 10, 10],
    { startDate: "2024-03-10", day: 10, month: 2, year: 2024 },
  ],
  [
    "start chosen 21:00 local",
    () => fieldsOf(new Date(2024, 2, 10, 21)),
    [2024, 3, 10, 10],
    { startDate: "2024-03-10", day: 10, month: 2, year: 2024 },
  ],
  [
    "stored date read back",
    () => fieldsOf("2024-03-01"),
    [2024, 3, 10, 10],
    { startDate: "2024-03-01", day: 1, month: 2, year: 2024 },
  ],
];

function fieldsOf(picked: Date | string) {
  return startDateFields(calendarDateOf(picked)!);
}

describe(`billing date rules (zone ${zone})`, () => {
  test.each(cases)("%s", (_name, rule, at, expected) => {
    setNow(at);
    expect(rule()).toEqual(expected);
  });

  test("each call reads the clock afresh", () => {
    setNow([2024, 6, 19, 10]);
    expect(yearlyDaysLeft("2023-06-20")).toBe(1);
    setNow([2024, 6, 21, 10]);
    expect(yearlyDaysLeft("2023-06-20")).toBe(364);
  });
});

describe("date strings", () => {
  test.each([
    ["2024-02-29", { year: 2024, month: 1, day: 29 }],
    ["0099-01-01", { year: 99, month: 0, day: 1 }],
  ])("%s is that calendar date", (text, date) => {
    expect(calendarDateOf(text)).toEqual(date);
    expect(toDateString(date)).toBe(text);
  });

  test.each(["", "2024-3-1", "2024-13-01", "20240301", "2024-03-01T00:00", "2023-02-29"])(
    "%p is not a date",
    (text) => {
      expect(calendarDateOf(text)).toBeNull();
    },
  );

  test("writing an invalid instant is refused", () => {
    expect(() => toDateString(new Date(Number.NaN))).toThrow(RangeError);
  });
});
