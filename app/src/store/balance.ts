// What the balance screen shows, derived afresh from the subscription records on every draw. Each
// record is placed on the calendar once (its anchor date and cycle); today's local calendar date is
// read once per derivation, so both lists and both totals agree on the one day.

import {
  addMonths,
  dueDateInMonth,
  isBillingCycle,
  readStartDate,
  todayLocal,
  type BillingCycle,
  type CalendarDate,
  type CalendarMonth,
} from "@tallivo/contract";

import { paidDays, upcomingDays } from "./dateRules";
import { usableAmount } from "./invariants";
import type { Subscription } from "./records";

/** A subscription with the whole days until its next due date (upcoming) or since its last one (paid). */
export type ListEntry = Subscription & { readonly dayDifference: number };

/** Entries within these bounds are listed. */
export const UPCOMING_BELOW_DAYS = 15;
export const PAID_AT_MOST_DAYS = 15;

/**
 * The calendar placement of a record: its anchor date and cycle, or null for a record (from sync)
 * that names no known cycle or no readable date; such a record is left out of lists and totals.
 */
export function placementOf(record: Subscription): { anchor: CalendarDate; cycle: BillingCycle } | null {
  if (!isBillingCycle(record.duration)) return null;
  const anchor = readStartDate(record);
  return anchor ? { anchor, cycle: record.duration } : null;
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

/** A record's counts for one day. */
interface Placed {
  readonly day: string;
  readonly left: number | null;
  readonly past: number | null;
  readonly countsThis: boolean;
  readonly countsNext: boolean;
}

/**
 * Counts per stored record object for the day they were computed on. Records are immutable (a
 * change gives a new object), so a redraw on the same day only looks them up.
 */
const placedToday = new WeakMap<Subscription, Placed>();

/**
 * Everything the balance screen shows, in one pass over the records. Paused and paid
 * subscriptions are listed like the others; equal counts keep the records' order.
 */
export function deriveBalance(records: readonly Subscription[], rateOf: RateOf, now: Date = new Date()): Balance {
  const today = todayLocal(now);
  const thisMonth: CalendarMonth = { year: today.year, month: today.month };
  const nextMonth = addMonths(thisMonth, 1);
  const upcoming: ListEntry[] = [];
  const paid: ListEntry[] = [];
  let thisTotal = 0;
  let nextTotal = 0;
  const day = `${today.year}-${today.month}-${today.day}`;
  for (const record of records) {
    let found = placedToday.get(record);
    if (found === undefined || found.day !== day) {
      const placement = placementOf(record);
      found = placement
        ? {
            day,
            left: upcomingDays(placement.anchor, placement.cycle, today),
            past: paidDays(placement.anchor, placement.cycle, today),
            countsThis: dueDateInMonth(placement.anchor, placement.cycle, thisMonth) !== null,
            countsNext: dueDateInMonth(placement.anchor, placement.cycle, nextMonth) !== null,
          }
        : { day, left: null, past: null, countsThis: false, countsNext: false };
      placedToday.set(record, found);
    }
    const { left, past, countsThis, countsNext } = found;
    if (left !== null && left < UPCOMING_BELOW_DAYS) upcoming.push(entry(record, left));
    if (past !== null && past <= PAID_AT_MOST_DAYS) paid.push(entry(record, past));
    if (countsThis || countsNext) {
      const converted = usableAmount(record.amount) / rateOf(record.currency);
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

export function upcomingSubscriptions(records: readonly Subscription[], now: Date = new Date()): ListEntry[] {
  return deriveBalance(records, noRates, now).upcomingSubscriptions;
}

export function paidSubscriptions(records: readonly Subscription[], now: Date = new Date()): ListEntry[] {
  return deriveBalance(records, noRates, now).paidSubscriptions;
}

/**
 * Sum in the rates' base currency of what falls due in a calendar month: each due date in that
 * month and year (Monthly from its start month on, Yearly in its anniversary month from its start
 * year on, One Time in its own month of its own year).
 */
export function monthBalance(records: readonly Subscription[], month: CalendarMonth, rateOf: RateOf): number {
  let total = 0;
  for (const record of records) {
    const placement = placementOf(record);
    if (placement && dueDateInMonth(placement.anchor, placement.cycle, month)) {
      total += usableAmount(record.amount) / rateOf(record.currency);
    }
  }
  return total;
}

export function thisMonthBalance(records: readonly Subscription[], rateOf: RateOf, now: Date = new Date()): number {
  return deriveBalance(records, rateOf, now).thisMonthBalance;
}

export function nextMonthBalance(records: readonly Subscription[], rateOf: RateOf, now: Date = new Date()): number {
  return deriveBalance(records, rateOf, now).nextMonthBalance;
}
