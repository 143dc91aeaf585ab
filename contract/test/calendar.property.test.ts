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
  dueDateCount,
  lastDueDate,
  amountDueOn,
  amountsDueBetween,
  nextCancelBy,
  scheduleFields,
  scheduleStatus,
  startDateFields,
  type SubscriptionStatus,
  type BillingCycle,
  type CalendarDate,
  type CycleUnit,
  type Repeat,
  type Schedule,
  type ScheduleEnd,
} from "../src/calendar";

/**
 * Milliseconds in a UTC day. UTC has no daylight saving, so each midnight is an exact multiple of
 * this and the divisions below give whole numbers.
 */
const DAY = 86_400_000;
/**
 * A date as the count of days since 1 January 1970, so two dates compare and subtract as plain
 * integers; 1 January 2020 gives 18262. The month counts from 0, as Date.UTC takes it.
 */
const utcDay = (date: CalendarDate) => Date.UTC(date.year, date.month, date.day) / DAY;
/**
 * The inverse of utcDay. It reads the UTC fields, since the local ones could name the day before
 * or after, depending on the zone of the machine that runs the test.
 */
const fromUtcDay = (n: number): CalendarDate => {
  const instant = new Date(n * DAY);
  return { year: instant.getUTCFullYear(), month: instant.getUTCMonth(), day: instant.getUTCDate() };
};
/**
 * Day 0 of a month is the last day of the month before it, so asking for day 0 of month + 1 gives
 * this month's length: 29 for February 2024. December works too, as month 12 rolls over into the
 * next January.
 */
const lastDay = (year: number, month: number) => new Date(Date.UTC(year, month + 1, 0)).getUTCDate();

/**
 * Judges a date from its own fields and the anchor's, without computing any due date. An anchor on
 * the 31st is due on 30 April and on 31 May; a Yearly one of 29 February is due on 28 February
 * 2023 and on 29 February 2024.
 */
function isDueDay(anchor: CalendarDate, cycle: BillingCycle, date: CalendarDate): boolean {
  if (utcDay(date) < utcDay(anchor)) return false;
  // Clamped from the anchor's day for the month at hand, not from the due date before, so a short
  // February does not pull March down to the 28th.
  const dayInMonth = Math.min(anchor.day, lastDay(date.year, date.month));
  if (cycle === "One Time") return utcDay(date) === utcDay(anchor);
  // Yearly differs from Monthly in this month check alone; the day test below serves both.
  if (cycle === "Yearly" && date.month !== anchor.month) return false;
  return date.day === dayInMonth;
}

/**
 * Searches from the date itself, which counts when it is due: step 1 finds the next due day, step
 * -1 the latest. Null means that there is none in that direction.
 */
function walk(anchor: CalendarDate, cycle: BillingCycle, date: CalendarDate, step: 1 | -1): CalendarDate | null {
  // The bound ends a forward search for a One Time date that has passed. 5000 days is more than
  // the span of the generated years, 2019 to 2029 (about 4000 days), so it cuts off no due day.
  for (let n = utcDay(date), i = 0; i < 5000; n += step, i += 1) {
    const day = fromUtcDay(n);
    if (isDueDay(anchor, cycle, day)) return day;
    // Tested after the due check, so the anchor, a due day in every cycle, is returned before the
    // backward search gives up on the day ahead of it.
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
        // Both ends belong to the range, so a length of 0 still asks about one day.
        const to = fromUtcDay(utcDay(from) + length);
        const expected: CalendarDate[] = [];
        for (let n = utcDay(from); n <= utcDay(to); n += 1) {
          if (isDueDay(anchor, billing, fromUtcDay(n))) expected.push(fromUtcDay(n));
        }
        expect(dueDatesBetween({ anchor, cycle: billing }, from, to)).toEqual(expected);
        expect(daysBetween(from, to)).toBe(length);
        // The difference is signed: it is negative when the range starts before the anchor.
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
        // A One Time schedule has due date 0, its anchor, and null for each later index; the other
        // cycles go on with the checks below.
        if (billing === "One Time") expect(due).toEqual(k === 0 ? anchor : null);
        if (!due) return;
        expect(walk(anchor, billing, due, 1)).toEqual(due);
        // Date to index must undo index to date, whichever side the search comes from. That also
        // shows that no two indexes share a date, even where month ends are clamped.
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
          // Starts up to 70 days before or after the anchor, so the key is also taken ahead of the
          // first due date.
          const from = fromUtcDay(utcDay(anchor) + offset);
          const shifted = addMonths(anchor, months);
          // Only the year and month of the shifted date are used; the day is clamped here from the
          // anchor's own. 31 January moved by one month becomes 28 or 29 February, a different
          // anchor that can still fall on the same days for a while.
          const other = {
            year: shifted.year,
            month: shifted.month,
            day: Math.min(anchor.day, lastDay(shifted.year, shifted.month)),
          };
          const a = { anchor, cycle: billing };
          const b = { anchor: other, cycle: billing };
          // The promise goes one way: equal keys mean equal due dates. Schedules with different
          // keys may still agree, so such a pair tells nothing and is passed over.
          if (dueDatesKey(a, from) !== dueDatesKey(b, from)) return;
          // 800 days hold at least two anniversaries of a Yearly schedule that has begun, so a
          // difference that shows up in a leap year or a later month has room to appear.
          const to = fromUtcDay(utcDay(from) + 800);
          expect(dueDatesBetween(a, from, to)).toEqual(dueDatesBetween(b, from, to));
        },
      ),
      { numRuns: 500 },
    );
  });

  // With an end date, Yearly schedules with no anniversary by then share one key too.
  it("schedules with one key up to a date have the same due dates from the key's date to that one", () => {
    // Counts the runs whose keys matched. The two anchors are drawn independently here, so many
    // pairs return early.
    let shared = 0;
    fc.assert(
      fc.property(
        date,
        date,
        cycle,
        fc.integer({ min: -70, max: 70 }),
        fc.integer({ min: 0, max: 120 }),
        (anchor, otherAnchor, billing, offset, span) => {
          const from = fromUtcDay(utcDay(anchor) + offset);
          const to = fromUtcDay(utcDay(from) + span);
          const a = { anchor, cycle: billing };
          const b = { anchor: otherAnchor, cycle: billing };
          if (dueDatesKey(a, from, to) !== dueDatesKey(b, from, to)) return;
          shared++;
          expect(dueDatesBetween(a, from, to)).toEqual(dueDatesBetween(b, from, to));
        },
      ),
      { numRuns: 2000 },
    );
    // Without this floor the property could pass with hardly a pair compared, for instance if the
    // keys became too fine to match.
    expect(shared).toBeGreaterThan(100);
  });

  it("a record's key is the key of the schedule readSchedule reads from it", () => {
    // Used for both the day and the month, with values no calendar has (-1, 40, 2.5) and a missing
    // one, so that unreadable records come up beside good ones.
    const field = fc.oneof(fc.integer({ min: -1, max: 40 }), fc.constant(undefined), fc.constant(2.5));
    fc.assert(
      fc.property(
        fc.constantFrom("Monthly", "Yearly", "One Time", "Custom", "Weekly", undefined),
        fc.oneof(
          date.map((d) => `${d.year}-${String(d.month + 1).padStart(2, "0")}-${String(d.day).padStart(2, "0")}`),
          fc.constant("soon"),
        ),
        field,
        field,
        fc.oneof(fc.integer({ min: 2019, max: 2029 }), fc.constant(0), fc.constant(undefined)),
        date,
        fc.option(fc.integer({ min: 0, max: 120 }), { nil: undefined }),
        fc.record(
          {
            cycleEvery: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constant(null)),
            cycleUnit: fc.constantFrom("days", "weeks", "months", "years", "hours", null),
            endsAfter: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constant(null)),
            trialEndsOn: fc.constantFrom("2019-01-31", "2031-02-28", "soon", null),
            cancelledOn: fc.constantFrom("2019-01-31", "2031-02-28", "soon", null),
            nextAmount: fc.constantFrom(5, -1, null),
            nextAmountFrom: fc.constantFrom("2025-06-30", "soon", null),
          },
          { requiredKeys: [] },
        ),
        (duration, startDate, day, month, year, from, span, custom) => {
          const record = { duration, startDate, day, month, year, ...custom };
          const schedule = readSchedule(record);
          const to = span === undefined ? undefined : fromUtcDay(utcDay(from) + span);
          // Both ways must also agree on what cannot be read: where readSchedule gives null, the
          // record's key is -1.
          expect(recordDueDatesKey(record, from, to)).toBe(schedule ? dueDatesKey(schedule, from, to) : -1);
        },
      ),
      { numRuns: 500 },
    );
  });
});

// Every N units and ends, read day by day: a day is due when its distance from the anchor is a whole
// number of steps (in days, or in months with the anchor's day clamped), and an end keeps the first
// N due days, or those on or before its date.
describe("every-N cycles and ends against a day-by-day reading", () => {
  // Months from a to b by year and month alone, the days ignored: 31 January 2024 to 1 March 2025
  // is 14.
  const monthsApart = (a: CalendarDate, b: CalendarDate) => (b.year - a.year) * 12 + b.month - a.month;

  function isRepeatDay(anchor: CalendarDate, repeat: Repeat, day: CalendarDate): boolean {
    const days = utcDay(day) - utcDay(anchor);
    // Needed before the remainder below: -14 % 14 also equals 0 in JavaScript, so days ahead of
    // the anchor would pass as due.
    if (days < 0) return false;
    if (repeat.unit === "days" || repeat.unit === "weeks") {
      return days % (repeat.unit === "weeks" ? 7 * repeat.every : repeat.every) === 0;
    }
    // Years are counted as 12 months each, so 29 February every 2 years is a step of 24 months and
    // takes the same clamping as months do.
    const step = repeat.unit === "years" ? 12 * repeat.every : repeat.every;
    return monthsApart(anchor, day) % step === 0 && day.day === Math.min(anchor.day, lastDay(day.year, day.month));
  }

  /** The due days of a schedule from its anchor through `through`, walking one day at a time. */
  function dueDaysThrough(schedule: Schedule, through: CalendarDate): CalendarDate[] {
    const out: CalendarDate[] = [];
    const repeat = schedule.cycle as Repeat;
    // The walk begins at the anchor even when the caller wants a later range, because an end after
    // N due dates counts from the first one.
    for (let n = utcDay(schedule.anchor); n <= utcDay(through); n += 1) {
      const day = fromUtcDay(n);
      if (!isRepeatDay(schedule.anchor, repeat, day)) continue;
      const end = schedule.end;
      // Checked before the push: with after 3, the fourth due day finds three in the list and
      // stops the walk.
      if (end && "after" in end && out.length >= end.after) break;
      // The end date is included, so a due day that falls on it is kept.
      if (end && "on" in end && utcDay(day) > utcDay(end.on)) break;
      out.push(day);
    }
    return out;
  }

  const repeat = fc.record({
    every: fc.oneof(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 5, max: 40 })),
    unit: fc.constantFrom<CycleUnit>("days", "weeks", "months", "years"),
  });
  // An end date is drawn without regard to the anchor and may lie before it, which leaves a
  // schedule with no due dates at all.
  const end = fc.oneof(
    fc.constant(undefined),
    fc.integer({ min: 1, max: 12 }).map((after): ScheduleEnd => ({ after })),
    date.map((on): ScheduleEnd => ({ on })),
  );

  it("due dates in a range, next and latest, and due date k", () => {
    fc.assert(
      fc.property(date, repeat, end, date, fc.integer({ min: 0, max: 400 }), (anchor, cycle, stop, from, length) => {
        // Long unit steps get a longer range, so it holds several due dates.
        const to = fromUtcDay(utcDay(from) + length * (cycle.unit === "years" ? 20 : 1));
        const schedule: Schedule = stop ? { anchor, cycle, end: stop } : { anchor, cycle };
        const all = dueDaysThrough(schedule, to);
        const inRange = all.filter((day) => utcDay(day) >= utcDay(from));
        expect(dueDatesBetween(schedule, from, to)).toEqual(inRange);
        expect(latestDueOnOrBefore(schedule, to)).toEqual(all.at(-1) ?? null);
        const next = nextDueOnOrAfter(schedule, from);
        // With nothing due in the range the walk cannot tell whether a due date follows after its
        // last day, so the next one is compared only when the range holds it.
        if (inRange.length > 0) expect(next).toEqual(inRange[0]);
        all.forEach((day, k) => expect(dueDate(schedule, k)).toEqual(day));
        if (stop && "after" in stop) expect(dueDateCount(schedule)).toBe(stop.after);
        // Only when the walk got as far as all N due days is its last one the schedule's last;
        // index N is then one past the end and gives null.
        if (stop && "after" in stop && all.length === stop.after) {
          expect(dueDate(schedule, stop.after)).toBeNull();
          expect(lastDueDate(schedule)).toEqual(all.at(-1));
        }
      }),
      { numRuns: 400 },
    );
  });
});

// Trials, cancellations, price changes and notice periods, stored as a device stores them and read
// back by readSchedule, against a day-by-day reading of the record's own fields: the first charge is
// the trial's end (the start without one), the cycle counts from it, an end keeps the first N due
// days or those on or before its date, a cancellation drops every due day on or after it, and a due
// day costs the new price from the price change's date on.
describe("trials, cancellations and price changes against a day-by-day reading", () => {
  const monthsApart = (a: CalendarDate, b: CalendarDate) => (b.year - a.year) * 12 + b.month - a.month;
  const plus = (day: CalendarDate, days: number) => fromUtcDay(utcDay(day) + days);

  function isStepDay(first: CalendarDate, repeat: Repeat, day: CalendarDate): boolean {
    const days = utcDay(day) - utcDay(first);
    if (days < 0) return false;
    if (repeat.unit === "days" || repeat.unit === "weeks") {
      return days % (repeat.unit === "weeks" ? 7 * repeat.every : repeat.every) === 0;
    }
    const step = repeat.unit === "years" ? 12 * repeat.every : repeat.every;
    return monthsApart(first, day) % step === 0 && day.day === Math.min(first.day, lastDay(day.year, day.month));
  }

  // One subscription as offsets in days from its start. The record and the walk both derive their
  // dates from these, so they describe the same case; an absent field means that the feature is
  // not used.
  interface Case {
    start: CalendarDate;
    repeat: Repeat;
    end?: ScheduleEnd;
    trialDays?: number;
    cancelDays?: number;
    price?: { days: number; amount: number };
    noticeDays?: number;
  }

  /** Every due day with its price, from the first charge through `through`. */
  function walkDues(c: Case, through: CalendarDate): { day: CalendarDate; amount: number }[] {
    // The trial moves the first charge, and with it the day the cycle counts from. Cancellation
    // and price change are still measured from the start: with a 14-day trial and cancelDays 14,
    // the first charge is already dropped.
    const first = c.trialDays === undefined ? c.start : plus(c.start, c.trialDays);
    const cancel = c.cancelDays === undefined ? null : utcDay(c.start) + c.cancelDays;
    const out: { day: CalendarDate; amount: number }[] = [];
    for (let n = utcDay(first); n <= utcDay(through); n += 1) {
      const day = fromUtcDay(n);
      if (!isStepDay(first, c.repeat, day)) continue;
      if (c.end && "after" in c.end && out.length >= c.end.after) break;
      if (c.end && "on" in c.end && n > utcDay(c.end.on)) break;
      // Unlike the end date above, the cancellation day itself is excluded.
      if (cancel !== null && n >= cancel) break;
      const changed = c.price && n >= utcDay(c.start) + c.price.days;
      // 10 is the price before the change. It must match the amount in the record and the one
      // handed to the amount functions in the test.
      out.push({ day, amount: changed ? c.price!.amount : 10 });
    }
    return out;
  }

  // Builds the stored form through the calendar's own writers, so the test covers the whole way
  // from writing the fields to reading them back.
  function record(c: Case) {
    const on = (days: number | undefined) => (days === undefined ? undefined : plus(c.start, days));
    const fields = scheduleFields(c.repeat, c.end, {
      trialEndsOn: on(c.trialDays),
      cancelledOn: on(c.cancelDays),
      priceChange: c.price && { amount: c.price.amount, from: on(c.price.days)! },
    });
    return { ...fields, ...startDateFields(c.start), amount: 10, activeStatus: "active", noticeDays: c.noticeDays };
  }

  const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined });
  const someCase: fc.Arbitrary<Case> = fc.record({
    start: date,
    repeat: fc.record({
      every: fc.integer({ min: 1, max: 5 }),
      unit: fc.constantFrom<CycleUnit>("days", "weeks", "months", "years"),
    }),
    end: optional(
      fc.oneof(
        fc.integer({ min: 1, max: 8 }).map((after): ScheduleEnd => ({ after })),
        date.map((on): ScheduleEnd => ({ on })),
      ),
    ),
    trialDays: optional(fc.integer({ min: 0, max: 45 })),
    cancelDays: optional(fc.integer({ min: 0, max: 900 })),
    price: optional(fc.record({ days: fc.integer({ min: -30, max: 900 }), amount: fc.integer({ min: 0, max: 99 }) })),
    noticeDays: optional(fc.integer({ min: 1, max: 60 })),
  });

  it("due dates, their prices, the status and the next cancel-by date of any day", () => {
    fc.assert(
      fc.property(someCase, fc.integer({ min: -60, max: 1500 }), fc.integer({ min: 0, max: 200 }), (c, at, length) => {
        const stored = record(c);
        // Every 1 month or year with nothing else stays a preset; everything else but a notice period
        // is what builds before schema 3 read as no cycle.
        const plain =
          c.repeat.every === 1 &&
          c.end === undefined &&
          c.trialDays === undefined &&
          c.cancelDays === undefined &&
          c.price === undefined;
        // Units without a preset, days and weeks, find nothing here and so expect "Custom" even
        // when the case is plain.
        const preset = { months: "Monthly", years: "Yearly" } as Partial<Record<CycleUnit, string>>;
        expect(stored.duration).toBe((plain && preset[c.repeat.unit]) || "Custom");
        const schedule = readSchedule(stored)!;
        const day = plus(c.start, at);
        const to = plus(day, length);
        // The longest cycle is 5 years, so 6 years past the range reach at least one more due date
        // of any schedule without an end, even after a notice of 60 days. An empty rest therefore
        // means that the schedule is over.
        const horizon = plus(to, 6 * 366);
        const dues = walkDues(c, horizon);
        const inRange = dues.filter((d) => utcDay(d.day) >= utcDay(day) && utcDay(d.day) <= utcDay(to));
        expect(dueDatesBetween(schedule, day, to)).toEqual(inRange.map((d) => d.day));
        expect(amountsDueBetween(schedule, 10, day, to)).toBe(inRange.reduce((sum, d) => sum + d.amount, 0));
        // Ties index and price together: the k-th due day of the walk must be due date k and cost
        // the same. The first 20 are enough to keep a daily cycle quick.
        dues.slice(0, 20).forEach((d, k) => expect(amountDueOn(schedule, 10, dueDate(schedule, k)!)).toBe(d.amount));

        const cancel = c.cancelDays === undefined ? null : plus(c.start, c.cancelDays);
        const left = dues.filter((d) => utcDay(d.day) >= utcDay(day));
        const finite = c.end !== undefined || cancel !== null;
        const trialEnd = c.trialDays === undefined ? null : plus(c.start, c.trialDays);
        let expected: SubscriptionStatus;
        // Cancelled comes ahead of ended, trial and active, and holds before its date once no
        // charge is left: monthly from 1 January, cancelled on 20 February, reads as cancelled
        // from 2 February on.
        if (cancel && (utcDay(cancel) <= utcDay(day) || left.length === 0))
          expected = { kind: "cancelled", on: cancel };
        else if (finite && left.length === 0)
          expected = { kind: "ended", lastDue: dues.at(-1)?.day ?? schedule.anchor };
        else if (trialEnd && utcDay(day) < utcDay(trialEnd)) expected = { kind: "trial", endsOn: trialEnd };
        else expected = { kind: "active" };
        expect(scheduleStatus(schedule, "active", day)).toEqual(expected);

        const notice = c.noticeDays;
        // The first due date that can still be cancelled in time. With 30 days' notice, on 10
        // March the due date of 1 April is too late (cancel by 2 March), so 1 May is taken, to be
        // cancelled by 1 April.
        const renewal = dues.find((d) => utcDay(d.day) - (notice ?? 0) >= utcDay(day));
        const cancelBy = nextCancelBy(schedule, day);
        if (notice !== undefined && renewal) {
          expect(cancelBy).toEqual({ due: renewal.day, cancelBy: plus(renewal.day, -notice) });
        } else if (notice === undefined && renewal && trialEnd && utcDay(renewal.day) === utcDay(trialEnd)) {
          // Without a notice period a trial still has a cancel-by date: the day it ends, which is
          // also its first charge.
          expect(cancelBy).toEqual({ due: trialEnd, cancelBy: trialEnd });
        } else if (notice !== undefined || renewal === undefined) {
          // A case with a notice period gets here only when no renewal is left, so in both cases
          // there is nothing more to cancel.
          expect(cancelBy).toBeNull();
        }
      }),
      {
        numRuns: 400,
        // A plain monthly (found by a run): it is stored as the preset, not as "Custom".
        examples: [
          [
            {
              start: { year: 2019, month: 0, day: 28 },
              repeat: { every: 1, unit: "months" },
              end: undefined,
              trialDays: undefined,
              cancelDays: undefined,
              price: undefined,
              noticeDays: undefined,
            },
            0,
            0,
          ],
        ],
      },
    );
  });
});
