// What the balance screen shows, derived afresh from the subscription records on every draw.
// Within one derivation each rule result is computed once per distinct argument: thousands of
// records share few billing days and start dates.

import { daysUntilNext, monthlySubscriptionDaysPast, yaerlyDaysPast, yearlyDaysLeft } from "./dateRules";
import type { Subscription } from "./records";

/** A subscription with the whole days until its next due date (upcoming) or since its last one (paid). */
export type ListEntry = Subscription & { readonly dayDifference: number };

/** Entries within these bounds are listed. */
export const UPCOMING_BELOW_DAYS = 15;
export const PAID_AT_MOST_DAYS = 15;
/** A One Time subscription dated in another month is never listed as paid. */
const ONE_TIME_OTHER_MONTH_DAYS = 20;

function memo<K>(rule: (key: K) => number): (key: K) => number {
  const results = new Map<K, number>();
  return (key) => {
    let result = results.get(key);
    if (result === undefined) {
      result = rule(key);
      results.set(key, result);
    }
    return result;
  };
}

/** Stable sort by dayDifference; equal counts keep the records' order. */
function byDayDifference(entries: ListEntry[]): ListEntry[] {
  return entries.sort((a, b) => a.dayDifference - b.dayDifference);
}

/** Monthly and Yearly subscriptions due within the next 14 days, soonest first. Paused and paid ones count too. */
export function upcomingSubscriptions(records: readonly Subscription[]): ListEntry[] {
  const monthly = memo(daysUntilNext);
  const yearly = memo(yearlyDaysLeft);
  const entries: ListEntry[] = [];
  for (const record of records) {
    let days: number;
    if (record.duration === "Yearly") days = yearly(record.startDate);
    else if (record.duration === "Monthly") days = monthly(record.day);
    else continue;
    if (days < UPCOMING_BELOW_DAYS) entries.push({ ...record, dayDifference: days });
  }
  return byDayDifference(entries);
}

/** Subscriptions whose last due date was at most 15 days ago, most recent first. */
export function paidSubscriptions(records: readonly Subscription[]): ListEntry[] {
  const now = new Date();
  const currentMonth = now.getMonth();
  const today = now.getDate();
  const yearly = memo(yaerlyDaysPast);
  const monthly = memo(monthlySubscriptionDaysPast);
  const entries: ListEntry[] = [];
  for (const record of records) {
    let days: number;
    if (record.duration === "Yearly") days = yearly(record.startDate);
    else if (record.duration === "One Time") {
      // Only the month is compared, not the year.
      if (record.month !== currentMonth) days = ONE_TIME_OTHER_MONTH_DAYS;
      else if (record.day === today) days = 0;
      else days = monthly(record.startDate);
    } else days = monthly(record.startDate);
    if (days >= 0 && days <= PAID_AT_MOST_DAYS) entries.push({ ...record, dayDifference: days });
  }
  return byDayDifference(entries);
}

/**
 * Sum in the rates' base currency of what falls due in a month (0 = January): every Monthly
 * subscription, and Yearly and One Time ones whose start month it is, in any year.
 */
export function monthBalance(
  records: readonly Subscription[],
  month: number,
  rateOf: (code: string | undefined) => number,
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

export function thisMonthBalance(records: readonly Subscription[], rateOf: (code: string | undefined) => number): number {
  return monthBalance(records, new Date().getMonth(), rateOf);
}

export function nextMonthBalance(records: readonly Subscription[], rateOf: (code: string | undefined) => number): number {
  return monthBalance(records, (new Date().getMonth() + 1) % 12, rateOf);
}
