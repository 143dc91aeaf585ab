// What the balance screen shows, derived afresh from the subscription records on every draw. Each
// record is placed on the calendar once (its anchor date and cycle); today's local calendar date is
// read once per derivation, so both lists and both totals agree on the one day.

import {
  daysInMonth,
  dueDateInMonth,
  FIRST_YEAR,
  isBillingCycle,
  LAST_YEAR,
  readStartDate,
  todayLocal,
  toDayNumber,
  type BillingCycle,
  type CalendarDate,
  type CalendarMonth,
} from "@tallivo/contract";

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

/** Years either side of today's year whose months the day's table holds; every month a rule looks at lies within. */
const TABLE_YEARS = 2;

/**
 * Today's calendar facts, computed once per derivation: day numbers of today, tomorrow and
 * yesterday, and the first day number and length of every month near today, so each record's due
 * dates are table look-ups and additions instead of date objects.
 */
interface Day {
  readonly key: string;
  readonly today: number;
  readonly todayIndex: number;
  readonly todayYear: number;
  readonly tomorrowYear: number;
  readonly yesterdayIndex: number;
  /** Month index (year * 12 + month) of the table's first month. */
  readonly base: number;
  readonly firstDay: Int32Array;
  readonly length: Int32Array;
}

function dayOf(today: CalendarDate): Day {
  const base = (today.year - TABLE_YEARS) * 12;
  const months = (2 * TABLE_YEARS + 1) * 12;
  const firstDay = new Int32Array(months);
  const length = new Int32Array(months);
  let first = toDayNumber({ year: today.year - TABLE_YEARS, month: 0, day: 1 });
  for (let i = 0; i < months; i++) {
    const index = base + i;
    const days = daysInMonth(Math.floor(index / 12), index % 12);
    firstDay[i] = first;
    length[i] = days;
    first += days;
  }
  const todayNumber = toDayNumber(today);
  const todayIndex = today.year * 12 + today.month;
  return {
    key: `${today.year}-${today.month}-${today.day}`,
    today: todayNumber,
    todayIndex,
    todayYear: today.year,
    tomorrowYear: today.month === 11 && today.day === 31 ? today.year + 1 : today.year,
    yesterdayIndex: today.day === 1 ? todayIndex - 1 : todayIndex,
    base,
    firstDay,
    length,
  };
}

/** No due date: the sentinel the due-date helpers give instead of null, so they return a plain number. */
const NONE = -2_147_483_648;

const MONTHLY = 0;
const YEARLY = 1;
const ONE_TIME = 2;

/**
 * A record's counts for one day: days to the next due date of the upcoming list and since the last
 * one of the paid list (NONE when there is none) and whether it falls due this or next month.
 */
class Placed {
  constructor(
    readonly key: string,
    readonly left: number,
    readonly past: number,
    readonly countsThis: boolean,
    readonly countsNext: boolean,
  ) {}
}

/**
 * Places one record on today's calendar with the same rules as upcomingDays, paidDays and
 * dueDateInMonth, on day numbers. `cycle` is MONTHLY, YEARLY or ONE_TIME; anchorIndex is the
 * anchor's year * 12 + month.
 */
function place(day: Day, cycle: number, anchorIndex: number, anchorDay: number, anchorNumber: number): Placed {
  const today = day.today;
  const todayIndex = day.todayIndex;
  let left = NONE;
  let past = NONE;
  if (cycle === MONTHLY) {
    // Next due date on or after today; last one on or before yesterday.
    if (today <= anchorNumber) left = anchorNumber - today;
    else {
      for (let index = todayIndex - 1; index <= todayIndex + 1; index++) {
        const d = dueIn(day, index, cycle, anchorIndex, anchorDay, anchorNumber);
        if (d !== NONE && d >= today) {
          left = d - today;
          break;
        }
      }
    }
    const yesterday = today - 1;
    if (yesterday >= anchorNumber) {
      for (let index = day.yesterdayIndex + 1; index >= day.yesterdayIndex - 1; index--) {
        const d = dueIn(day, index, cycle, anchorIndex, anchorDay, anchorNumber);
        if (d !== NONE && d <= yesterday) {
          past = today - d;
          break;
        }
      }
    }
  } else if (cycle === YEARLY) {
    // Next due date on or after tomorrow; last one on or before today.
    const tomorrow = today + 1;
    if (tomorrow <= anchorNumber) left = anchorNumber - today;
    else {
      const same = day.tomorrowYear * 12 + (anchorIndex % 12);
      for (let index = same - 12; index <= same + 12; index += 12) {
        const d = dueIn(day, index, cycle, anchorIndex, anchorDay, anchorNumber);
        if (d !== NONE && d >= tomorrow) {
          left = d - today;
          break;
        }
      }
    }
    if (today >= anchorNumber) {
      const same = day.todayYear * 12 + (anchorIndex % 12);
      for (let index = same + 12; index >= same - 12; index -= 12) {
        const d = dueIn(day, index, cycle, anchorIndex, anchorDay, anchorNumber);
        if (d !== NONE && d <= today) {
          past = today - d;
          break;
        }
      }
    }
  } else if (anchorNumber > today) left = anchorNumber - today;
  else past = today - anchorNumber;
  return new Placed(
    day.key,
    left,
    past,
    dueIn(day, todayIndex, cycle, anchorIndex, anchorDay, anchorNumber) !== NONE,
    dueIn(day, todayIndex + 1, cycle, anchorIndex, anchorDay, anchorNumber) !== NONE,
  );
}

/** The due date's day number in a month (by index) of the day's table, or NONE: the rules of dueDateInMonth. */
function dueIn(
  day: Day,
  index: number,
  cycle: number,
  anchorIndex: number,
  anchorDay: number,
  anchorNumber: number,
): number {
  if (index < anchorIndex) return NONE;
  if (cycle === ONE_TIME) return index === anchorIndex ? anchorNumber : NONE;
  if (cycle === YEARLY && index % 12 !== anchorIndex % 12) return NONE;
  const i = index - day.base;
  const length = day.length[i];
  return day.firstDay[i] + (anchorDay < length ? anchorDay : length) - 1;
}

function unplaced(key: string): Placed {
  return new Placed(key, NONE, NONE, false, false);
}

function cycleCode(duration: unknown): number {
  return duration === "Monthly" ? MONTHLY : duration === "Yearly" ? YEARLY : duration === "One Time" ? ONE_TIME : -1;
}

function isWhole(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && value >= low && value <= high && Math.floor(value) === value;
}

/** A record's counts for the day: its anchor read as readStartDate reads it, then placed. */
function placedOn(day: Day, record: Subscription): Placed {
  const cycle = cycleCode(record.duration);
  if (cycle < 0) return unplaced(day.key);
  let year: number;
  let month: number;
  let dayOfMonth: number;
  const { year: y, month: m, day: d } = record as { year: unknown; month: unknown; day: unknown };
  if (isWhole(m, 0, 11) && isWhole(y, FIRST_YEAR, LAST_YEAR) && isWhole(d, 1, 31)) {
    year = y;
    month = m;
    dayOfMonth = d;
  } else {
    const anchor = readStartDate(record);
    if (!anchor) return unplaced(day.key);
    ({ year, month, day: dayOfMonth } = anchor);
  }
  const anchorIndex = year * 12 + month;
  const i = anchorIndex - day.base;
  let anchorNumber: number;
  if (i >= 0 && i < day.length.length) {
    if (dayOfMonth > day.length[i]) dayOfMonth = day.length[i];
    anchorNumber = day.firstDay[i] + dayOfMonth - 1;
  } else {
    dayOfMonth = Math.min(dayOfMonth, daysInMonth(year, month));
    anchorNumber = toDayNumber({ year, month, day: dayOfMonth });
  }
  return place(day, cycle, anchorIndex, dayOfMonth, anchorNumber);
}

/**
 * Counts per stored record object for the day they were computed on. Records are immutable (a
 * change gives a new object), so a redraw on the same day only looks them up. The first list ever
 * derived is kept by list only (see placedByList): filling this map costs more than placing the
 * records, and a first draw should not wait for it; the first changed list fills it.
 */
const placedToday = new WeakMap<Subscription, Placed>();
let recordCacheInUse = false;

/**
 * The counts of a whole result list, by position, beside the records they were computed for (a
 * caller may change an array in place; a position whose record differs is placed again).
 */
const placedByList = new WeakMap<
  readonly Subscription[],
  { readonly key: string; readonly of: readonly Subscription[]; readonly placed: Placed[] }
>();

/**
 * Everything the balance screen shows, in one pass over the records. Paused and paid
 * subscriptions are listed like the others; equal counts keep the records' order.
 */
export function deriveBalance(records: readonly Subscription[], rateOf: RateOf, now: Date = new Date()): Balance {
  const day = dayOf(todayLocal(now));
  const key = day.key;
  const upcoming: ListEntry[] = [];
  const paid: ListEntry[] = [];
  let thisTotal = 0;
  let nextTotal = 0;
  const known = placedByList.get(records);
  const reuse = known !== undefined && known.key === key && known.of.length === records.length;
  const placedList = reuse ? known.placed : new Array<Placed>(records.length);
  const placedFor = reuse ? known.of : records.slice();
  const useRecordCache = recordCacheInUse;
  for (let r = 0; r < records.length; r++) {
    const record = records[r];
    let found: Placed | undefined;
    if (reuse && placedFor[r] === record) found = placedList[r];
    else {
      if (useRecordCache) found = placedToday.get(record);
      if (found === undefined || found.key !== key) {
        found = placedOn(day, record);
        if (useRecordCache) placedToday.set(record, found);
      }
      if (reuse) {
        // Only the first derivation of a list keeps its counts; a list changed in place is placed afresh.
        placedByList.delete(records);
      } else placedList[r] = found;
    }
    const { left, past } = found;
    if (left !== NONE && left < UPCOMING_BELOW_DAYS) upcoming.push(entry(record, left));
    if (past !== NONE && past <= PAID_AT_MOST_DAYS) paid.push(entry(record, past));
    if (found.countsThis || found.countsNext) {
      const converted = usableAmount(record.amount) / rateOf(record.currency);
      if (found.countsThis) thisTotal += converted;
      if (found.countsNext) nextTotal += converted;
    }
  }
  if (!reuse) {
    placedByList.set(records, { key, of: placedFor, placed: placedList });
    recordCacheInUse = true;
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
