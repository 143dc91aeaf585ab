import {
  daysLeftTillNextMonth,
  daysleft,
  daysUntilNext,
  getMonthsAndYears,
  localCalendarFields,
  monthlySubscriptionDaysPast,
  readDateString,
  toDateString,
  yaerlyDaysPast,
  yearlyDaysLeft,
} from "./dateRules";
import { currentTestZone, expectedFor, type Expected } from "./testZone";

const zone = currentTestZone();

/** A local wall-clock time on the device: [year, month (1-12), day, hour]. */
type At = readonly [number, number, number, number];

function setNow([year, month, day, hour]: At): void {
  jest.setSystemTime(new Date(year, month - 1, day, hour, 0, 0, 0));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Expectations per zone: utc, east = UTC+5, west = UTC-5.
const cases: readonly [string, () => unknown, At, Expected<unknown>][] = [
  ["daysUntilNext(15)", () => daysUntilNext(15), [2024, 3, 10, 10], 5],
  ["daysUntilNext(10)", () => daysUntilNext(10), [2024, 3, 10, 10], 0],
  ["daysUntilNext(5)", () => daysUntilNext(5), [2024, 3, 10, 10], 26],
  ["daysUntilNext(31) clamped to 29 Feb", () => daysUntilNext(31), [2024, 2, 20, 10], 9],
  ["daysUntilNext(30) on 31 Jan", () => daysUntilNext(30), [2024, 1, 31, 10], 30],
  ["daysUntilNext(31) on 30 Apr", () => daysUntilNext(31), [2024, 4, 30, 23], 0],

  ["yearlyDaysLeft 10 days ahead", () => yearlyDaysLeft("2023-06-20"), [2024, 6, 10, 10], 10],
  ["yearlyDaysLeft last day", () => yearlyDaysLeft("2023-06-20"), [2024, 6, 19, 10], 1],
  ["yearlyDaysLeft 03:00 on the day", () => yearlyDaysLeft("2023-06-20"), [2024, 6, 20, 3], { utc: 365, east: 1, west: 365 }],
  ["yearlyDaysLeft 10:00 on the day", () => yearlyDaysLeft("2023-06-20"), [2024, 6, 20, 10], 365],

  ["yaerlyDaysPast on the day", () => yaerlyDaysPast("2023-06-20"), [2024, 6, 20, 10], 0],
  ["yaerlyDaysPast 5 days after", () => yaerlyDaysPast("2023-06-20"), [2024, 6, 25, 10], 5],
  ["yaerlyDaysPast the day before", () => yaerlyDaysPast("2023-06-20"), [2024, 6, 19, 10], 365],

  ["monthlySubscriptionDaysPast 5 days after", () => monthlySubscriptionDaysPast("2024-01-15"), [2024, 3, 20, 10], 5],
  ["monthlySubscriptionDaysPast the day after", () => monthlySubscriptionDaysPast("2024-01-15"), [2024, 3, 16, 10], 1],
  ["monthlySubscriptionDaysPast on the due day", () => monthlySubscriptionDaysPast("2024-01-15"), [2024, 3, 15, 10], 29],
  ["monthlySubscriptionDaysPast keeps the year", () => monthlySubscriptionDaysPast("2023-01-15"), [2024, 3, 20, 10], 371],
  ["monthlySubscriptionDaysPast 31 Apr rolls over", () => monthlySubscriptionDaysPast("2024-01-31"), [2024, 4, 20, 10], { utc: 50, east: 50, west: 20 }],
  ["monthlySubscriptionDaysPast near midnight", () => monthlySubscriptionDaysPast("2024-03-09"), [2024, 3, 10, 3], { utc: 1, east: 29, west: 1 }],
  ["monthlySubscriptionDaysPast start in a later year", () => monthlySubscriptionDaysPast("2025-03-15"), [2024, 3, 20, 10], 333],

  ["getMonthsAndYears across a year", () => getMonthsAndYears(2, 2024), [2025, 1, 5, 10], [
    { month: 0, year: 2025 },
    ...[11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((month) => ({ month, year: 2024 })),
  ]],
  ["getMonthsAndYears first month later than now", () => getMonthsAndYears(2, 2024), [2024, 2, 1, 10], []],
  ["getMonthsAndYears this month only", () => getMonthsAndYears(2, 2024), [2024, 3, 31, 23], [{ month: 2, year: 2024 }]],

  ["daysLeftTillNextMonth day 15", () => daysLeftTillNextMonth("2024-01-15"), [2024, 3, 10, 10], { utc: 35, east: 35, west: 34 }],
  ["daysLeftTillNextMonth day 1", () => daysLeftTillNextMonth("2024-01-01"), [2024, 3, 10, 10], { utc: 21, east: 21, west: 49 }],

  ["daysleft", () => daysleft("2024-03-20"), [2024, 3, 10, 10], 10],

  ["start chosen 02:00 local", () => fieldsOf(new Date(2024, 2, 10, 2)), [2024, 3, 10, 10], {
    utc: { startDate: "2024-03-10", day: 10, month: 2, year: 2024 },
    east: { startDate: "2024-03-09", day: 10, month: 2, year: 2024 },
    west: { startDate: "2024-03-10", day: 10, month: 2, year: 2024 },
  }],
  ["start chosen 21:00 local", () => fieldsOf(new Date(2024, 2, 10, 21)), [2024, 3, 10, 10], {
    utc: { startDate: "2024-03-10", day: 10, month: 2, year: 2024 },
    east: { startDate: "2024-03-10", day: 10, month: 2, year: 2024 },
    west: { startDate: "2024-03-11", day: 10, month: 2, year: 2024 },
  }],
  ["stored date read back", () => fieldsOf(readDateString("2024-03-01")), [2024, 3, 10, 10], {
    utc: { startDate: "2024-03-01", day: 1, month: 2, year: 2024 },
    east: { startDate: "2024-03-01", day: 1, month: 2, year: 2024 },
    west: { startDate: "2024-03-01", day: 29, month: 1, year: 2024 },
  }],
];

function fieldsOf(instant: Date) {
  return { startDate: toDateString(instant), ...localCalendarFields(instant) };
}

describe(`billing date rules (zone ${zone})`, () => {
  test.each(cases)("%s", (_name, rule, at, expected) => {
    setNow(at);
    expect(rule()).toEqual(expectedFor(expected, zone));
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
    ["2024-02-29", Date.UTC(2024, 1, 29)],
    ["0099-01-01", new Date("0099-01-01T00:00:00Z").getTime()],
  ])("%s is midnight UTC", (text, time) => {
    expect(readDateString(text).getTime()).toBe(time);
  });

  test.each(["", "2024-3-1", "2024-13-01", "20240301", "2024-03-01T00:00"])("%p is not a date", (text) => {
    expect(Number.isNaN(readDateString(text).getTime())).toBe(true);
  });

  test("writing an invalid instant is refused", () => {
    expect(() => toDateString(new Date(Number.NaN))).toThrow(RangeError);
  });
});
