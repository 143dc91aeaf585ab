// One table of calendar cases. The package's test script runs it in every zone of
// scripts/in-zones.mjs; the expected values are the same in each.
import { describe, expect, it } from "vitest";
import {
  addDays,
  addMonths,
  daysBetween,
  dueDate,
  dueDatesBetween,
  dueDatesInMonth,
  dueDatesKey,
  formatDateString,
  isCalendarDate,
  latestDueBefore,
  latestDueOnOrBefore,
  nextDueAfter,
  nextDueOnOrAfter,
  parseDateString,
  readPaymentDate,
  readSchedule,
  readStartDate,
  startDateFields,
  paymentDateFields,
  todayLocal,
  toLocalNoon,
  dueDateCount,
  lastDueDate,
  recordDueDatesKey,
  scheduleFields,
  amountDueOn,
  amountsDueInMonth,
  nextCancelBy,
  pastPrices,
  readReminderDays,
  scheduleStatus,
  subscriptionStatus,
  type Cycle,
  type ScheduleChanges,
  type BillingCycle,
  type CalendarDate,
  type Repeat,
  type ScheduleEnd,
} from "../src/calendar";

/** "2024-02-29" as a CalendarDate (month 0 to 11). */
function d(text: string): CalendarDate {
  // The parser gives null for text it refuses, and the throw turns that into a named error. Many
  // rows call this helper while the tables are built, for example the end dates in repeatCases, so
  // a mistyped date there stops the file while tests are being collected and does not show up as
  // one failing case.
  const date = parseDateString(text);
  if (!date) throw new Error(`bad test date ${text}`);
  return date;
}
/**
 * Null passes through as null, so a table can write null for "no such date" and compare it with
 * toBe just like a date string. Passed straight to map, it ignores the index that map adds as a
 * second argument.
 */
const text = (date: CalendarDate | null) => (date ? formatDateString(date) : null);

describe(`calendar in ${process.env.TZ ?? "the default zone"}`, () => {
  // Each row pairs an input with whether it is accepted. A day must exist in its own month and
  // year, so 29 February passes for 2024 but not for 2023. Year 0000, a two-digit year and a month
  // without its leading zero are refused too.
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-04-31", false],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["0000-01-01", false],
    ["24-01-01", false],
    ["2024-1-01", false],
  ])("parses %s: %s", (input, valid) => {
    expect(parseDateString(input) !== null).toBe(valid);
    // Formatting the parsed value must give the input back. This catches a slip between the month
    // index and the written month: "2024-02-29" is held as month 1 and must be written as 02
    // again.
    if (valid) expect(formatDateString(d(input))).toBe(input);
  });

  it("checks CalendarDate values", () => {
    // Month 1 is February here, so day 29 holds only because 2024 is a leap year. The refusals
    // below cover a month past 11, a fraction, NaN and null; NaN needs its own case because range
    // comparisons with it are all false.
    expect(isCalendarDate({ year: 2024, month: 1, day: 29 })).toBe(true);
    expect(isCalendarDate({ year: 2024, month: 12, day: 1 })).toBe(false);
    expect(isCalendarDate({ year: 2024, month: 1.5, day: 1 })).toBe(false);
    expect(isCalendarDate({ year: Number.NaN, month: 1, day: 1 })).toBe(false);
    expect(isCalendarDate(null)).toBe(false);
  });

  // Local wall-clock readings, including the first and last minute of the day and the hours next to
  // the daylight-saving switches of Berlin (31 March, 27 October 2024) and Auckland (7 April, 29
  // September 2024). An hour a zone skips is moved forward by Date, never onto another day.
  it.each([
    [2024, 0, 1, 0, 0, "2024-01-01"],
    [2023, 11, 31, 23, 59, "2023-12-31"],
    [2024, 2, 10, 2, 0, "2024-03-10"],
    [2024, 2, 31, 2, 30, "2024-03-31"],
    [2024, 9, 27, 2, 30, "2024-10-27"],
    [2024, 3, 7, 2, 30, "2024-04-07"],
    [2024, 8, 29, 2, 30, "2024-09-29"],
    [2024, 1, 29, 23, 59, "2024-02-29"],
  ])("todayLocal of %i-%i-%i %i:%i local is %s", (year, month, day, hour, minute, expected) => {
    // The Date constructor reads its parts as local time with months from 0, so the row 2024, 2,
    // 31 expects "2024-03-31". The instant differs from zone to zone, but the local calendar date
    // must not, and that is what lets one expected column serve them all.
    expect(text(todayLocal(new Date(year, month, day, hour, minute)))).toBe(expected);
  });

  // The list holds switch days, both ends of a year and a year below 100. The last matters because
  // the Date constructor takes years 0 to 99 as 1900 to 1999: year 99 passed to it directly would
  // come back as 1999, not 0099.
  it.each(["2024-03-31", "2024-10-27", "2024-04-07", "2024-09-29", "2024-01-01", "2024-12-31", "0099-02-28"])(
    "toLocalNoon(%s) reads back as the same date",
    (date) => {
      expect(text(todayLocal(toLocalNoon(d(date))))).toBe(date);
    },
  );

  it.each([
    ["2024-01-31", "2024-02-29", 29],
    ["2024-01-31", "2024-01-30", -1],
    ["2023-12-31", "2024-01-01", 1],
    ["2024-03-30", "2024-04-01", 2],
    ["2024-10-26", "2024-10-28", 2],
    ["2023-03-01", "2024-03-01", 366],
    ["2024-03-01", "2025-03-01", 365],
    ["1970-01-01", "2000-03-01", 11017],
  ])("daysBetween(%s, %s) is %i", (from, to, days) => {
    // The count is signed and made of calendar days, not elapsed hours. From 30 March to 1 April
    // 2024 is 2 even in Berlin, where only 47 hours pass between the two midnights; dividing those
    // hours by 24 and rounding down would give 1.
    expect(daysBetween(d(from), d(to))).toBe(days);
    // The same row is run backwards: adding the count to the first date must land on the second.
    // With -1 this also covers stepping back, from 31 to 30 January.
    expect(text(addDays(d(from), days))).toBe(to);
  });

  it("counts months across year ends", () => {
    expect(addMonths({ year: 2024, month: 11 }, 1)).toEqual({ year: 2025, month: 0 });
    expect(addMonths({ year: 2024, month: 0 }, -1)).toEqual({ year: 2023, month: 11 });
    // More than one year can carry at once: month 1 plus 25 is 26, which is two whole years and
    // month 2, so March 2026. The case above with -1 checks the borrow, where a plain remainder in
    // JavaScript would leave a negative month.
    expect(addMonths({ year: 2024, month: 1 }, 25)).toEqual({ year: 2026, month: 2 });
  });

  // Columns are anchor, cycle, first day of the window, last day of the window and the due dates
  // expected. Both window ends are included: from 2023-12-31 to 2024-01-31 gives both of those
  // days. A window that opens before the anchor yields nothing earlier than the anchor, and a
  // window between two due dates gives an empty list, not null.
  const dueCases: [string, BillingCycle, string, string, string[]][] = [
    [
      "2024-01-31",
      "Monthly",
      "2023-12-01",
      "2024-05-31",
      ["2024-01-31", "2024-02-29", "2024-03-31", "2024-04-30", "2024-05-31"],
    ],
    ["2023-01-31", "Monthly", "2023-02-01", "2023-03-31", ["2023-02-28", "2023-03-31"]],
    ["2024-01-15", "Monthly", "2024-02-16", "2024-03-14", []],
    ["2023-12-31", "Monthly", "2023-12-31", "2024-01-31", ["2023-12-31", "2024-01-31"]],
    [
      "2024-02-29",
      "Yearly",
      "2024-01-01",
      "2029-01-01",
      ["2024-02-29", "2025-02-28", "2026-02-28", "2027-02-28", "2028-02-29"],
    ],
    ["2023-06-20", "Yearly", "2023-06-21", "2024-06-20", ["2024-06-20"]],
    ["2023-12-31", "Yearly", "2024-01-01", "2025-12-31", ["2024-12-31", "2025-12-31"]],
    ["2022-03-10", "One Time", "2022-01-01", "2030-12-31", ["2022-03-10"]],
    ["2022-03-10", "One Time", "2022-03-11", "2030-12-31", []],
  ];
  it.each(dueCases)("due dates of %s %s from %s to %s", (anchor, cycle, from, to, expected) => {
    expect(dueDatesBetween({ anchor: d(anchor), cycle }, d(from), d(to)).map(text)).toEqual(expected);
  });

  it.each([
    ["2024-01-31", "Monthly", { year: 2024, month: 3 }, "2024-04-30"],
    ["2024-01-31", "Monthly", { year: 2023, month: 11 }, null],
    ["2023-06-20", "Yearly", { year: 2025, month: 5 }, "2025-06-20"],
    ["2023-06-20", "Yearly", { year: 2025, month: 6 }, null],
    ["2022-03-10", "One Time", { year: 2022, month: 2 }, "2022-03-10"],
    ["2022-03-10", "One Time", { year: 2023, month: 2 }, null],
  ] as const)("due date of %s %s in %o is %s", (anchor, cycle, month, expected) => {
    // Months in this table count from 0, so month 3 is April and a 31st anchor is clamped to the
    // 30th. These presets fall due at most once a month, so the expected column holds one date or
    // null, and null stands for an empty list. A month before the anchor is empty as well.
    expect(dueDatesInMonth({ anchor: d(anchor), cycle }, month).map(text)).toEqual(expected ? [expected] : []);
  });

  // Counted from the anchor, so a month-end anchor comes back to its own day after a short month.
  it.each([
    ["2024-01-31", "Monthly", [0, 1, 2, 3, 13], ["2024-01-31", "2024-02-29", "2024-03-31", "2024-04-30", "2025-02-28"]],
    ["2023-11-30", "Monthly", [2, 3], ["2024-01-30", "2024-02-29"]],
    ["2024-02-29", "Yearly", [0, 1, 4], ["2024-02-29", "2025-02-28", "2028-02-29"]],
    ["2022-03-10", "One Time", [0, 1], ["2022-03-10", null]],
    ["2024-01-31", "Monthly", [-1, 0.5, Number.NaN], [null, null, null]],
  ] as const)("due dates %s %s number %o", (anchor, cycle, ks, expected) => {
    // The number counts from 0, with the anchor itself as number 0. For 2024-01-31 Monthly, number
    // 13 is February 2025, where day 31 is cut to 28, while number 2 is 31 March again because it
    // does not build on number 1. A negative, fractional or NaN number gives null, and so does
    // number 1 of a One Time schedule.
    expect(ks.map((k) => text(dueDate({ anchor: d(anchor), cycle }, k)))).toEqual(expected);
  });

  it.each([
    [{ duration: "Monthly", startDate: "2024-01-02", day: 1, month: 0, year: 2024 }, "Monthly", "2024-01-01"],
    [{ duration: "One Time", startDate: "2024-03-09" }, "One Time", "2024-03-09"],
    [{ duration: "Weekly", startDate: "2024-03-09" }, null, null],
    [{ duration: "Yearly", startDate: "soon" }, null, null],
  ] as const)("the schedule of %o", (record, cycle, anchor) => {
    const schedule = readSchedule(record);
    // A null schedule stays null on the left, and a null cycle stays null on the right, so refused
    // records and readable ones share one assertion. In the first row startDate says 2 January,
    // but the day, month and year fields say 1 January and decide the anchor.
    expect(schedule && [schedule.cycle, text(schedule.anchor)]).toEqual(cycle && [cycle, anchor]);
  });

  // [anchor, cycle, day, next on/after, next after, latest on/before, latest before]
  const nextAndLatest: [string, BillingCycle, string, ...(string | null)[]][] = [
    ["2024-01-10", "Monthly", "2024-03-10", "2024-03-10", "2024-04-10", "2024-03-10", "2024-02-10"],
    ["2024-01-31", "Monthly", "2024-04-20", "2024-04-30", "2024-04-30", "2024-03-31", "2024-03-31"],
    ["2024-01-31", "Monthly", "2024-02-29", "2024-02-29", "2024-03-31", "2024-02-29", "2024-01-31"],
    ["2023-12-31", "Monthly", "2024-01-01", "2024-01-31", "2024-01-31", "2023-12-31", "2023-12-31"],
    ["2024-03-09", "Monthly", "2024-03-01", "2024-03-09", "2024-03-09", null, null],
    ["2024-02-29", "Yearly", "2025-03-01", "2026-02-28", "2026-02-28", "2025-02-28", "2025-02-28"],
    ["2023-06-20", "Yearly", "2024-06-20", "2024-06-20", "2025-06-20", "2024-06-20", "2023-06-20"],
    ["2023-06-20", "Yearly", "2024-06-19", "2024-06-20", "2024-06-20", "2023-06-20", "2023-06-20"],
    ["2022-03-10", "One Time", "2022-03-10", "2022-03-10", null, "2022-03-10", null],
    ["2022-03-10", "One Time", "2023-03-10", null, null, "2022-03-10", "2022-03-10"],
    ["2027-01-01", "One Time", "2026-12-31", "2027-01-01", "2027-01-01", null, null],
  ];
  it.each(nextAndLatest)("%s %s on %s", (anchor, cycle, day, onOrAfter, after, onOrBefore, before) => {
    const a = { anchor: d(anchor), cycle };
    const date = d(day);
    // The "on or" forms count the given day itself and the other two exclude it, so the pairs
    // differ only when that day is a due date. For 2024-01-31 Monthly on 2024-02-29 the four
    // answers are 29 February, 31 March, 29 February and 31 January. Null means the schedule has
    // no due date on that side.
    expect(text(nextDueOnOrAfter(a, date))).toBe(onOrAfter);
    expect(text(nextDueAfter(a, date))).toBe(after);
    expect(text(latestDueOnOrBefore(a, date))).toBe(onOrBefore);
    expect(text(latestDueBefore(a, date))).toBe(before);
  });

  // Old subscriptions stored startDate as the UTC date of the picked instant and day/month/year as
  // its local date: picked at 21:00 on 1 January 2024 at UTC−5 the UTC date was 2 January; picked at
  // 02:00 on 10 March at UTC+5 it was 9 March.
  it.each([
    [{ startDate: "2024-01-02", day: 1, month: 0, year: 2024 }, "2024-01-01"],
    [{ startDate: "2024-03-09", day: 10, month: 2, year: 2024 }, "2024-03-10"],
    [{ startDate: "2024-03-01", day: 1, month: 2, year: 2024 }, "2024-03-01"],
    [{ startDate: "2024-03-01", day: 31, month: 1, year: 2024 }, "2024-02-29"],
    [{ startDate: "2024-03-01", day: 0, month: 2, year: 2024 }, "2024-03-01"],
    [{ startDate: "2024-03-01", day: 5, month: "2", year: 2024 }, "2024-03-01"],
    [{ startDate: "garbage", day: Number.NaN, month: 2, year: 2024 }, null],
    [{}, null],
  ])("reads the start of %o as %s", (record, expected) => {
    // Usable day, month and year fields win over startDate, and a day past the month's end is
    // clamped: day 31 with month 1 of 2024 reads as 29 February. A day of 0 or a month stored as
    // text makes the fields unusable, so startDate is taken instead. When neither source can be
    // read the result is null.
    expect(text(readStartDate(record))).toBe(expected);
  });

  // Old payments: 02:00 on 1 April at UTC+5 stored date 2024-03-31 with month 3; 21:00 on 31 March
  // at UTC−5 stored date 2024-04-01 with month 2.
  it.each([
    [{ date: "2024-03-31", month: 3, year: 2024 }, "2024-04-01"],
    [{ date: "2024-04-01", month: 2, year: 2024 }, "2024-03-31"],
    [{ date: "2023-12-31", month: 0, year: 2024 }, "2024-01-01"],
    [{ date: "2024-01-01", month: 11, year: 2023 }, "2023-12-31"],
    [{ date: "2024-04-15", month: 3, year: 2024 }, "2024-04-15"],
    [{ date: "2024-01-31", month: 5, year: 2024 }, "2024-06-30"],
    [{ date: "nope", month: 5, year: 2024 }, "2024-06-01"],
    [{ date: "2024-05-05", month: 12, year: 2024 }, "2024-05-05"],
    [{ month: 12 }, null],
  ])("reads the payment %o as %s", (record, expected) => {
    // A payment stores no separate day, so month and year correct the date. If the day next to the
    // stored date lies in that month, it is taken: 2024-03-31 with month 3 becomes 1 April.
    // Further apart, the day number is kept and clamped, so 31 January with month 5 becomes 30
    // June. An unreadable date gives the 1st of the month, and a month of 12 leaves the date as it
    // is.
    expect(text(readPaymentDate(record))).toBe(expected);
  });

  // Always counted from the anchor: a month-end day never drifts to the 1st or to the 28th.
  const repeatCases: [string, Repeat, ScheduleEnd | undefined, string, string[]][] = [
    [
      "2024-01-31",
      { every: 1, unit: "months" },
      undefined,
      "2024-05-01",
      ["2024-01-31", "2024-02-29", "2024-03-31", "2024-04-30"],
    ],
    [
      "2023-08-31",
      { every: 3, unit: "months" },
      undefined,
      "2024-06-01",
      ["2023-08-31", "2023-11-30", "2024-02-29", "2024-05-31"],
    ],
    [
      "2022-08-31",
      { every: 3, unit: "months" },
      undefined,
      "2023-06-01",
      ["2022-08-31", "2022-11-30", "2023-02-28", "2023-05-31"],
    ],
    [
      "2024-02-29",
      { every: 2, unit: "years" },
      undefined,
      "2030-12-31",
      ["2024-02-29", "2026-02-28", "2028-02-29", "2030-02-28"],
    ],
    // Across the March and October daylight-saving switches of either hemisphere: whole calendar days.
    [
      "2024-03-25",
      { every: 1, unit: "weeks" },
      undefined,
      "2024-04-15",
      ["2024-03-25", "2024-04-01", "2024-04-08", "2024-04-15"],
    ],
    [
      "2024-10-20",
      { every: 10, unit: "days" },
      undefined,
      "2024-11-20",
      ["2024-10-20", "2024-10-30", "2024-11-09", "2024-11-19"],
    ],
    ["2024-12-30", { every: 2, unit: "weeks" }, undefined, "2025-01-28", ["2024-12-30", "2025-01-13", "2025-01-27"]],
    ["2023-08-31", { every: 3, unit: "months" }, { after: 2 }, "2025-01-01", ["2023-08-31", "2023-11-30"]],
    [
      "2024-01-31",
      { every: 1, unit: "months" },
      { on: d("2024-04-29") },
      "2025-01-01",
      ["2024-01-31", "2024-02-29", "2024-03-31"],
    ],
    [
      "2024-01-31",
      { every: 1, unit: "months" },
      { on: d("2024-04-30") },
      "2025-01-01",
      ["2024-01-31", "2024-02-29", "2024-03-31", "2024-04-30"],
    ],
    ["2024-05-10", { every: 1, unit: "weeks" }, { on: d("2024-05-01") }, "2025-01-01", []],
  ];
  // An end given as a count includes the anchor, so after 2 from 2023-08-31 stops at 30 November.
  // An end given as a date is inclusive: 30 April keeps the due date on that day, while 29 April
  // stops at 31 March. An end before the anchor leaves no due dates at all.
  it.each(repeatCases)("every-N from %s: %j, ending %j, through %s", (anchor, cycle, end, to, expected) => {
    const schedule = end ? { anchor: d(anchor), cycle, end } : { anchor: d(anchor), cycle };
    expect(dueDatesBetween(schedule, d(anchor), d(to)).map(text)).toEqual(expected);
  });

  it.each([
    ["Monthly", undefined, { after: 4 }, "2024-04-30", 4],
    ["Yearly", undefined, { on: d("2027-03-01") }, "2027-01-31", 4],
    ["One Time", undefined, { after: 3 }, "2024-01-31", 1],
    ["One Time", undefined, { on: d("2023-01-01") }, null, 0],
    [undefined, { every: 3, unit: "months" } as Repeat, undefined, null, Infinity],
  ] as const)("the end of a %s%j schedule ending %j: last %s, %d due dates", (preset, repeat, end, last, count) => {
    // Each row fills in either the preset or the repeat, never both, so the fallback always finds
    // a cycle.
    const cycle = preset ?? repeat!;
    const schedule = end ? { anchor: d("2024-01-31"), cycle, end } : { anchor: d("2024-01-31"), cycle };
    // A null last date has two meanings, which the count tells apart: 0 when the end falls before
    // the anchor, Infinity when there is no end. One Time stays at a single due date even with
    // after 3.
    expect(text(lastDueDate(schedule))).toBe(last);
    expect(dueDateCount(schedule)).toBe(count);
    // The finite schedules in this table are all over before 2030, the latest in January 2027, so
    // asking for a due date after 2030-01-01 gives null for them and a date only for the endless
    // one.
    expect(nextDueAfter(schedule, d("2030-01-01")) === null).toBe(Number.isFinite(count));
  });

  // Presets stay as builds before schema 3 store them; everything else is "Custom", which they place nowhere.
  it.each([
    ["Monthly", undefined, { duration: "Monthly", cycleEvery: undefined, endsAfter: undefined }],
    [{ every: 1, unit: "years" }, undefined, { duration: "Yearly", cycleEvery: undefined }],
    [
      { every: 1, unit: "months" },
      { after: 4 },
      { duration: "Custom", cycleEvery: 1, cycleUnit: "months", endsAfter: 4 },
    ],
    [
      { every: 2, unit: "weeks" },
      undefined,
      { duration: "Custom", cycleEvery: 2, cycleUnit: "weeks", endsOn: undefined },
    ],
    [
      "Yearly",
      { on: d("2030-02-28") },
      { duration: "Custom", cycleEvery: 1, cycleUnit: "years", endsOn: "2030-02-28" },
    ],
    ["One Time", { after: 2 }, { duration: "One Time", endsAfter: undefined }],
  ] as const)("stores %j ending %j as %j, and reads it back", (cycle, end, stored) => {
    const fields = scheduleFields(cycle, end);
    expect(fields).toMatchObject(stored);
    const record = { ...startDateFields(d("2024-01-31")), ...fields };
    const read = readSchedule(record)!;
    // An end has no effect on One Time and is not stored for it, so the expected schedule leaves
    // it out as well.
    const expected =
      end && cycle !== "One Time" ? { anchor: d("2024-01-31"), cycle, end } : { anchor: d("2024-01-31"), cycle };
    // Due dates are compared, not the schedule objects, because a cycle may come back in another
    // form: one year written as a repeat is stored as "Yearly". Both forms must still produce the
    // same days.
    expect(dueDatesBetween(read, d("2024-01-01"), d("2031-01-01"))).toEqual(
      dueDatesBetween(expected, d("2024-01-01"), d("2031-01-01")),
    );
  });

  it.each([
    { duration: "Custom" },
    { duration: "Custom", cycleEvery: 0, cycleUnit: "months" },
    { duration: "Custom", cycleEvery: 2.5, cycleUnit: "weeks" },
    { duration: "Custom", cycleEvery: 3, cycleUnit: "fortnights" },
    { duration: "Custom", cycleEvery: 3, cycleUnit: "months", endsOn: "soon" },
    { duration: "Custom", cycleEvery: 3, cycleUnit: "months", endsAfter: 0 },
    { duration: "Monthly", endsAfter: -1 },
  ])("reads no schedule from %j", (fields) => {
    // The start is valid in each case, so the refusal comes from the cycle or end fields alone. A
    // bad end refuses the whole record, even on a plain Monthly one, instead of turning it into a
    // schedule without end.
    const record = { ...startDateFields(d("2024-01-31")), ...fields };
    expect(readSchedule(record)).toBeNull();
    // With no schedule to read, the key is -1 and not an error.
    expect(recordDueDatesKey(record, d("2024-03-01"))).toBe(-1);
  });

  // Up to a date, every Yearly schedule with no anniversary by then shares one key; one with an
  // anniversary in the window keeps its day's key. [anchor, from, to, due dates in the window]
  it.each([
    ["2020-02-29", "2025-02-01", "2025-02-28", ["2025-02-28"]],
    ["2020-02-29", "2025-03-01", "2025-04-30", []],
    ["2021-01-05", "2025-12-20", "2026-01-31", ["2026-01-05"]],
    ["2021-12-19", "2025-12-20", "2026-01-31", []],
    ["2021-12-20", "2025-12-20", "2026-01-31", ["2025-12-20"]],
    ["2021-01-31", "2025-12-20", "2026-01-31", ["2026-01-31"]],
    ["2021-02-01", "2025-12-20", "2026-01-31", []],
  ])("a Yearly schedule from %s, from %s to %s, falls due on %j", (anchor, from, to, due) => {
    const schedule = { anchor: d(anchor), cycle: "Yearly" as const };
    expect(dueDatesBetween(schedule, d(from), d(to)).map(text)).toEqual(due);
    // This comparison schedule falls due each 15 September, outside all the windows in the table,
    // so its key stands for "nothing due here".
    const none = { anchor: d("2019-09-15"), cycle: "Yearly" as const };
    const record = { duration: "Yearly", ...startDateFields(d(anchor)) };
    // The key read from the stored record must equal the shared one exactly when the window is
    // empty. With a window from 20 December to 31 January, an anchor on 19 December shares the key
    // and one on 20 December does not.
    expect(recordDueDatesKey(record, d(from), d(to)) === dueDatesKey(none, d(from), d(to))).toBe(due.length === 0);
    // Without a last day there is no window to be empty, so the two schedules must keep different
    // keys.
    expect(dueDatesKey(schedule, d(from))).not.toBe(dueDatesKey(none, d(from)));
  });

  it("writes fields that agree on one date", () => {
    // The text counts months from 1 and the month field from 0, so January is "01" in one and 0 in
    // the other. Payments get no day field, which is why their reader has to take the day from the
    // date text.
    expect(startDateFields(d("2024-01-01"))).toEqual({ startDate: "2024-01-01", day: 1, month: 0, year: 2024 });
    expect(paymentDateFields(d("2023-12-31"))).toEqual({ date: "2023-12-31", month: 11, year: 2023 });
    expect(readStartDate(startDateFields(d("2024-02-29")))).toEqual(d("2024-02-29"));
    expect(readPaymentDate(paymentDateFields(d("2024-02-29")))).toEqual(d("2024-02-29"));
  });
});

// The dates of trials, notice periods, ends, cancellations and price changes, around month ends and
// the daylight-saving switches of 2026 (Europe: 29 March and 25 October; New Zealand: 5 April).
describe(`trials, cancel-by dates, ends and price changes in ${process.env.TZ ?? "the default zone"}`, () => {
  // Builds a record in its stored form. The extra fields are spread last, so they can add raw
  // values such as noticeDays that the two writers are not given here, and would replace a field
  // of the same name.
  const stored = (start: string, cycle: Cycle, end?: ScheduleEnd, changes: ScheduleChanges = {}, extra = {}) => ({
    ...startDateFields(d(start)),
    ...scheduleFields(cycle, end, changes),
    ...extra,
  });
  const texts = (dates: readonly CalendarDate[]) => dates.map(formatDateString);

  it.each<[string, ReturnType<typeof stored>, string, string, string[]]>([
    [
      "a monthly trial until 12 March: first charge then, the 12th after",
      stored("2026-02-26", "Monthly", undefined, { trialEndsOn: d("2026-03-12") }),
      "2026-02-01",
      "2026-06-30",
      ["2026-03-12", "2026-04-12", "2026-05-12", "2026-06-12"],
    ],
    [
      "a trial until 31 January, monthly: clamped from its end",
      stored("2024-01-01", "Monthly", undefined, { trialEndsOn: d("2024-01-31") }),
      "2024-01-01",
      "2024-04-30",
      ["2024-01-31", "2024-02-29", "2024-03-31", "2024-04-30"],
    ],
    [
      "a weekly trial ending on the European switch, after 3 payments",
      stored("2026-03-22", { every: 1, unit: "weeks" }, { after: 3 }, { trialEndsOn: d("2026-03-29") }),
      "2026-03-01",
      "2026-05-31",
      ["2026-03-29", "2026-04-05", "2026-04-12"],
    ],
    [
      "every 2 weeks ending on 3 March, across February's end",
      stored("2026-01-20", { every: 2, unit: "weeks" }, { on: d("2026-03-03") }),
      "2026-01-01",
      "2026-04-30",
      ["2026-01-20", "2026-02-03", "2026-02-17", "2026-03-03"],
    ],
    [
      "monthly from 31 January, cancelled from 30 April: nothing on or after it",
      stored("2026-01-31", "Monthly", undefined, { cancelledOn: d("2026-04-30") }),
      "2026-01-01",
      "2026-12-31",
      ["2026-01-31", "2026-02-28", "2026-03-31"],
    ],
    [
      "yearly from 29 February 2024, cancelled the day after its 2025 due date",
      stored("2024-02-29", "Yearly", undefined, { cancelledOn: d("2025-03-01") }),
      "2024-01-01",
      "2030-12-31",
      ["2024-02-29", "2025-02-28"],
    ],
    [
      "a trial cancelled before it ends: no charge at all",
      stored("2026-03-01", "Monthly", undefined, { trialEndsOn: d("2026-03-15"), cancelledOn: d("2026-03-10") }),
      "2026-01-01",
      "2026-12-31",
      [],
    ],
  ])("%s", (_case, record, from, to, expected) => {
    // A trial moves the anchor to its last day: started 26 February and ending 12 March, it is
    // first due on 12 March, and a limit of 3 payments counts from there. An end date still allows
    // a due date on that day, but a cancellation date does not, so cancelling on 30 April leaves
    // 31 March as the last.
    expect(texts(dueDatesBetween(readSchedule(record)!, d(from), d(to)))).toEqual(expected);
  });

  it.each<[string, ReturnType<typeof stored>, string, string | null, string | null]>([
    [
      "3 days' notice over February's end",
      stored("2026-01-02", "Monthly", undefined, {}, { noticeDays: 3 }),
      "2026-02-27",
      "2026-03-02",
      "2026-02-27",
    ],
    [
      "3 days' notice over the European spring switch",
      stored("2026-01-31", "Monthly", undefined, {}, { noticeDays: 3 }),
      "2026-03-01",
      "2026-03-31",
      "2026-03-28",
    ],
    [
      "30 days' notice over New Zealand's April switch",
      stored("2025-05-05", "Yearly", undefined, {}, { noticeDays: 30 }),
      "2026-03-01",
      "2026-05-05",
      "2026-04-05",
    ],
    [
      "a trial's end without notice is its own cancel-by date",
      stored("2026-03-01", "Monthly", undefined, { trialEndsOn: d("2026-03-12") }),
      "2026-03-05",
      "2026-03-12",
      "2026-03-12",
    ],
    [
      "past the cancel-by date, the renewal after it",
      stored("2026-01-31", "Monthly", undefined, {}, { noticeDays: 3 }),
      "2026-03-29",
      "2026-04-30",
      "2026-04-27",
    ],
    ["no notice period, no trial: none", stored("2026-01-31", "Monthly"), "2026-03-01", null, null],
  ])("%s", (_case, record, today, due, cancelBy) => {
    // The cancel-by date is the due date minus the notice days, and the first one not yet past is
    // wanted. On 29 March with 3 days' notice, the 31 March renewal had to be cancelled by the
    // 28th, so the answer moves on to 30 April and 27 April. If today is the cancel-by date, it
    // still counts.
    const next = nextCancelBy(readSchedule(record)!, d(today));
    expect(next && [formatDateString(next.due), formatDateString(next.cancelBy)]).toEqual(due && [due, cancelBy]);
  });

  it("the status through a trial, a price change, a cancellation and an end", () => {
    // The trial's end becomes the first due date, so the three payments fall on 12 March, 12 April
    // and 12 May. The assertions below depend on those days.
    const trial = readSchedule(
      stored(
        "2026-03-01",
        "Monthly",
        { after: 3 },
        { trialEndsOn: d("2026-03-12"), priceChange: { amount: 12, from: d("2026-04-12") } },
      ),
    )!;
    const status = (day: string, active = "active") => scheduleStatus(trial, active, d(day));
    expect(status("2026-03-11")).toEqual({ kind: "trial", endsOn: d("2026-03-12") });
    // A paused subscription reports paused even while its trial is running.
    expect(status("2026-03-11", "paused")).toEqual({ kind: "paused" });
    expect(status("2026-03-12")).toEqual({ kind: "active" });
    expect(status("2026-05-12")).toEqual({ kind: "active" });
    // The day of the last payment is still active; the schedule counts as ended only from the day
    // after.
    expect(status("2026-05-13")).toEqual({ kind: "ended", lastDue: d("2026-05-12") });
    // The new price applies from its own date on, that day included: 12 March costs 9.99, and 12
    // April, the day of the change, already costs 12.
    expect([9.99, 9.99, 9.99].map((amount, k) => amountDueOn(trial, amount, dueDate(trial, k)!))).toEqual([
      9.99, 12, 12,
    ]);
    expect(amountsDueInMonth(trial, 9.99, { year: 2026, month: 3 })).toBe(12);
    const cancelled = readSchedule(stored("2026-01-31", "Monthly", undefined, { cancelledOn: d("2026-04-15") }))!;
    // From the last due date before the cancellation on, nothing is left: cancelled at once.
    expect(scheduleStatus(cancelled, "active", d("2026-03-30"))).toEqual({ kind: "active" });
    // The status carries the stored cancellation date, 15 April, even though it is already
    // reported on 1 April.
    expect(scheduleStatus(cancelled, "active", d("2026-04-01"))).toEqual({ kind: "cancelled", on: d("2026-04-15") });
    // One Time keeps its place after its day.
    expect(subscriptionStatus(stored("2026-01-31", "One Time"), d("2027-01-01"))).toEqual({ kind: "active" });
    expect(subscriptionStatus({ duration: "Weekly" }, d("2027-01-01"))).toBeNull();
  });

  it("reads the stored forms back, and leaves unreadable ones out", () => {
    // The anchor is the trial's end, and the real start survives only in the trial's from date.
    // The cycle comes back as every 1 months, not as "Monthly", so code that compares cycles must
    // accept both forms.
    expect(readSchedule(stored("2026-03-01", "Monthly", undefined, { trialEndsOn: d("2026-03-12") }))).toEqual({
      anchor: d("2026-03-12"),
      cycle: { every: 1, unit: "months" },
      trial: { from: d("2026-03-01"), until: d("2026-03-12") },
    });
    // A trial ending before the start, or an unreadable cancellation, places the record nowhere.
    expect(readSchedule(stored("2026-03-01", "Monthly", undefined, { trialEndsOn: d("2026-02-12") }))).toBeNull();
    expect(readSchedule({ ...stored("2026-03-01", "Monthly"), cancelledOn: "soon" })).toBeNull();
    // Half a price change, or a notice period out of range, is left out: the amount and no cancel-by hold.
    expect(readSchedule({ ...stored("2026-03-01", "Monthly"), nextAmount: 5, noticeDays: 0 })).toEqual({
      anchor: d("2026-03-01"),
      cycle: "Monthly",
    });
  });

  it.each<[string, object, number[]]>([
    ["a list whose largest is notifyMeBefore", { notifyMeBefore: 7, reminderDays: [7, 3, 0] }, [7, 3, 0]],
    ["an unsorted list with a repeat, sorted", { notifyMeBefore: 7, reminderDays: [0, 7, 3, 3] }, [7, 3, 0]],
    ["no list: notifyMeBefore alone", { notifyMeBefore: 4 }, [4]],
    ["notifyMeBefore changed by an older build since", { notifyMeBefore: 5, reminderDays: [7, 3, 0] }, [5]],
    ["a list outside the rules", { notifyMeBefore: 7, reminderDays: [7, 40] }, [7]],
    ["neither readable", { notifyMeBefore: 99 }, [2]],
  ])("reminder days: %s", (_case, record, expected) => {
    // The list counts only while its largest entry agrees with notifyMeBefore, and it then comes
    // back in descending order without repeats. With 5 beside 7, 3, 0 the single number wins and
    // gives 5 alone. When the number cannot be used either, the result falls back to 2 days.
    expect(readReminderDays(record)).toEqual(expected);
  });

  it("past prices are the runs of one amount and currency in date order", () => {
    const pay = (date: string, amount: unknown, currency: unknown = "EUR") => ({
      ...paymentDateFields(d(date)),
      amount,
      currency,
    });
    // Payments are put in date order first, so the two of 9.99 join into one run although they are
    // passed in after a later one. A change of currency starts a new run even at the same 12.99. A
    // NaN amount and an entry without a date are skipped, and from and through are dates of actual
    // payments.
    expect(
      pastPrices([
        pay("2026-03-31", 12.99),
        pay("2026-01-31", 9.99),
        pay("2026-02-28", 9.99),
        pay("2026-04-30", 12.99, "USD"),
        pay("2026-05-31", Number.NaN),
        { amount: 1 },
      ]),
    ).toEqual([
      { amount: 9.99, currency: "EUR", from: d("2026-01-31"), through: d("2026-02-28"), payments: 2 },
      { amount: 12.99, currency: "EUR", from: d("2026-03-31"), through: d("2026-03-31"), payments: 1 },
      { amount: 12.99, currency: "USD", from: d("2026-04-30"), through: d("2026-04-30"), payments: 1 },
    ]);
  });
});
