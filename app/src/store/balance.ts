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

import { AMOUNT_LIMIT } from "./amount";
import { usableAmount } from "./invariants";
import type { RateTable } from "./rates";
import type { Subscription } from "./records";

/** A subscription with the whole days until its next due date (upcoming) or since its last one (paid). */
export type ListEntry = Subscription & { readonly dayDifference: number };

/** The order the balance reads subscriptions in: equal day counts keep it (oldest record first). */
export const OLDEST_FIRST = { orderBy: { field: "_id", direction: "asc" } } as const;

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

/** The record with its count: every field of the record, so an entry is the record as stored. */
function entry(record: Subscription, dayDifference: number): ListEntry {
  return { ...record, dayDifference };
}

type RateOf = (code: string | undefined) => number;

/**
 * Records in the order of their day counts (0 to a bound), records with equal counts in their
 * own order: one chain of record positions per count, as a derivation collects them.
 */
class ListChains {
  readonly heads: Int32Array;
  readonly tails: Int32Array;
  readonly next: Int32Array;
  size = 0;

  constructor(bound: number, records: number) {
    this.heads = new Int32Array(bound + 1).fill(-1);
    this.tails = new Int32Array(bound + 1).fill(-1);
    this.next = new Int32Array(records).fill(-1);
  }
}

/**
 * One of the two lists, sorted by day count. Each entry object is made when it is first read (in
 * order, walking the chains), so a first draw that shows a screenful makes a screenful.
 */
export class EntryList {
  readonly length: number;
  private readonly made: ListEntry[] = [];
  /** The day count whose chain is being walked, and the next record position in it (-1 at its end). */
  private count = -1;
  private cursor = -1;
  private all: ListEntry[] | undefined;

  constructor(
    private readonly records: readonly Subscription[],
    private readonly chains: ListChains,
  ) {
    this.length = chains.size;
  }

  /** The entry at a position; the same object on every read. */
  at(index: number): ListEntry {
    if (!(index >= 0 && index < this.length && Number.isInteger(index))) {
      throw new RangeError(`No list entry at ${index} of ${this.length}`);
    }
    const { heads, next } = this.chains;
    while (this.made.length <= index) {
      while (this.cursor < 0) this.cursor = heads[++this.count];
      this.made.push(entry(this.records[this.cursor], this.count));
      this.cursor = next[this.cursor];
    }
    return this.made[index];
  }

  /** Every entry, in order (made once). */
  toArray(): ListEntry[] {
    if (!this.all) {
      if (this.length > 0) this.at(this.length - 1);
      this.all = this.made.slice();
    }
    return this.all;
  }
}

export interface Balance {
  /** Subscriptions due within the next 14 days, soonest first. */
  readonly upcoming: EntryList;
  /** Subscriptions whose last due date was at most 15 days ago, most recent first. */
  readonly paid: EntryList;
  /** The two lists as arrays, every entry made (upcoming.toArray(), paid.toArray()). */
  readonly upcomingSubscriptions: ListEntry[];
  readonly paidSubscriptions: ListEntry[];
  /** Sums in the rates' base currency of what falls due this month and next month. */
  readonly thisMonthBalance: number;
  readonly nextMonthBalance: number;
}

/** Years either side of today's year whose months the day's table holds; every month a rule looks at lies within. */
const TABLE_YEARS = 2;

/**
 * Today's calendar facts, computed once per derivation: the day number of today and the first day
 * number and length of every month near today, so each record's due dates are table look-ups and
 * additions on day numbers instead of date objects.
 */
interface Day {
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
  const todayIndex = today.year * 12 + today.month;
  return {
    today: toDayNumber(today),
    todayIndex,
    todayYear: today.year,
    tomorrowYear: today.month === 11 && today.day === 31 ? today.year + 1 : today.year,
    yesterdayIndex: today.day === 1 ? todayIndex - 1 : todayIndex,
    base,
    firstDay,
    length,
  };
}

const MONTHLY = 0;
const YEARLY = 1;
const ONE_TIME = 2;

/**
 * A record's counts for the day in one number: days to the next due date (upcoming list) in bits
 * 0–7 and since the last one (paid list) in bits 8–15, UNLISTED outside the lists' bounds, and
 * whether it falls due this month (bit 16) and next month (bit 17).
 */
const UNLISTED = 0xff;
const DUE_THIS = 1 << 16;
const DUE_NEXT = 1 << 17;
const NOWHERE = UNLISTED | (UNLISTED << 8);
/** Not yet computed, in the tables of old anchors. */
const UNKNOWN = -1;

function packed(left: number, past: number, due: number): number {
  const l = left >= 0 && left < UPCOMING_BELOW_DAYS ? left : UNLISTED;
  const p = past >= 0 && past <= PAID_AT_MOST_DAYS ? past : UNLISTED;
  return l | (p << 8) | due;
}

/**
 * The due date in a month of the day's table for a day of month: firstDay + min(day of month,
 * length) - 1. A function of its own, not a closure: placeExactly makes no object per call.
 */
function dueIn(day: Day, index: number, dayOfMonth: number): number {
  const i = index - day.base;
  const days = day.length[i];
  return day.firstDay[i] + (dayOfMonth < days ? dayOfMonth : days) - 1;
}

/**
 * Places an anchor on the day's calendar with the rules of upcomingDays, paidDays and
 * dueDateInMonth, on day numbers. A due date in a month of the table is firstDay + min(day of
 * month, length) - 1. `anchorNumber` may stand outside the table for an anchor far from today.
 */
function placeExactly(day: Day, cycle: number, anchorIndex: number, dayOfMonth: number, anchorNumber: number): number {
  const { today, todayIndex, yesterdayIndex } = day;
  let left = -1;
  let past = -1;
  let due = 0;
  if (cycle === MONTHLY) {
    // Next due date on or after today: this month's or next month's.
    if (today <= anchorNumber) left = anchorNumber - today;
    else {
      const date = dueIn(day, todayIndex, dayOfMonth);
      left = (date >= today ? date : dueIn(day, todayIndex + 1, dayOfMonth)) - today;
    }
    // Last due date on or before yesterday: yesterday's month's or the month before's.
    const yesterday = today - 1;
    if (yesterday >= anchorNumber) {
      const date = dueIn(day, yesterdayIndex, dayOfMonth);
      if (date <= yesterday) past = today - date;
      else if (yesterdayIndex - 1 >= anchorIndex) past = today - dueIn(day, yesterdayIndex - 1, dayOfMonth);
    }
    if (todayIndex >= anchorIndex) due |= DUE_THIS;
    if (todayIndex + 1 >= anchorIndex) due |= DUE_NEXT;
  } else if (cycle === YEARLY) {
    const anniversary = anchorIndex % 12;
    // Next due date on or after tomorrow: the anniversary in tomorrow's year or the year after.
    const tomorrow = today + 1;
    if (tomorrow <= anchorNumber) left = anchorNumber - today;
    else {
      const index = day.tomorrowYear * 12 + anniversary;
      const date = dueIn(day, index, dayOfMonth);
      left = (date >= tomorrow ? date : dueIn(day, index + 12, dayOfMonth)) - today;
    }
    // Last due date on or before today: the anniversary in today's year or the year before.
    if (today >= anchorNumber) {
      const index = day.todayYear * 12 + anniversary;
      const date = dueIn(day, index, dayOfMonth);
      if (date <= today) past = today - date;
      else if (index - 12 >= anchorIndex) past = today - dueIn(day, index - 12, dayOfMonth);
    }
    if (todayIndex >= anchorIndex && todayIndex % 12 === anniversary) due |= DUE_THIS;
    if (todayIndex + 1 >= anchorIndex && (todayIndex + 1) % 12 === anniversary) due |= DUE_NEXT;
  } else {
    if (anchorNumber > today) left = anchorNumber - today;
    else past = today - anchorNumber;
    if (todayIndex === anchorIndex) due |= DUE_THIS;
    if (todayIndex + 1 === anchorIndex) due |= DUE_NEXT;
  }
  return packed(left, past, due);
}

/** Days of a month (0 to 11) of a year, as daysInMonth. */
function monthLength(year: number, month: number): number {
  if (month === 1) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 3 || month === 5 || month === 8 || month === 10 ? 30 : 31;
}

/**
 * Everything the balance screen shows, with integer day numbers and no object per record: each
 * record's anchor is read as readStartDate reads it, and its counts follow the rules of
 * upcomingDays, paidDays and dueDateInMonth. Paused and paid subscriptions are listed like the
 * others; a record (from sync) with no known cycle or no readable date is left out. The totals are
 * exact at once; the lists' entry objects are made as they are read.
 *
 * Most anchors lie months or years back, and then the counts depend only on the day of month
 * (Monthly) or the month and day (Yearly), or are none at all (One Time); those are computed once
 * per derivation and looked up. Only anchors near today are placed one by one.
 */
export function deriveBalance(
  records: readonly Subscription[],
  rates: RateTable | RateOf,
  now: Date = new Date(),
): Balance {
  const count = records.length;
  const upcoming = new ListChains(UPCOMING_BELOW_DAYS - 1, count);
  const paid = new ListChains(PAID_AT_MOST_DAYS, count);
  const totals = new Float64Array(2);
  // A table is read in the loop itself (as rateIn reads it): no call per record.
  const table = typeof rates === "function" ? undefined : rates;
  placeRecords(
    records,
    dayOf(todayLocal(now)),
    table,
    typeof rates === "function" ? rates : noRates,
    upcoming,
    paid,
    totals,
  );
  return balanceOf(records, upcoming, paid, totals[0], totals[1]);
}

/**
 * The loop of deriveBalance, in a small function of its own: a first draw runs it before the
 * engine has optimised it, where every operation costs, so it does little per record, and a small
 * function is optimised (on the stack, mid-loop) soon enough to matter. Rare paths (an anchor from
 * the date text, an anchor near today, a table's first look-up) are calls out of the loop.
 */
function placeRecords(
  records: readonly Subscription[],
  day: Day,
  table: RateTable | undefined,
  rateOf: RateOf,
  upcoming: ListChains,
  paid: ListChains,
  totals: Float64Array,
): void {
  const { todayIndex, yesterdayIndex } = day;
  // Anchors before this month index: Monthly counts depend on the day only (the rules look at
  // yesterday's month and the one before); Yearly ones on month and day from the year before on.
  const monthlyOldBefore = yesterdayIndex - 1;
  const yearlyOldBefore = day.todayYear * 12;
  // From this month index on, no cycle is due this or next month or within either list's bounds.
  const farAhead = todayIndex + 2;
  const oneTimeOldBefore = todayIndex - 1;
  const oldMonthly = new Int32Array(32).fill(UNKNOWN);
  const oldYearly = new Int32Array(12 * 32).fill(UNKNOWN);
  const firstYear = FIRST_YEAR;
  const lastYear = LAST_YEAR;
  const amountLimit = AMOUNT_LIMIT;
  const count = records.length;
  const { heads: upcomingHeads, tails: upcomingTails, next: upcomingNext } = upcoming;
  const { heads: paidHeads, tails: paidTails, next: paidNext } = paid;
  let upcomingCount = 0;
  let paidCount = 0;
  let thisTotal = 0;
  let nextTotal = 0;
  // The last currency looked up: a user's records mostly share one or two.
  let rateCode: string | undefined;
  let rate = 0;
  for (let r = 0; r < count; r++) {
    const record = records[r];
    const duration = record.duration;
    const cycle =
      duration === "Monthly" ? MONTHLY : duration === "Yearly" ? YEARLY : duration === "One Time" ? ONE_TIME : -1;
    if (cycle < 0) continue;

    // The anchor: the day fields when they name a day (clamped to the month's end), else the text.
    const year = record.year as unknown;
    const month = record.month as unknown;
    let dom = record.day as unknown;
    let anchorIndex: number;
    if (
      typeof month === "number" &&
      month >>> 0 === month &&
      month <= 11 &&
      typeof year === "number" &&
      year >>> 0 === year &&
      year >= firstYear &&
      year <= lastYear &&
      typeof dom === "number" &&
      dom >>> 0 === dom &&
      dom >= 1 &&
      dom <= 31
    ) {
      anchorIndex = year * 12 + month;
      if (dom > 28) dom = clampedDay(year, month, dom);
    } else {
      const packedAnchor = anchorOfText(record);
      if (packedAnchor < 0) continue;
      anchorIndex = packedAnchor >> 5;
      dom = packedAnchor & 31;
    }

    let counts: number;
    if (anchorIndex >= farAhead) continue;
    if (cycle === MONTHLY) {
      if (anchorIndex < monthlyOldBefore) {
        counts = oldMonthly[dom as number];
        if (counts === UNKNOWN) counts = oldMonthly[dom as number] = placeOld(day, cycle, anchorIndex, dom as number);
      } else counts = placeNear(day, cycle, anchorIndex, dom as number);
    } else if (cycle === YEARLY) {
      if (anchorIndex < yearlyOldBefore) {
        const key = (anchorIndex % 12) * 32 + (dom as number);
        counts = oldYearly[key];
        if (counts === UNKNOWN) counts = oldYearly[key] = placeOld(day, cycle, anchorIndex, dom as number);
      } else counts = placeNear(day, cycle, anchorIndex, dom as number);
    } else if (anchorIndex < oneTimeOldBefore) continue;
    else counts = placeNear(day, cycle, anchorIndex, dom as number);
    if (counts === NOWHERE) continue;

    const left = counts & UNLISTED;
    if (left !== UNLISTED) {
      const tail = upcomingTails[left];
      if (tail < 0) upcomingHeads[left] = r;
      else upcomingNext[tail] = r;
      upcomingTails[left] = r;
      upcomingCount++;
    }
    const past = (counts >> 8) & UNLISTED;
    if (past !== UNLISTED) {
      const tail = paidTails[past];
      if (tail < 0) paidHeads[past] = r;
      else paidNext[tail] = r;
      paidTails[past] = r;
      paidCount++;
    }
    if (counts >= DUE_THIS) {
      // A synced amount outside the rules counts as 0 (as usableAmount reads it).
      const amount = record.amount as unknown;
      const usable = typeof amount === "number" && amount >= 0 && amount < amountLimit ? amount : 0;
      const code = record.currency;
      if (code !== rateCode || rate === 0) {
        rate = table ? (code ? (table.get(code) ?? 1) : 1) : rateOf(code);
        rateCode = code;
      }
      const converted = usable / rate;
      if (counts & DUE_THIS) thisTotal += converted;
      if (counts & DUE_NEXT) nextTotal += converted;
    }
  }
  upcoming.size = upcomingCount;
  paid.size = paidCount;
  totals[0] = thisTotal;
  totals[1] = nextTotal;
}

/** A day of month past 28 clamped to its month's end. */
function clampedDay(year: number, month: number, dayOfMonth: number): number {
  const days = monthLength(year, month);
  return dayOfMonth > days ? days : dayOfMonth;
}

/** The anchor of a record whose day fields name no day, as readStartDate reads it: month index * 32 + day, or -1. */
function anchorOfText(record: Subscription): number {
  const anchor = readStartDate(record);
  return anchor ? (anchor.year * 12 + anchor.month) * 32 + anchor.day : -1;
}

/** Counts of an old anchor: it stands before the day's table, which placeExactly then never reads for it. */
function placeOld(day: Day, cycle: number, anchorIndex: number, dayOfMonth: number): number {
  return placeExactly(day, cycle, anchorIndex, dayOfMonth, day.firstDay[0] - 1);
}

/** Counts of an anchor near today, which lies in the day's table. */
function placeNear(day: Day, cycle: number, anchorIndex: number, dayOfMonth: number): number {
  return placeExactly(day, cycle, anchorIndex, dayOfMonth, day.firstDay[anchorIndex - day.base] + dayOfMonth - 1);
}

function balanceOf(
  records: readonly Subscription[],
  upcoming: ListChains,
  paid: ListChains,
  thisMonthBalance: number,
  nextMonthBalance: number,
): Balance {
  // The lists read their records later: a copy, in case the caller changes its array in place.
  const kept = records.slice();
  const upcomingList = new EntryList(kept, upcoming);
  const paidList = new EntryList(kept, paid);
  return {
    upcoming: upcomingList,
    paid: paidList,
    get upcomingSubscriptions() {
      return upcomingList.toArray();
    },
    get paidSubscriptions() {
      return paidList.toArray();
    },
    thisMonthBalance,
    nextMonthBalance,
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
