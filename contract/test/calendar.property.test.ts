// The calendar against a second, independent reading of the billing rules: a day is a due day when
// its own fields say so, and the next or latest due day is found by walking the days one by one
// (with the zone-free UTC clock of Date as the day counter).
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  addMonths,
  daysBetween,
  dueDate,
  dueDatesBetween,
  dueDatesKey,
  readSchedule,
  recordDueDatesKey,
  dueIndexOnOrAfter,
  dueIndexOnOrBefore,
  latestDueOnOrBefore,
  nextDueOnOrAfter,
  type BillingCycle,
  type CalendarDate,
} from "../src/calendar";

const DAY = 86_400_000;
const utcDay = (date: CalendarDate) => Date.UTC(date.year, date.month, date.day) / DAY;
const fromUtcDay = (n: number): CalendarDate => {
  const instant = new Date(n * DAY);
  return { year: instant.getUTCFullYear(), month: instant.getUTCMonth(), day: instant.getUTCDate() };
};
const lastDay = (year: number, month: number) => new Date(Date.UTC(year, month + 1, 0)).getUTCDate();

function isDueDay(anchor: CalendarDate, cycle: BillingCycle, date: CalendarDate): boolean {
  if (utcDay(date) < utcDay(anchor)) return false;
  const dayInMonth = Math.min(anchor.day, lastDay(date.year, date.month));
  if (cycle === "One Time") return utcDay(date) === utcDay(anchor);
  if (cycle === "Yearly" && date.month !== anchor.month) return false;
  return date.day === dayInMonth;
}

function walk(anchor: CalendarDate, cycle: BillingCycle, date: CalendarDate, step: 1 | -1): CalendarDate | null {
  for (let n = utcDay(date), i = 0; i < 5000; n += step, i += 1) {
    const day = fromUtcDay(n);
    if (isDueDay(anchor, cycle, day)) return day;
    if (step === -1 && n < utcDay(anchor)) return null;
  }
  return null;
}

// Dates near month ends, 29 February and 31 December turn up often.
const date = fc
  .record({
    year: fc.integer({ min: 2019, max: 2029 }),
    month: fc.integer({ min: 0, max: 11 }),
    day: fc.oneof(fc.integer({ min: 1, max: 31 }), fc.constantFrom(28, 29, 30, 31)),
  })
  .map(({ year, month, day }) => ({ year, month, day: Math.min(day, lastDay(year, month)) }));
const cycle = fc.constantFrom<BillingCycle>("Monthly", "Yearly", "One Time");

describe("calendar against a day-by-day reading", () => {
  it("next and latest due dates", () => {
    fc.assert(
      fc.property(date, cycle, date, (anchor, billing, day) => {
        expect(nextDueOnOrAfter({ anchor, cycle: billing }, day)).toEqual(walk(anchor, billing, day, 1));
        expect(latestDueOnOrBefore({ anchor, cycle: billing }, day)).toEqual(walk(anchor, billing, day, -1));
      }),
      { numRuns: 300 },
    );
  });

  it("due dates in a range and day differences", () => {
    fc.assert(
      fc.property(date, cycle, date, fc.integer({ min: 0, max: 120 }), (anchor, billing, from, length) => {
        const to = fromUtcDay(utcDay(from) + length);
        const expected: CalendarDate[] = [];
        for (let n = utcDay(from); n <= utcDay(to); n += 1) {
          if (isDueDay(anchor, billing, fromUtcDay(n))) expected.push(fromUtcDay(n));
        }
        expect(dueDatesBetween({ anchor, cycle: billing }, from, to)).toEqual(expected);
        expect(daysBetween(from, to)).toBe(length);
        expect(daysBetween(anchor, from)).toBe(utcDay(from) - utcDay(anchor));
      }),
      { numRuns: 300 },
    );
  });

  it("due date k is the first on or after itself and the last on or before itself", () => {
    fc.assert(
      fc.property(date, cycle, fc.integer({ min: 0, max: 200 }), (anchor, billing, k) => {
        const schedule = { anchor, cycle: billing };
        const due = dueDate(schedule, k);
        if (billing === "One Time") expect(due).toEqual(k === 0 ? anchor : null);
        if (!due) return;
        expect(walk(anchor, billing, due, 1)).toEqual(due);
        expect(dueIndexOnOrAfter(schedule, due)).toBe(k);
        expect(dueIndexOnOrBefore(schedule, due)).toBe(k);
      }),
      { numRuns: 300 },
    );
  });

  // Schedules a whole number of months apart with the same day often share a key; those that do must agree.
  it("schedules with one key have the same due dates from the key's date on", () => {
    fc.assert(
      fc.property(
        date,
        cycle,
        fc.integer({ min: -40, max: 40 }),
        fc.integer({ min: -70, max: 70 }),
        (anchor, billing, months, offset) => {
          const from = fromUtcDay(utcDay(anchor) + offset);
          const shifted = addMonths(anchor, months);
          const other = {
            year: shifted.year,
            month: shifted.month,
            day: Math.min(anchor.day, lastDay(shifted.year, shifted.month)),
          };
          const a = { anchor, cycle: billing };
          const b = { anchor: other, cycle: billing };
          if (dueDatesKey(a, from) !== dueDatesKey(b, from)) return;
          const to = fromUtcDay(utcDay(from) + 800);
          expect(dueDatesBetween(a, from, to)).toEqual(dueDatesBetween(b, from, to));
        },
      ),
      { numRuns: 500 },
    );
  });

  it("a record's key is the key of the schedule readSchedule reads from it", () => {
    const field = fc.oneof(fc.integer({ min: -1, max: 40 }), fc.constant(undefined), fc.constant(2.5));
    fc.assert(
      fc.property(
        fc.constantFrom("Monthly", "Yearly", "One Time", "Weekly", undefined),
        fc.oneof(
          date.map((d) => `${d.year}-${String(d.month + 1).padStart(2, "0")}-${String(d.day).padStart(2, "0")}`),
          fc.constant("soon"),
        ),
        field,
        field,
        fc.oneof(fc.integer({ min: 2019, max: 2029 }), fc.constant(0), fc.constant(undefined)),
        date,
        (duration, startDate, day, month, year, from) => {
          const record = { duration, startDate, day, month, year };
          const schedule = readSchedule(record);
          expect(recordDueDatesKey(record, from)).toBe(schedule ? dueDatesKey(schedule, from) : -1);
        },
      ),
      { numRuns: 500 },
    );
  });
});
