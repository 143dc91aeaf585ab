// The billing calendar: calendar dates without a time of day or a zone, and the due dates of the
// billing cycles with their ends, trials, cancellations and price changes. Every function here is pure arithmetic on year, month and day, so no result
// depends on the hour, the device's UTC offset or a daylight-saving switch. The only place that
// looks at a clock reading is todayLocal, which is given the instant to read.
//
// Months are numbered 0 = January to 11 = December, as in the records' `month` fields and in
// JavaScript's Date. Only the YYYY-MM-DD text form uses 01 to 12.

/** A calendar date. `month` is 0 = January to 11 = December; `day` is 1 to the month's length. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A calendar month: `month` is 0 = January to 11 = December. */
export interface CalendarMonth {
  readonly year: number;
  readonly month: number;
}

export type BillingCycle = "Monthly" | "Yearly" | "One Time";

export const BILLING_CYCLES: readonly BillingCycle[] = ["Monthly", "Yearly", "One Time"];

export function isBillingCycle(value: unknown): value is BillingCycle {
  return value === "Monthly" || value === "Yearly" || value === "One Time";
}

/** The months' names in English, by month number (0 is January). */
export const MONTH_NAMES: readonly string[] = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** Years a calendar date may have; the text form has four digits. */
export const FIRST_YEAR = 1;
export const LAST_YEAR = 9999;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Number of days of a month (month 0 to 11). */
export function daysInMonth(year: number, month: number): number {
  if (month === 1) return isLeapYear(year) ? 29 : 28;
  return month === 3 || month === 5 || month === 8 || month === 10 ? 30 : 31;
}

function isWholeNumberBetween(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/** Whether a value is a CalendarDate that exists (no 30 February, no month 12). */
export function isCalendarDate(value: unknown): value is CalendarDate {
  if (typeof value !== "object" || value === null) return false;
  const { year, month, day } = value as Record<string, unknown>;
  return (
    isWholeNumberBetween(year, FIRST_YEAR, LAST_YEAR) &&
    isWholeNumberBetween(month, 0, 11) &&
    isWholeNumberBetween(day, 1, daysInMonth(year, month))
  );
}

/** A calendar date from its parts (month 0 to 11); throws RangeError for a date that does not exist. */
export function calendarDate(year: number, month: number, day: number): CalendarDate {
  const date = { year, month, day };
  if (!isCalendarDate(date)) throw new RangeError(`No such calendar date: ${year}-${month + 1}-${day}`);
  return date;
}

/** The day of a month, clamped to the month's last day (31 → 30 April, 29 → 28 February 2023). */
export function clampedDate(year: number, month: number, day: number): CalendarDate {
  return { year, month, day: day <= 28 ? day : Math.min(day, daysInMonth(year, month)) };
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Reads YYYY-MM-DD; anything else, or a date that does not exist, gives null. */
export function parseDateString(text: unknown): CalendarDate | null {
  if (typeof text !== "string") return null;
  const match = DATE_TEXT.exec(text);
  if (!match) return null;
  const date = { year: Number(match[1]), month: Number(match[2]) - 1, day: Number(match[3]) };
  return isCalendarDate(date) ? date : null;
}

/** The YYYY-MM-DD text of a calendar date (month 01 to 12). */
export function formatDateString(date: CalendarDate): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(date.year, 4)}-${pad(date.month + 1, 2)}-${pad(date.day, 2)}`;
}

/**
 * Days since 1970-01-01 of the proleptic Gregorian calendar (negative before). Whole-day arithmetic
 * on these numbers never meets an hour or an offset.
 */
export function toDayNumber(date: CalendarDate): number {
  const year = date.month < 2 ? date.year - 1 : date.year;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const monthFromMarch = (date.month + 10) % 12;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + date.day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The calendar date of a day number (see toDayNumber). */
export function fromDayNumber(dayNumber: number): CalendarDate {
  const shifted = dayNumber + 719468;
  const era = Math.floor(shifted / 146097);
  const dayOfEra = shifted - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = (monthFromMarch + 2) % 12;
  const year = yearOfEra + era * 400 + (month < 2 ? 1 : 0);
  return { year, month, day };
}

/** Whole calendar days from `from` to `to`: 1 from a day to the next, negative when `to` is earlier. */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  return toDayNumber(to) - toDayNumber(from);
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  return fromDayNumber(toDayNumber(date) + days);
}

/** Negative when a is earlier, 0 on the same date, positive when a is later. */
export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function isSameDate(a: CalendarDate, b: CalendarDate): boolean {
  return compareDates(a, b) === 0;
}

/** The month some months after (or before, when negative) a month: December + 1 is January of the next year. */
export function addMonths(month: CalendarMonth, months: number): CalendarMonth {
  const index = month.year * 12 + month.month + months;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

function monthIndex(month: CalendarMonth): number {
  return month.year * 12 + month.month;
}

/**
 * The local calendar date of an instant, in the zone the device runs in. This is the one place a
 * clock reading becomes a calendar date; callers pass `new Date()` (tests pass a fixed instant).
 */
export function todayLocal(now: Date): CalendarDate {
  if (Number.isNaN(now.getTime())) throw new RangeError("Invalid date");
  return { year: now.getFullYear(), month: now.getMonth(), day: now.getDate() };
}

/**
 * A local instant on a calendar date, at 12:00 so that no daylight-saving switch moves it to another
 * day; for date pickers, which take and give instants. todayLocal of it gives the date back.
 */
export function toLocalNoon(date: CalendarDate): Date {
  const instant = new Date(2000, 0, 1, 12, 0, 0, 0);
  instant.setFullYear(date.year, date.month, date.day);
  return instant;
}

// Schedules. Due date k of a schedule is counted from its anchor (k = 0 is the anchor itself), never
// from the due date before it, so a month-end anchor keeps its day: 31 January, 29 February,
// 31 March. Monthly: k months after the anchor, clamped to the month's last day. Yearly: k years
// after, 29 February → 28 February in a common year. Every N months or years: k·N of them, clamped
// the same way; every N days or weeks: k·N or 7·k·N calendar days, so no clock change moves them.
// One Time: the anchor only. An end (a last date, or a number of payments counted from the anchor)
// cuts the due dates off. Every rule that needs due dates (the payments the app makes, the lists,
// the month totals, Insights, reminders) asks these functions, so a new kind of cycle is taught here once.

export type CycleUnit = "days" | "weeks" | "months" | "years";

export const CYCLE_UNITS: readonly CycleUnit[] = ["days", "weeks", "months", "years"];

/** The largest N of "Repeats every N units" (999 years reach past the calendar's last year anyway). */
export const MAX_REPEAT_EVERY = 999;

/** "Repeats every N units"; every 1 month and every 1 year are stored as the presets Monthly and Yearly. */
export interface Repeat {
  readonly every: number;
  readonly unit: CycleUnit;
}

/** A schedule's cycle: one of the presets (as records store them), or every N units. */
export type Cycle = BillingCycle | Repeat;

export function isCycleUnit(value: unknown): value is CycleUnit {
  return value === "days" || value === "weeks" || value === "months" || value === "years";
}

export function isRepeat(value: unknown): value is Repeat {
  if (typeof value !== "object" || value === null) return false;
  const { every, unit } = value as Record<string, unknown>;
  return isWholeNumberBetween(every, 1, MAX_REPEAT_EVERY) && isCycleUnit(unit);
}

/** The most payments "After N payments" may name. */
export const MAX_END_AFTER = 9999;

/** "Ends: On [date]" (the last due date is on or before it) or "After [N] payments" (due dates 0 to N − 1). */
export type ScheduleEnd = { readonly on: CalendarDate } | { readonly after: number };

export function isScheduleEnd(value: unknown): value is ScheduleEnd {
  if (typeof value !== "object" || value === null) return false;
  const end = value as Record<string, unknown>;
  return "on" in end ? isCalendarDate(end.on) : isWholeNumberBetween(end.after, 1, MAX_END_AFTER);
}

/** A new price: due dates on or after `from` cost `amount`, earlier ones the subscription's own amount. */
export interface PriceChange {
  readonly amount: number;
  readonly from: CalendarDate;
}

/** A free trial: from the subscription's start until `until`, its first charge (the schedule's anchor). */
export interface Trial {
  readonly from: CalendarDate;
  readonly until: CalendarDate;
}

/**
 * When a subscription falls due: from its anchor on, once per cycle, until its end when it has one
 * and before the day it was cancelled from. With a trial the anchor is the trial's end, so due date 0
 * is the first charge and "After N payments" counts from it.
 */
export interface Schedule {
  readonly anchor: CalendarDate;
  readonly cycle: Cycle;
  readonly end?: ScheduleEnd;
  readonly trial?: Trial;
  /** No due date on or after this date. */
  readonly cancelledOn?: CalendarDate;
  readonly priceChange?: PriceChange;
  /** Each due date's "Cancel by" date is this many days before it. */
  readonly noticeDays?: number;
}

/** From one due date to the next: a number of months (clamped to the month's end) or of calendar days. */
interface Step {
  readonly months: number;
  readonly days: number;
}

const MONTH_STEP: Step = { months: 1, days: 0 };
const YEAR_STEP: Step = { months: 12, days: 0 };

/** The step of a cycle; null for a cycle that falls due once. */
function stepOf(cycle: Cycle): Step | null {
  if (cycle === "Monthly") return MONTH_STEP;
  if (cycle === "Yearly") return YEAR_STEP;
  if (cycle === "One Time") return null;
  const { every, unit } = cycle;
  if (unit === "days") return { months: 0, days: every };
  if (unit === "weeks") return { months: 0, days: 7 * every };
  return { months: unit === "years" ? 12 * every : every, days: 0 };
}

/** Due date k counted from the anchor, before any end. */
function stepDate(anchor: CalendarDate, step: Step, k: number): CalendarDate {
  if (step.days > 0) return addDays(anchor, k * step.days);
  const index = monthIndex(anchor) + k * step.months;
  const year = Math.floor(index / 12);
  return clampedDate(year, index - year * 12, anchor.day);
}

/** The number k of the first due date on or after a date, before any end. */
function stepIndexOnOrAfter(anchor: CalendarDate, step: Step | null, date: CalendarDate): number {
  if (compareDates(date, anchor) <= 0) return 0;
  if (step === null) return 1;
  if (step.days > 0) return Math.ceil(daysBetween(anchor, date) / step.days);
  // Due date k lies in the date's month or in a later one; when it is earlier than the date, k + 1 is the one.
  const k = Math.ceil((monthIndex(date) - monthIndex(anchor)) / step.months);
  return compareDates(stepDate(anchor, step, k), date) < 0 ? k + 1 : k;
}

/** The number k of the last due date on or before a date, before any end; null before the anchor. */
function stepIndexOnOrBefore(anchor: CalendarDate, step: Step | null, date: CalendarDate): number | null {
  if (compareDates(date, anchor) < 0) return null;
  if (step === null) return 0;
  if (step.days > 0) return Math.floor(daysBetween(anchor, date) / step.days);
  // Due date k lies in the date's month or in an earlier one; when it is later than the date, k − 1 is the one.
  const k = Math.floor((monthIndex(date) - monthIndex(anchor)) / step.months);
  return compareDates(stepDate(anchor, step, k), date) <= 0 ? k : k - 1;
}

/**
 * The number of the schedule's last due date: Infinity without an end or a cancellation, −1 when
 * the end (or the cancellation) comes before the anchor.
 */
function lastIndexOf(schedule: Schedule, step: Step | null): number {
  const { end, cancelledOn } = schedule;
  let last = step === null ? 0 : Infinity;
  if (end && "after" in end) last = Math.min(last, end.after - 1);
  else if (end) last = Math.min(last, stepIndexOnOrBefore(schedule.anchor, step, end.on) ?? -1);
  if (cancelledOn) last = Math.min(last, stepIndexOnOrBefore(schedule.anchor, step, addDays(cancelledOn, -1)) ?? -1);
  return last;
}

/** Due date k of a schedule (0 is the anchor), or null when the schedule has no k-th due date. */
export function dueDate(schedule: Schedule, k: number): CalendarDate | null {
  if (!(Number.isInteger(k) && k >= 0)) return null;
  const step = stepOf(schedule.cycle);
  if (k > lastIndexOf(schedule, step)) return null;
  return step === null ? schedule.anchor : stepDate(schedule.anchor, step, k);
}

/** The number k of the first due date on or after a date, or null when none is left. */
export function dueIndexOnOrAfter(schedule: Schedule, date: CalendarDate): number | null {
  const step = stepOf(schedule.cycle);
  const k = stepIndexOnOrAfter(schedule.anchor, step, date);
  return k <= lastIndexOf(schedule, step) ? k : null;
}

/** The number k of the last due date on or before a date, or null before the anchor (or before any due date). */
export function dueIndexOnOrBefore(schedule: Schedule, date: CalendarDate): number | null {
  const step = stepOf(schedule.cycle);
  const k = stepIndexOnOrBefore(schedule.anchor, step, date);
  if (k === null) return null;
  const last = lastIndexOf(schedule, step);
  return last < 0 ? null : Math.min(k, last);
}

/** How many due dates a schedule has: Infinity when it repeats without an end. */
export function dueDateCount(schedule: Schedule): number {
  return lastIndexOf(schedule, stepOf(schedule.cycle)) + 1;
}

/** The schedule's last due date, or null when it repeats without an end (or has none). */
export function lastDueDate(schedule: Schedule): CalendarDate | null {
  const last = lastIndexOf(schedule, stepOf(schedule.cycle));
  return Number.isFinite(last) ? dueDate(schedule, last) : null;
}

/** Every due date from `from` to `to`, both included, earliest first. */
export function dueDatesBetween(schedule: Schedule, from: CalendarDate, to: CalendarDate): CalendarDate[] {
  const { anchor } = schedule;
  const step = stepOf(schedule.cycle);
  const last = lastIndexOf(schedule, step);
  const dates: CalendarDate[] = [];
  for (let k = stepIndexOnOrAfter(anchor, step, from); k <= last; k++) {
    const due = step === null ? anchor : stepDate(anchor, step, k);
    if (compareDates(due, to) > 0) break;
    dates.push(due);
  }
  return dates;
}

/** The due dates in one calendar month, earliest first. */
export function dueDatesInMonth(schedule: Schedule, month: CalendarMonth): CalendarDate[] {
  const { year, month: number } = month;
  return dueDatesBetween(
    schedule,
    { year, month: number, day: 1 },
    { year, month: number, day: daysInMonth(year, number) },
  );
}

/** The first due date on or after a date (the date itself on a due day), or null when none is left. */
export function nextDueOnOrAfter(schedule: Schedule, date: CalendarDate): CalendarDate | null {
  const k = dueIndexOnOrAfter(schedule, date);
  return k === null ? null : dueDate(schedule, k);
}

/** The first due date strictly after a date, or null when none is left. */
export function nextDueAfter(schedule: Schedule, date: CalendarDate): CalendarDate | null {
  const k = dueIndexOnOrAfter(schedule, date);
  if (k === null) return null;
  const due = dueDate(schedule, k);
  return due && isSameDate(due, date) ? dueDate(schedule, k + 1) : due;
}

/** The last due date on or before a date (the date itself on a due day), or null before the anchor. */
export function latestDueOnOrBefore(schedule: Schedule, date: CalendarDate): CalendarDate | null {
  const k = dueIndexOnOrBefore(schedule, date);
  return k === null ? null : dueDate(schedule, k);
}

/** The last due date strictly before a date, or null when there is none. */
export function latestDueBefore(schedule: Schedule, date: CalendarDate): CalendarDate | null {
  const k = dueIndexOnOrBefore(schedule, date);
  if (k === null) return null;
  const due = dueDate(schedule, k);
  return due && isSameDate(due, date) ? dueDate(schedule, k - 1) : due;
}

/**
 * dueDatesKey gives keys below this to the schedules that share their due dates with others (a
 * day of month and a place in the cycle), from it on one key per anchor: callers may keep the
 * shared ones in an array of this length.
 */
export const SHARED_DUE_DATES_KEYS = 12 * 32 * 3;

/**
 * A number two schedules share when they have the same due dates on or after `from` (up to `to`,
 * when given), so a caller asking one question of many schedules can ask it once per key. Once the
 * anchor's month has come, a cycle counted in months has its due date in every month its step
 * reaches, on the anchor's day (clamped), whatever its year: those schedules share a key of their
 * day and place in the cycle. A One Time schedule whose day is past has none left, and neither has
 * a Yearly one, up to `to`, whose next anniversary comes after it: each of those two sorts shares
 * one key. Other presets get a key of their own; a schedule that repeats every N units, or has an
 * end, a trial, a cancellation or a price change, gets UNSHARED_DUE_DATES: ask it on its own.
 */
export function dueDatesKey(schedule: Schedule, from: CalendarDate, to?: CalendarDate): number {
  const { anchor, cycle } = schedule;
  // A price change is unshared too: callers price each due date of it on its own.
  if (schedule.end || schedule.cancelledOn || schedule.trial || schedule.priceChange || !isBillingCycle(cycle)) {
    return UNSHARED_DUE_DATES;
  }
  return anchorKey(cycleNumberOf(cycle), anchor.year, anchor.month, anchor.day, from, to);
}

/** The key of dueDatesKey for a schedule that shares it with no other: callers place it by itself. */
export const UNSHARED_DUE_DATES = -2;

/** A preset's place in the keys: 0 Monthly, 1 Yearly, 2 One Time; -1 for any other duration. */
function cycleNumberOf(duration: unknown): number {
  return duration === "Monthly" ? 0 : duration === "Yearly" ? 1 : duration === "One Time" ? 2 : -1;
}

/** dueDatesKey of the schedule that readSchedule reads from a record, without making it; -1 when it reads none. */
export function recordDueDatesKey(record: ScheduleFields, from: CalendarDate, to?: CalendarDate): number {
  const cycleNumber = cycleNumberOf(record.duration);
  if (cycleNumber < 0 || hasLimitFields(record)) return readSchedule(record) ? UNSHARED_DUE_DATES : -1;
  const day = startDayOfFields(record);
  if (day > 0) return anchorKey(cycleNumber, record.year as number, record.month as number, day, from, to);
  const anchor = parseDateString(record.startDate);
  return anchor ? anchorKey(cycleNumber, anchor.year, anchor.month, anchor.day, from, to) : -1;
}

function anchorKey(
  cycleNumber: number,
  year: number,
  month: number,
  day: number,
  from: CalendarDate,
  to: CalendarDate | undefined,
): number {
  // The anchor's month counted from `from`'s month.
  const months = year * 12 + month - (from.year * 12 + from.month);
  if (cycleNumber === 2) {
    // Day 0 of no month: the one key of the One Time schedules with no due date left (and below, of
    // the Yearly ones with none up to `to`).
    if ((year - from.year || month - from.month || day - from.day) < 0) return cycleNumber;
  } else if (months <= 0) {
    if (cycleNumber === 1 && to && !anniversaryBy(month, day, from, to)) return cycleNumber;
    return ((cycleNumber === 0 ? 0 : month) * 32 + day) * 3 + cycleNumber;
  }
  return SHARED_DUE_DATES_KEYS + (months * 32 + day) * 3 + cycleNumber;
}

/** Whether the first anniversary of a month and day (clamped) on or after `from` comes by `to`. */
function anniversaryBy(month: number, day: number, from: CalendarDate, to: CalendarDate): boolean {
  let year = from.year;
  let clamped = day <= 28 ? day : Math.min(day, daysInMonth(year, month));
  if (month < from.month || (month === from.month && clamped < from.day)) {
    year++;
    clamped = day <= 28 ? day : Math.min(day, daysInMonth(year, month));
  }
  return (year - to.year || month - to.month || clamped - to.day) <= 0;
}

// Reading the calendar date of stored records. Records written before the calendar model kept
// `startDate` / `date` as the UTC date of the picked instant and `day`, `month` and `year` as its local
// date; the local fields are what the user picked, so they win where the two disagree.

/** The date fields a subscription record stores for its start. */
export interface StartDateFields {
  readonly startDate: string;
  readonly day: number;
  readonly month: number;
  readonly year: number;
}

/** The date fields a payment record stores. */
export interface PaymentDateFields {
  readonly date: string;
  readonly month: number;
  readonly year: number;
}

function recordMonth(month: unknown, year: unknown): CalendarMonth | null {
  return isWholeNumberBetween(month, 0, 11) && isWholeNumberBetween(year, FIRST_YEAR, LAST_YEAR)
    ? { year, month }
    : null;
}

/** The fields of a stored record that readStartDate reads. */
export interface StartFields {
  readonly startDate?: unknown;
  readonly day?: unknown;
  readonly month?: unknown;
  readonly year?: unknown;
}

/** The fields of a stored record that readSchedule reads. */
export interface ScheduleFields extends StartFields {
  readonly duration?: unknown;
  readonly cycleEvery?: unknown;
  readonly cycleUnit?: unknown;
  readonly endsOn?: unknown;
  readonly endsAfter?: unknown;
  readonly trialEndsOn?: unknown;
  readonly cancelledOn?: unknown;
  readonly nextAmount?: unknown;
  readonly nextAmountFrom?: unknown;
  readonly noticeDays?: unknown;
}

/**
 * A subscription's anchor: its `day`, `month` and `year` when they name a date (a day past the
 * month's end is clamped to it), otherwise its `startDate`, otherwise null (a record that cannot be
 * placed on the calendar).
 */
export function readStartDate(record: StartFields): CalendarDate | null {
  const day = startDayOfFields(record);
  if (day > 0) return { year: record.year as number, month: record.month as number, day };
  return parseDateString(record.startDate);
}

/** The day a record's `day`, `month` and `year` name, clamped to the month's end; 0 when they name none. */
function startDayOfFields(record: StartFields): number {
  const { year, month, day } = record;
  // Written out rather than with isWholeNumberBetween: the balance reads every record through here on each draw.
  // Within the bounds, `% 1` tells a whole number as Number.isInteger does, without a call (NaN fails the bounds).
  if (typeof month !== "number" || !(month >= 0 && month <= 11) || month % 1 !== 0) return 0;
  if (typeof year !== "number" || !(year >= FIRST_YEAR && year <= LAST_YEAR) || year % 1 !== 0) return 0;
  if (typeof day !== "number" || !(day >= 1 && day <= 31) || day % 1 !== 0) return 0;
  return day <= 28 ? day : Math.min(day, daysInMonth(year, month));
}

/** The stored `duration` of a schedule that repeats every N units or has an end; see scheduleFields. */
export const CUSTOM_CYCLE = "Custom" as const;

/**
 * A subscription's schedule: its cycle (readCycle), readStartDate as the anchor (or `trialEndsOn`, the
 * first charge, when it has a trial), its end (`endsAfter`, else `endsOn`), `cancelledOn`, its price
 * change (`nextAmount` from `nextAmountFrom`) and notice period. Null for a record (from sync) that
 * names no known cycle, no readable date, or an end, trial or cancellation that cannot be read,
 * which no rule places anywhere. A price change or notice period that cannot be read is left out
 * (the subscription's own amount holds; no "Cancel by").
 */
export function readSchedule(record: ScheduleFields): Schedule | null {
  const cycle = readCycle(record);
  if (!cycle) return null;
  const start = readStartDate(record);
  if (!start) return null;
  if (!hasLimitFields(record) && isAbsent(record.noticeDays)) return { anchor: start, cycle };
  return limitedSchedule(record, cycle, start);
}

/** readSchedule of a record that names an end, a trial, a cancellation, a price change or a notice period. */
function limitedSchedule(record: ScheduleFields, cycle: Cycle, start: CalendarDate): Schedule | null {
  let schedule: { -readonly [K in keyof Schedule]: Schedule[K] } = { anchor: start, cycle };
  if (hasEndFields(record)) {
    const end = readEnd(record);
    if (!end) return null;
    schedule.end = end;
  }
  if (!isAbsent(record.trialEndsOn)) {
    const until = parseDateString(record.trialEndsOn);
    if (!until || compareDates(until, start) < 0 || cycle === "One Time") return null;
    schedule = { ...schedule, anchor: until, trial: { from: start, until } };
  }
  if (!isAbsent(record.cancelledOn)) {
    const cancelledOn = parseDateString(record.cancelledOn);
    if (!cancelledOn) return null;
    schedule.cancelledOn = cancelledOn;
  }
  const priceChange = readPriceChange(record);
  if (priceChange) schedule.priceChange = priceChange;
  if (isNoticeDays(record.noticeDays)) schedule.noticeDays = record.noticeDays;
  return schedule;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function readPriceChange(record: ScheduleFields): PriceChange | null {
  const from = parseDateString(record.nextAmountFrom);
  const amount = record.nextAmount;
  return from && typeof amount === "number" && Number.isFinite(amount) && amount >= 0 ? { amount, from } : null;
}

/** The longest notice period a subscription may have, in days. */
export const MAX_NOTICE_DAYS = 365;

/** Whether a value is a notice period a subscription may have: 1 to MAX_NOTICE_DAYS whole days. */
export function isNoticeDays(value: unknown): value is number {
  return isWholeNumberBetween(value, 1, MAX_NOTICE_DAYS);
}

/** The cycle a record stores: a preset, or "Custom" with every `cycleEvery` `cycleUnit`; null for anything else. */
export function readCycle(record: ScheduleFields): Cycle | null {
  const { duration } = record;
  if (isBillingCycle(duration)) return duration;
  if (duration !== CUSTOM_CYCLE) return null;
  const repeat = { every: record.cycleEvery, unit: record.cycleUnit };
  return isRepeat(repeat) ? repeat : null;
}

/** Whether a record names anything that limits or changes its schedule beyond its cycle. */
function hasLimitFields(record: ScheduleFields): boolean {
  // Most records name none of these fields: one plain test of each first, as the balance asks this
  // of every record on each draw, most often before the engine has optimised the calls below.
  const { endsAfter, endsOn, trialEndsOn, cancelledOn, nextAmountFrom } = record;
  if (
    (endsAfter === undefined || endsAfter === null) &&
    (endsOn === undefined || endsOn === null) &&
    (trialEndsOn === undefined || trialEndsOn === null) &&
    (cancelledOn === undefined || cancelledOn === null) &&
    (nextAmountFrom === undefined || nextAmountFrom === null)
  ) {
    return false;
  }
  return (
    hasEndFields(record) ||
    !isAbsent(record.trialEndsOn) ||
    !isAbsent(record.cancelledOn) ||
    readPriceChange(record) !== null
  );
}

/**
 * The cycle of a record as lists and filters name it: every 1 month is Monthly and every 1 year
 * Yearly (also when a trial, end, cancellation or price change stores them as "Custom"), any other
 * repeat "Custom"; null for a cycle that cannot be read.
 */
export function cycleKind(record: ScheduleFields): BillingCycle | typeof CUSTOM_CYCLE | null {
  const cycle = readCycle(record);
  if (cycle === null || typeof cycle === "string") return cycle;
  if (cycle.every === 1 && cycle.unit === "months") return "Monthly";
  if (cycle.every === 1 && cycle.unit === "years") return "Yearly";
  return CUSTOM_CYCLE;
}

/** A record's stored end: undefined when it names none, null when the one it names cannot be read (from sync). */
export function readRecordEnd(record: ScheduleFields): ScheduleEnd | null | undefined {
  return hasEndFields(record) ? readEnd(record) : undefined;
}

function hasEndFields(record: ScheduleFields): boolean {
  return (
    (record.endsAfter !== undefined && record.endsAfter !== null) ||
    (record.endsOn !== undefined && record.endsOn !== null)
  );
}

function readEnd(record: ScheduleFields): ScheduleEnd | null {
  if (record.endsAfter !== undefined && record.endsAfter !== null) {
    const end = { after: record.endsAfter };
    return isScheduleEnd(end) ? end : null;
  }
  const on = parseDateString(record.endsOn);
  return on ? { on } : null;
}

/** The stored cycle, end, trial, cancellation and price change fields of a schedule. */
export interface ScheduleRecordFields {
  readonly duration: string;
  readonly cycleEvery: number | undefined;
  readonly cycleUnit: CycleUnit | undefined;
  readonly endsOn: string | undefined;
  readonly endsAfter: number | undefined;
  readonly trialEndsOn: string | undefined;
  readonly cancelledOn: string | undefined;
  readonly nextAmount: number | undefined;
  readonly nextAmountFrom: string | undefined;
}

/** What a schedule may have besides its cycle and end; each is stored with duration "Custom". */
export interface ScheduleChanges {
  /** The free trial's last day, the first charge. */
  readonly trialEndsOn?: CalendarDate;
  readonly cancelledOn?: CalendarDate;
  readonly priceChange?: PriceChange;
}

/**
 * The fields that store a cycle, an end, a trial, a cancellation and a price change. Monthly and
 * Yearly with none of these (and every 1 month or every 1 year) are stored as the presets, as builds
 * before schema 3 write them; every other repeating schedule, and any with an end, a trial, a
 * cancellation or a price change, as "Custom", which those builds place nowhere rather than bill it
 * on the wrong days, past its end or at the old price. One Time has none of them (they are left out). Fields
 * a schedule does not use are named as undefined, so an edit clears them.
 */
export function scheduleFields(cycle: Cycle, end?: ScheduleEnd, changes: ScheduleChanges = {}): ScheduleRecordFields {
  const { trialEndsOn, cancelledOn, priceChange } = changes;
  const changed = trialEndsOn !== undefined || cancelledOn !== undefined || priceChange !== undefined;
  const none = {
    cycleEvery: undefined,
    cycleUnit: undefined,
    endsOn: undefined,
    endsAfter: undefined,
    trialEndsOn: undefined,
    cancelledOn: undefined,
    nextAmount: undefined,
    nextAmountFrom: undefined,
  };
  const preset: BillingCycle | null =
    typeof cycle === "string"
      ? cycle
      : cycle.every === 1 && cycle.unit === "months"
        ? "Monthly"
        : cycle.every === 1 && cycle.unit === "years"
          ? "Yearly"
          : null;
  if (preset === "One Time" || (preset && !end && !changed)) return { duration: preset, ...none };
  const repeat: Repeat =
    typeof cycle === "string" ? { every: 1, unit: cycle === "Monthly" ? "months" : "years" } : cycle;
  return {
    duration: CUSTOM_CYCLE,
    cycleEvery: repeat.every,
    cycleUnit: repeat.unit,
    endsOn: end && "on" in end ? formatDateString(end.on) : undefined,
    endsAfter: end && "after" in end ? end.after : undefined,
    trialEndsOn: trialEndsOn && formatDateString(trialEndsOn),
    cancelledOn: cancelledOn && formatDateString(cancelledOn),
    nextAmount: priceChange?.amount,
    nextAmountFrom: priceChange && formatDateString(priceChange.from),
  };
}

// What a schedule says about a day: the price of a due date, the subscription's status, the "Cancel
// by" date of a renewal.

/** The price of a due date (or of any date): the price change's amount from its date on, `amount` before. */
export function amountDueOn(schedule: Schedule, amount: number, date: CalendarDate): number {
  const change = schedule.priceChange;
  return change && compareDates(date, change.from) >= 0 ? change.amount : amount;
}

/** The sum of the prices of every due date from `from` to `to`, both included. */
export function amountsDueBetween(schedule: Schedule, amount: number, from: CalendarDate, to: CalendarDate): number {
  let total = 0;
  for (const due of dueDatesBetween(schedule, from, to)) total += amountDueOn(schedule, amount, due);
  return total;
}

/** The sum of the prices of the due dates in one calendar month (each due date counts at its full price). */
export function amountsDueInMonth(schedule: Schedule, amount: number, month: CalendarMonth): number {
  const { year, month: number } = month;
  return amountsDueBetween(
    schedule,
    amount,
    { year, month: number, day: 1 },
    { year, month: number, day: daysInMonth(year, number) },
  );
}

/**
 * Where a subscription stands on a day. "cancelled" from its `cancelledOn` on (or once no due date is
 * left before it); "ended" the day after
 * the last due date of a repeating schedule that has one (One Time keeps its place); "paused" while
 * paused; "trial" before the trial's first charge; otherwise "active".
 */
export type SubscriptionStatus =
  | { readonly kind: "active" }
  | { readonly kind: "trial"; readonly endsOn: CalendarDate }
  | { readonly kind: "paused" }
  | { readonly kind: "ended"; readonly lastDue: CalendarDate }
  | { readonly kind: "cancelled"; readonly on: CalendarDate };

/** The status of a schedule on a day; `activeStatus` is the record's ("paused" or anything else). */
export function scheduleStatus(schedule: Schedule, activeStatus: unknown, today: CalendarDate): SubscriptionStatus {
  const { cancelledOn, trial } = schedule;
  // Cancelled once its date has come, or sooner when no due date is left before it.
  if (cancelledOn && (compareDates(cancelledOn, today) <= 0 || !nextDueOnOrAfter(schedule, today))) {
    return { kind: "cancelled", on: cancelledOn };
  }
  if (schedule.cycle !== "One Time") {
    const last = lastDueDate(schedule);
    if (last && compareDates(last, today) < 0) return { kind: "ended", lastDue: last };
    // Every due date cut off (an end or a cancellation before the first charge) ends it too.
    if (!last && dueDateCount(schedule) === 0) return { kind: "ended", lastDue: schedule.anchor };
  }
  if (activeStatus === "paused") return { kind: "paused" };
  if (trial && compareDates(today, trial.until) < 0) return { kind: "trial", endsOn: trial.until };
  return { kind: "active" };
}

/** The status of a stored subscription on a day; null for a record that reads no schedule. */
export function subscriptionStatus(
  record: ScheduleFields & { readonly activeStatus?: unknown },
  today: CalendarDate,
): SubscriptionStatus | null {
  const schedule = readSchedule(record);
  return schedule ? scheduleStatus(schedule, record.activeStatus, today) : null;
}

/**
 * The "Cancel by" date of a due date: its notice period before it. A trial's first charge without a
 * notice period is cancelled by the trial's last day, the due date itself. Null when the schedule
 * has no notice period (and the date is not a trial's end).
 */
export function cancelByDate(schedule: Schedule, due: CalendarDate): CalendarDate | null {
  if (schedule.noticeDays !== undefined) return addDays(due, -schedule.noticeDays);
  return schedule.trial && isSameDate(due, schedule.trial.until) ? due : null;
}

/** The next renewal that can still be cancelled on a day: the first due date whose "Cancel by" date is today or later. */
export function nextCancelBy(
  schedule: Schedule,
  today: CalendarDate,
): { readonly due: CalendarDate; readonly cancelBy: CalendarDate } | null {
  const due = nextDueOnOrAfter(schedule, addDays(today, schedule.noticeDays ?? 0));
  const cancelBy = due && cancelByDate(schedule, due);
  return due && cancelBy ? { due, cancelBy } : null;
}

/** A run of payments at one price, earliest first. */
export interface PricePeriod {
  readonly amount: number;
  readonly currency: string | undefined;
  /** The first and the last payment at this price. */
  readonly from: CalendarDate;
  readonly through: CalendarDate;
  readonly payments: number;
}

/**
 * A subscription's past prices from its payments: payments in date order, each run of the same
 * amount and currency one period, earliest first. Payments without a readable date or amount are
 * left out.
 */
export function pastPrices(
  payments: readonly {
    readonly amount?: unknown;
    readonly currency?: unknown;
    readonly date?: unknown;
    readonly month?: unknown;
    readonly year?: unknown;
  }[],
): PricePeriod[] {
  const dated: { date: CalendarDate; amount: number; currency: string | undefined }[] = [];
  for (const payment of payments) {
    const date = readPaymentDate(payment);
    const { amount, currency } = payment;
    if (!date || typeof amount !== "number" || !Number.isFinite(amount)) continue;
    dated.push({ date, amount, currency: typeof currency === "string" ? currency : undefined });
  }
  dated.sort((a, b) => compareDates(a.date, b.date));
  const periods: PricePeriod[] = [];
  for (const { date, amount, currency } of dated) {
    const last = periods.at(-1);
    if (last && last.amount === amount && last.currency === currency) {
      periods[periods.length - 1] = { ...last, through: date, payments: last.payments + 1 };
    } else {
      periods.push({ amount, currency, from: date, through: date, payments: 1 });
    }
  }
  return periods;
}

// Reminders a subscription asks for: a list of days before each due date.

/** The most days before a due date a reminder may be (what builds before schema 3 offer). */
export const MAX_REMINDER_DAYS = 12;
/** The most reminders per due date. */
export const MAX_REMINDERS = 5;

/**
 * The days before each due date a subscription reminds of, largest first. `reminderDays` when it
 * is a list of 1 to MAX_REMINDERS days of 0 to MAX_REMINDER_DAYS whose largest is `notifyMeBefore`;
 * otherwise (no list, or a build before schema 3 changed `notifyMeBefore` since) `notifyMeBefore`
 * alone, or 2 days for a value outside the rules.
 */
export function readReminderDays(record: {
  readonly notifyMeBefore?: unknown;
  readonly reminderDays?: unknown;
}): readonly number[] {
  const { notifyMeBefore, reminderDays } = record;
  const single = isWholeNumberBetween(notifyMeBefore, 0, MAX_REMINDER_DAYS) ? notifyMeBefore : 2;
  if (!Array.isArray(reminderDays)) return [single];
  const days = normalReminderDays(reminderDays);
  return days && days[0] === single ? days : [single];
}

/** A list of reminder days as stored: distinct, largest first; null when a value is outside the rules or the list is empty or too long. */
export function normalReminderDays(days: readonly unknown[]): number[] | null {
  if (days.length === 0 || days.length > MAX_REMINDERS) return null;
  if (!days.every((day) => isWholeNumberBetween(day, 0, MAX_REMINDER_DAYS))) return null;
  const sorted = [...new Set(days as number[])].sort((a, b) => b - a);
  return sorted;
}

/**
 * A payment's calendar date. The record has no day field, so the day comes from `date`; when `date`
 * lies in another month than `month` / `year`, it was a UTC date one day off the local date picked
 * (an early-morning payment east of UTC, a late-evening one west of it), and the neighbouring day
 * inside the stored month is taken. With no usable `date` the first of the stored month is taken;
 * with no usable month, `date` alone; with neither, null.
 */
export function readPaymentDate(record: {
  readonly date?: unknown;
  readonly month?: unknown;
  readonly year?: unknown;
}): CalendarDate | null {
  const stored = parseDateString(record.date);
  const month = recordMonth(record.month, record.year);
  if (!month) return stored;
  if (!stored) return { year: month.year, month: month.month, day: 1 };
  for (const candidate of [stored, addDays(stored, 1), addDays(stored, -1)]) {
    if (candidate.year === month.year && candidate.month === month.month) return candidate;
  }
  return clampedDate(month.year, month.month, stored.day);
}

/** The stored start fields of an anchor; they always agree on the one calendar date. */
export function startDateFields(date: CalendarDate): StartDateFields {
  return { startDate: formatDateString(date), day: date.day, month: date.month, year: date.year };
}

/** The stored date fields of a payment; they always agree on the one calendar date. */
export function paymentDateFields(date: CalendarDate): PaymentDateFields {
  return { date: formatDateString(date), month: date.month, year: date.year };
}
