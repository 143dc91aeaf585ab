// Billing date rules. Each rule reads the clock afresh on every call and touches no records.
// Stored dates are UTC calendar dates; day, month and year fields are local calendar fields of
// the same instant, so both conventions meet here.

export const DAY_MS = 86_400_000;

export const listOfMonths: readonly string[] = [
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

const DATE_STRING = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Reads YYYY-MM-DD as midnight UTC of that date; anything else gives an invalid date. */
export function readDateString(text: string): Date {
  const match = DATE_STRING.exec(text);
  const date = new Date(Number.NaN);
  if (!match) return date;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return date;
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would map them to 19xx).
  date.setTime(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The UTC calendar date of an instant as YYYY-MM-DD. */
export function toDateString(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new RangeError("Invalid date");
  return `${pad(instant.getUTCFullYear(), 4)}-${pad(instant.getUTCMonth() + 1, 2)}-${pad(instant.getUTCDate(), 2)}`;
}

/** The local calendar date of an instant (month 0 = January). */
export function localCalendarFields(instant: Date): LocalCalendarFields {
  if (Number.isNaN(instant.getTime())) throw new RangeError("Invalid date");
  return { day: instant.getDate(), month: instant.getMonth(), year: instant.getFullYear() };
}

function daysBetween(later: Date, earlier: Date): number {
  return (later.getTime() - earlier.getTime()) / DAY_MS;
}

/** Whole days until the next monthly due date for a billing day of month; 0 on the due day. */
export function daysUntilNext(billingDay: number): number {
  const now = new Date();
  const today = now.getDate();
  const monthLength = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  const due = billingDay <= monthLength ? billingDay : monthLength;
  return today <= due ? due - today : monthLength - today + due;
}

/** The start instant moved into a local year (29 February rolls over in a common year). */
export function anniversaryIn(startDate: string, year: number): Date {
  const anniversary = readDateString(startDate);
  anniversary.setFullYear(anniversary.getFullYear() + (year - anniversary.getFullYear()));
  return anniversary;
}

/** A copy of an instant with its local year moved by some years. */
export function shiftYears(instant: Date, years: number): Date {
  const shifted = new Date(instant.getTime());
  shifted.setFullYear(shifted.getFullYear() + years);
  return shifted;
}

/** Whole days until the next yearly due date; 1 during the last day before it, never 0. */
export function yearlyDaysLeft(startDate: string): number {
  const now = new Date();
  let anniversary = anniversaryIn(startDate, now.getFullYear());
  if (anniversary.getTime() < now.getTime()) anniversary = shiftYears(anniversary, 1);
  return Math.floor(daysBetween(anniversary, now)) + 1;
}

/** Whole days since the last yearly due date; 0 during the first day after it. */
export function yaerlyDaysPast(startDate: string): number {
  const now = new Date();
  let anniversary = anniversaryIn(startDate, now.getFullYear());
  if (anniversary.getTime() > now.getTime()) anniversary = shiftYears(anniversary, -1);
  return Math.floor(daysBetween(now, anniversary));
}

/** Yesterday at this time: the instant a monthly due date is compared with. */
export function monthlyReference(now: Date): Date {
  const reference = new Date(now.getTime());
  reference.setDate(reference.getDate() - 1);
  return reference;
}

/**
 * The start instant with its local month set to a month (keeping its own year, day and time of
 * day, rolling over a day the month lacks), and that instant moved one month further back.
 */
export function monthlyDueInstants(startDate: string, month: number): [Date, Date] {
  const due = readDateString(startDate);
  due.setMonth(month);
  const before = new Date(due.getTime());
  before.setMonth(month - 1);
  return [due, before];
}

/** Whole days from a due instant to the reference, rounded up; a due date in a later year still counts its distance. */
export function daysPastDue(reference: Date, [due, before]: readonly [Date, Date]): number {
  const start = due.getTime() > reference.getTime() ? before : due;
  return Math.ceil(Math.abs(daysBetween(reference, start)));
}

/**
 * Whole days since the last monthly due date, compared with this time yesterday. Only the month
 * of the start is moved, so a start in an earlier year keeps that year and counts across the gap.
 */
export function monthlySubscriptionDaysPast(startDate: string): number {
  const reference = monthlyReference(new Date());
  return daysPastDue(reference, monthlyDueInstants(startDate, reference.getMonth()));
}

/** (month, year) pairs from now's local month back to the first month of the first year, newest first. */
export function getMonthsAndYears(firstMonth: number, firstYear: number): MonthAndYear[] {
  const now = new Date();
  const currentMonth = now.getMonth();
  const currentYear = now.getFullYear();
  const pairs: MonthAndYear[] = [];
  if (!Number.isInteger(firstMonth) || !Number.isInteger(firstYear)) return pairs;
  for (let year = currentYear; year >= firstYear; year -= 1) {
    const from = year === currentYear ? currentMonth : 11;
    const to = year === firstYear ? firstMonth : 0;
    for (let month = from; month >= to; month -= 1) pairs.push({ month, year });
  }
  return pairs;
}

/** Whole days between a date string and now, rounded up. */
export function daysleft(dateString: string): number {
  return Math.ceil(Math.abs(daysBetween(readDateString(dateString), new Date())));
}

/** Whole days until the day before the start's day of month in next month (at most the 28th), rounded up. */
export function daysLeftTillNextMonth(startDate: string): number {
  const now = new Date();
  const target = new Date(now.getTime());
  target.setMonth(target.getMonth() + 1);
  const startDay = readDateString(startDate).getDate();
  target.setDate(startDay > 28 ? 28 : startDay - 1);
  target.setHours(0, 0, 0, 0);
  return Math.ceil(Math.abs(daysBetween(target, now)));
}
