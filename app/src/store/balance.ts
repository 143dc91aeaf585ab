// What the balance screen shows, derived afresh from the subscription records on every draw.
// The billing rules are applied as in dateRules, but the instants they derive from a start date
// (its anniversaries, its due dates in a month) depend only on that date, the current year,
// yesterday's month and the time zone, so they are kept between draws; what depends on the
// moment is recomputed each time. This keeps thousands of records well inside one frame.

import {
  anniversaryIn,
  DAY_MS as DAY_LENGTH_MS,
  daysUntilNext,
  monthlyDueInstants,
  monthlyReference,
  shiftYears,
} from "./dateRules";
import type { Subscription } from "./records";

/** A subscription with the whole days until its next due date (upcoming) or since its last one (paid). */
export type ListEntry = Subscription & { readonly dayDifference: number };

/** Entries within these bounds are listed. */
export const UPCOMING_BELOW_DAYS = 15;
export const PAID_AT_MOST_DAYS = 15;
/** A One Time subscription dated in another month is never listed as paid. */
const ONE_TIME_OTHER_MONTH_DAYS = 20;
const DAY_MS = DAY_LENGTH_MS;
/** Start dates kept per cache; far above any real list, it only bounds memory. */
const CACHE_LIMIT = 100_000;

/**
 * Instants (ms) derived from one start date: its anniversary in the current year, one year later
 * and one year earlier, then its due instant in yesterday's month and the one a month before.
 * They hold while the year, yesterday's month and the time zone do.
 */
type StartInstants = readonly [number, number, number, number, number];

let instantsKey = "";
const instantsByStart = new Map<string, StartInstants>();

function startInstants(startDate: string, year: number, referenceMonth: number): StartInstants {
  const anniversary = anniversaryIn(startDate, year);
  const [due, before] = monthlyDueInstants(startDate, referenceMonth);
  return [
    anniversary.getTime(),
    shiftYears(anniversary, 1).getTime(),
    shiftYears(anniversary, -1).getTime(),
    due.getTime(),
    before.getTime(),
  ];
}

/** Changes when the device's time zone does (the offsets of now and of the year's two halves). */
function zoneSignature(now: Date): string {
  const year = now.getFullYear();
  return `${now.getTimezoneOffset()}/${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
}

/** The record's own fields plus the count; written out because copying frozen records by spread is slow. */
function entry(r: Subscription, dayDifference: number): ListEntry {
  return {
    _id: r._id,
    name: r.name,
    category: r.category,
    platform: r.platform,
    duration: r.duration,
    amount: r.amount,
    currency: r.currency,
    startDate: r.startDate,
    day: r.day,
    month: r.month,
    year: r.year,
    notifyMeBefore: r.notifyMeBefore,
    activeStatus: r.activeStatus,
    paidStatus: r.paidStatus,
    user: r.user,
    label: r.label,
    dayDifference,
  };
}

/**
 * Stable sort by dayDifference; equal counts keep the records' order. Counts are whole numbers
 * from 0 to the list's bound, so they are bucketed rather than compared.
 */
function byDayDifference(entries: readonly ListEntry[], bound: number): ListEntry[] {
  const counts = new Array<number>(bound + 2).fill(0);
  for (let i = 0; i < entries.length; i++) counts[entries[i].dayDifference + 1]++;
  for (let d = 1; d <= bound + 1; d++) counts[d] += counts[d - 1];
  const sorted = new Array<ListEntry>(entries.length);
  for (let i = 0; i < entries.length; i++) sorted[counts[entries[i].dayDifference]++] = entries[i];
  return sorted;
}

export interface Balance {
  /** Monthly and Yearly subscriptions due within the next 14 days, soonest first. */
  readonly upcomingSubscriptions: ListEntry[];
  /** Subscriptions whose last due date was at most 15 days ago, most recent first. */
  readonly paidSubscriptions: ListEntry[];
  /** Sums in the rates' base currency of what falls due this month and next month. */
  readonly thisMonthBalance: number;
  readonly nextMonthBalance: number;
}

type RateOf = (code: string | undefined) => number;

/**
 * Everything the balance screen shows, in one pass over the records. Paused and paid
 * subscriptions are listed like the others; equal counts keep the records' order.
 */
export function deriveBalance(records: readonly Subscription[], rateOf: RateOf): Balance {
  const now = new Date();
  const nowMs = now.getTime();
  const thisMonth = now.getMonth();
  const nextMonth = (thisMonth + 1) % 12;
  const today = now.getDate();
  const year = now.getFullYear();
  const reference = monthlyReference(now);
  const referenceMs = reference.getTime();
  const referenceMonth = reference.getMonth();
  const key = `${year}|${referenceMonth}|${zoneSignature(now)}`;
  if (key !== instantsKey || instantsByStart.size > CACHE_LIMIT) {
    instantsByStart.clear();
    instantsKey = key;
  }
  const instantsOf = (startDate: string): StartInstants => {
    let found = instantsByStart.get(startDate);
    if (found === undefined) {
      found = startInstants(startDate, year, referenceMonth);
      instantsByStart.set(startDate, found);
    }
    return found;
  };
  // monthlySubscriptionDaysPast: the due date this month, or a month earlier when it is after yesterday.
  const monthlyPast = (instants: StartInstants) =>
    Math.ceil(Math.abs(referenceMs - (instants[3] > referenceMs ? instants[4] : instants[3])) / DAY_MS);
  // daysUntilNext depends on the billing day alone.
  const leftByDay = new Map<number, number>();
  const monthlyLeft = (day: number) => {
    let left = leftByDay.get(day);
    if (left === undefined) {
      left = daysUntilNext(day);
      leftByDay.set(day, left);
    }
    return left;
  };

  const upcoming: ListEntry[] = [];
  const paid: ListEntry[] = [];
  let thisTotal = 0;
  let nextTotal = 0;
  for (const record of records) {
    const duration = record.duration;
    let left = -1;
    let past: number;
    let countsThis = false;
    let countsNext = false;
    if (duration === "Yearly") {
      // yearlyDaysLeft and yaerlyDaysPast around this year's anniversary.
      const [thisYear, nextYear, lastYear] = instantsOf(record.startDate);
      left = Math.floor(((thisYear < nowMs ? nextYear : thisYear) - nowMs) / DAY_MS) + 1;
      past = Math.floor((nowMs - (thisYear > nowMs ? lastYear : thisYear)) / DAY_MS);
      countsThis = record.month === thisMonth;
      countsNext = record.month === nextMonth;
    } else if (duration === "Monthly") {
      left = monthlyLeft(record.day);
      past = monthlyPast(instantsOf(record.startDate));
      countsThis = countsNext = true;
    } else if (duration === "One Time") {
      // Only the month is compared, not the year.
      if (record.month !== thisMonth) past = ONE_TIME_OTHER_MONTH_DAYS;
      else if (record.day === today) past = 0;
      else past = monthlyPast(instantsOf(record.startDate));
      countsThis = record.month === thisMonth;
      countsNext = record.month === nextMonth;
    } else past = monthlyPast(instantsOf(record.startDate));

    if (left >= 0 && left < UPCOMING_BELOW_DAYS) upcoming.push(entry(record, left));
    if (past >= 0 && past <= PAID_AT_MOST_DAYS) paid.push(entry(record, past));
    if (countsThis || countsNext) {
      const converted = record.amount / rateOf(record.currency);
      if (countsThis) thisTotal += converted;
      if (countsNext) nextTotal += converted;
    }
  }
  return {
    upcomingSubscriptions: byDayDifference(upcoming, UPCOMING_BELOW_DAYS - 1),
    paidSubscriptions: byDayDifference(paid, PAID_AT_MOST_DAYS),
    thisMonthBalance: thisTotal,
    nextMonthBalance: nextTotal,
  };
}

const noRates: RateOf = () => 1;

export function upcomingSubscriptions(records: readonly Subscription[]): ListEntry[] {
  return deriveBalance(records, noRates).upcomingSubscriptions;
}

export function paidSubscriptions(records: readonly Subscription[]): ListEntry[] {
  return deriveBalance(records, noRates).paidSubscriptions;
}

/**
 * Sum in the rates' base currency of what falls due in a month (0 = January): every Monthly
 * subscription, and Yearly and One Time ones whose start month it is, in any year.
 */
export function monthBalance(
  records: readonly Subscription[],
  month: number,
  rateOf: RateOf,
): number {
  let total = 0;
  for (const record of records) {
    const counts =
      record.duration === "Monthly" ||
      ((record.duration === "Yearly" || record.duration === "One Time") && record.month === month);
    if (counts) total += record.amount / rateOf(record.currency);
  }
  return total;
}

export function thisMonthBalance(records: readonly Subscription[], rateOf: RateOf): number {
  return monthBalance(records, new Date().getMonth(), rateOf);
}

export function nextMonthBalance(records: readonly Subscription[], rateOf: RateOf): number {
  return monthBalance(records, (new Date().getMonth() + 1) % 12, rateOf);
}
