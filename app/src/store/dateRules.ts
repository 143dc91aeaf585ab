// Billing date rules on calendar dates. Each rule takes the current instant (a fresh `new Date()`
// unless a caller passes one), turns it into today's local calendar date once, and from there counts
// whole calendar days only: no result depends on the time of day, the zone's offset or a
// daylight-saving switch. Records store the picked calendar date; see readStartDate in the contract
// for how records written before that are read.

import {
  addDays,
  addMonths,
  clampedDate,
  daysBetween,
  formatDateString,
  latestDueOnOrBefore,
  MONTH_NAMES,
  nextDueOnOrAfter,
  parseDateString,
  todayLocal,
  type BillingCycle,
  type Cycle,
  type CalendarDate,
  type Schedule,
} from "@tallivo/contract";

export const DAY_MS = 86_400_000;

export const listOfMonths = MONTH_NAMES;

/** Reminder choices for notifyMeBefore: 0 to 12 days. */
export const numberOfDays: readonly number[] = Array.from({ length: 13 }, (_, i) => i);

export interface MonthAndYear {
  /** 0 = January to 11 = December. */
  readonly month: number;
  readonly year: number;
}

export interface LocalCalendarFields {
  readonly day: number;
  readonly month: number;
  readonly year: number;
}

/** A date string, a calendar date, or an instant (read as its local calendar date). */
export type DateLike = string | CalendarDate | Date;

/** The calendar date of a picked or stored value; null for a text that is not a YYYY-MM-DD date. */
export function calendarDateOf(value: DateLike): CalendarDate | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : todayLocal(value);
  if (typeof value === "string") return parseDateString(value);
  return value;
}

/** The local calendar date of an instant (month 0 = January). */
export function localCalendarFields(instant: Date): LocalCalendarFields {
  return todayLocal(instant);
}

/** The YYYY-MM-DD text of the local calendar date of an instant. */
export function toDateString(value: Date | CalendarDate): string {
  const date = calendarDateOf(value);
  if (!date) throw new RangeError("Invalid date");
  return formatDateString(date);
}

function required(value: DateLike): CalendarDate {
  const date = calendarDateOf(value);
  if (!date) throw new RangeError(`Not a calendar date: ${String(value)}`);
  return date;
}

// Where each cycle's due date sits in the two lists: Monthly counts up to the next due date on or
// after today and back to the last one before today; Yearly and One Time up to the next one after
// today and back to the last one on or before today. A cycle of every N units follows Monthly: its
// payment due today is still to come.

/** The preset whose list rule a cycle follows. */
export function listRuleOf(cycle: Cycle): BillingCycle {
  return typeof cycle === "string" ? cycle : "Monthly";
}

/** The first day whose due date the upcoming list counts. */
export function upcomingListFrom(cycle: Cycle, today: CalendarDate): CalendarDate {
  return listRuleOf(cycle) === "Monthly" ? today : addDays(today, 1);
}

/** The last day whose due date the paid list counts. */
export function paidListThrough(cycle: Cycle, today: CalendarDate): CalendarDate {
  return listRuleOf(cycle) === "Monthly" ? addDays(today, -1) : today;
}

/** Days from today to the next due date of the upcoming list, or null when none is left. */
export function upcomingDays(schedule: Schedule, today: CalendarDate): number | null {
  const due = nextDueOnOrAfter(schedule, upcomingListFrom(schedule.cycle, today));
  return due ? daysBetween(today, due) : null;
}

/** Days from the last due date of the paid list to today, or null when there is none yet. */
export function paidDays(schedule: Schedule, today: CalendarDate): number | null {
  const due = latestDueOnOrBefore(schedule, paidListThrough(schedule.cycle, today));
  return due ? daysBetween(due, today) : null;
}

/** Whole days until the next monthly due date of a billing day (clamped to each month's end); 0 on the due day. */
export function daysUntilNext(billingDay: number, now: Date = new Date()): number {
  const today = todayLocal(now);
  const anchor = clampedDate(today.year - 1, 0, Math.min(Math.max(Math.trunc(billingDay), 1), 31));
  return daysBetween(today, nextDueOnOrAfter({ anchor, cycle: "Monthly" }, today) ?? today);
}

/** Whole days until the next yearly due date after today: 1 the day before it, never 0. */
export function yearlyDaysLeft(start: DateLike, now: Date = new Date()): number {
  return upcomingDays({ anchor: required(start), cycle: "Yearly" }, todayLocal(now)) ?? 0;
}

/** Whole days since the last yearly due date on or before today (0 on the due day); null before the start. */
export function yaerlyDaysPast(start: DateLike, now: Date = new Date()): number | null {
  return paidDays({ anchor: required(start), cycle: "Yearly" }, todayLocal(now));
}

/** Whole days since the last monthly due date before today (1 the day after); null when none lies before today. */
export function monthlySubscriptionDaysPast(start: DateLike, now: Date = new Date()): number | null {
  return paidDays({ anchor: required(start), cycle: "Monthly" }, todayLocal(now));
}

/** (month, year) pairs from this local month back to the first month of the first year, newest first. */
export function getMonthsAndYears(firstMonth: number, firstYear: number, now: Date = new Date()): MonthAndYear[] {
  const today = todayLocal(now);
  const pairs: MonthAndYear[] = [];
  if (!Number.isInteger(firstMonth) || !Number.isInteger(firstYear)) return pairs;
  for (let year = today.year; year >= firstYear; year -= 1) {
    const from = year === today.year ? today.month : 11;
    const to = year === firstYear ? firstMonth : 0;
    for (let month = from; month >= to; month -= 1) pairs.push({ month, year });
  }
  return pairs;
}

/** Whole calendar days between a date and today, either way round. */
export function daysleft(date: DateLike, now: Date = new Date()): number {
  return Math.abs(daysBetween(todayLocal(now), required(date)));
}

/**
 * Whole calendar days until the day before the start's day of month in next month (the 28th for a
 * day after the 28th; for day 1 the last day of this month).
 */
export function daysLeftTillNextMonth(start: DateLike, now: Date = new Date()): number {
  const today = todayLocal(now);
  const startDay = required(start).day;
  const next = addMonths(today, 1);
  const target =
    startDay > 28
      ? clampedDate(next.year, next.month, 28)
      : addDays(clampedDate(next.year, next.month, 1), startDay - 2);
  return Math.abs(daysBetween(today, target));
}
