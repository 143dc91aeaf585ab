// What the balance screen shows, derived afresh from the subscription records on every draw. The
// billing rules are the calendar's (readSchedule, the due dates of a schedule) and the lists' rules
// are the list days of dateRules; today's local calendar date is read once per derivation, so both
// lists and both totals agree on the one day.

import * as calendar from "@tallivo/contract";
import type { BillingCycle, CalendarDate, CalendarMonth, Schedule, ShareFields } from "@tallivo/contract";

import * as listDays from "./dateRules";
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

/** The record with its count: every field of the record, so an entry is the record as stored. */
function entry(record: Subscription, dayDifference: number): ListEntry {
  return { ...record, dayDifference };
}

type RateOf = (code: string | undefined) => number;

/**
 * Records in the order of their day counts (0 to a bound), records with equal counts in their
 * own order: one chain of record positions per count, so a list needs no sort.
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

// Read once here: a module's imports are reached through getters once compiled to CommonJS (tsx, Metro),
// which the per-record loop would otherwise call for every record, and each getter is one more
// function to compile on a first draw.
const {
  addDays,
  addMonths,
  amountDueOn,
  amountsDueInMonth,
  compareDates,
  daysInMonth,
  dueDatesBetween,
  isSameDate,
  myPartOf,
  readSchedule,
  recordDueDatesKey: keyOf,
  SHARED_DUE_DATES_KEYS: sharedKeys,
  UNSHARED_DUE_DATES: unsharedKey,
  todayLocal,
  toDayNumber,
} = calendar;
const { listRuleOf, paidListThrough, upcomingListFrom } = listDays;
const amountLimit = AMOUNT_LIMIT;
/** recordDueDatesKey of a record that reads no schedule. */
const NO_SCHEDULE = -1;

/**
 * Where a schedule stands on the day, in one number (a first draw reads it for every record, where
 * each property read costs): its count in the upcoming list in bits 0-4 and in the paid list in
 * bits 5-9 (UNLISTED when it is not listed), and how many due dates it has this month (bits 10-14)
 * and next month (bits 15-19).
 */
type Placement = number;
const UNLISTED = 31;
const NOWHERE = UNLISTED | (UNLISTED << 5);
/** Not placed yet. */
const UNKNOWN = -1;

/** The day a derivation is for, as day numbers (toDayNumber), with the months its totals cover. */
interface Day {
  readonly today: CalendarDate;
  readonly todayNumber: number;
  readonly thisMonth: CalendarMonth;
  readonly nextMonth: CalendarMonth;
  /** The first days of the two months. */
  readonly thisMonthFrom: number;
  readonly nextMonthFrom: number;
  /**
   * The dates the day's answers depend on: the paid list looks back to PAID_AT_MOST_DAYS before
   * today, the totals from the first of this month to the end of next month, which lies beyond the
   * upcoming list's last day.
   */
  readonly from: CalendarDate;
  readonly to: CalendarDate;
  /** Per cycle, the day numbers of upcomingListFrom and paidListThrough. */
  readonly lists: Readonly<Record<BillingCycle, { readonly upcomingFrom: number; readonly paidThrough: number }>>;
}

function dayOf(today: CalendarDate): Day {
  const thisMonth: CalendarMonth = { year: today.year, month: today.month };
  const nextMonth = addMonths(thisMonth, 1);
  const paidFrom = addDays(today, -PAID_AT_MOST_DAYS);
  const monthStart: CalendarDate = { year: today.year, month: today.month, day: 1 };
  const listsOf = (cycle: BillingCycle) => ({
    upcomingFrom: toDayNumber(upcomingListFrom(cycle, today)),
    paidThrough: toDayNumber(paidListThrough(cycle, today)),
  });
  return {
    today,
    todayNumber: toDayNumber(today),
    thisMonth,
    nextMonth,
    thisMonthFrom: toDayNumber(monthStart),
    nextMonthFrom: toDayNumber({ year: nextMonth.year, month: nextMonth.month, day: 1 }),
    from: compareDates(paidFrom, monthStart) < 0 ? paidFrom : monthStart,
    // Written as a literal, not spread from nextMonth: the calendar's code, once optimised for the
    // one shape of date object, is thrown away when a date of another shape comes.
    to: { year: nextMonth.year, month: nextMonth.month, day: daysInMonth(nextMonth.year, nextMonth.month) },
    lists: { Monthly: listsOf("Monthly"), Yearly: listsOf("Yearly"), "One Time": listsOf("One Time") },
  };
}

/**
 * The placements of one day by recordDueDatesKey: most records share one of the few keys that fit
 * an array, the rest go in the map. Kept until the day changes, so a redraw places nothing again.
 */
interface Placements {
  readonly today: CalendarDate;
  readonly shared: Int32Array;
  readonly ownKey: Map<number, Placement>;
}

let lastPlacements: Placements | undefined;

function placementsOn(day: Day): Placements {
  if (!lastPlacements || !isSameDate(lastPlacements.today, day.today)) {
    lastPlacements = { today: day.today, shared: new Int32Array(sharedKeys).fill(UNKNOWN), ownKey: new Map() };
  }
  return lastPlacements;
}

/** The placement of a schedule by its due dates from day.from to day.to, with the lists' rules of dateRules. */
function placement(schedule: Schedule, day: Day): Placement {
  const { upcomingFrom, paidThrough } = day.lists[listRuleOf(schedule.cycle)];
  const { todayNumber, thisMonthFrom, nextMonthFrom } = day;
  let left: number | null = null;
  let past: number | null = null;
  let dueThisMonth = 0;
  let dueNextMonth = 0;
  const dates = dueDatesBetween(schedule, day.from, day.to);
  for (let i = 0; i < dates.length; i++) {
    const number = toDayNumber(dates[i]);
    if (left === null && number >= upcomingFrom) left = number - todayNumber;
    if (number <= paidThrough) past = todayNumber - number;
    // No date lies beyond next month (day.to).
    if (number >= nextMonthFrom) dueNextMonth++;
    else if (number >= thisMonthFrom) dueThisMonth++;
  }
  const upcoming = left !== null && left < UPCOMING_BELOW_DAYS ? left : UNLISTED;
  const paid = past !== null && past <= PAID_AT_MOST_DAYS ? past : UNLISTED;
  return upcoming | (paid << 5) | (dueThisMonth << 10) | (dueNextMonth << 15);
}

/**
 * Everything the balance screen shows. Paused and paid subscriptions are listed like the others; a
 * record (from sync) with no known cycle or no readable date is left out. The totals are exact at
 * once; the lists' entry objects are made as they are read.
 *
 * Most schedules began months or years ago and share their due dates near today with many others
 * (recordDueDatesKey): each is placed once per key, so thousands of records cost a few hundred placements.
 */
export function deriveBalance(
  records: readonly Subscription[],
  rates: RateTable | RateOf,
  now: Date = new Date(),
): Balance {
  const day = dayOf(todayLocal(now));
  // The lists read their records later: a copy, in case the caller changes its array in place. The
  // copy is always of the engine's holey kind (grown by one and cut back): a live query hands out a
  // packed array first and a holey one after a change, and meeting the other kind threw the loops'
  // optimised code away on the first redraws after a change.
  const kept = records.slice();
  kept.length = records.length + 1;
  kept.length = records.length;
  const upcoming = new ListChains(UPCOMING_BELOW_DAYS - 1, kept.length);
  const paid = new ListChains(PAID_AT_MOST_DAYS, kept.length);
  const totals = new Float64Array(2);
  // A table is read in the loop itself (as rateIn reads it): no call per record.
  const table = typeof rates === "function" ? undefined : rates;
  placeRecords(
    kept,
    day,
    placementsOn(day),
    table,
    typeof rates === "function" ? rates : noRates,
    upcoming,
    paid,
    totals,
  );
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
    thisMonthBalance: totals[0],
    nextMonthBalance: totals[1],
  };
}

/**
 * The loop of deriveBalance, in a small function of its own: a first draw runs it before the
 * engine has optimised it, where every call costs, so beyond the calendar's key of each record it
 * calls out only to place a key it has not met, and a small function is optimised (on the stack,
 * mid-loop) soon enough to matter.
 */
function placeRecords(
  records: readonly Subscription[],
  day: Day,
  placements: Placements,
  table: RateTable | undefined,
  rateOf: RateOf,
  upcoming: ListChains,
  paid: ListChains,
  totals: Float64Array,
): void {
  const { shared, ownKey } = placements;
  const { from, to } = day;
  const { heads: upcomingHeads, tails: upcomingTails, next: upcomingNext } = upcoming;
  const { heads: paidHeads, tails: paidTails, next: paidNext } = paid;
  let upcomingCount = 0;
  let paidCount = 0;
  let thisTotal = 0;
  let nextTotal = 0;
  // The last currency looked up: a user's records mostly share one or two.
  let rateCode: string | undefined | null = null;
  let rate = 1;
  const count = records.length;
  for (let position = 0; position < count; position++) {
    const record = records[position];
    const key = keyOf(record, from, to);
    if (key === NO_SCHEDULE) continue;
    let place = key === unsharedKey ? UNKNOWN : key < sharedKeys ? shared[key] : (ownKey.get(key) ?? UNKNOWN);
    // Only an unshared schedule can change its price: its due dates are then priced one by one.
    let priced: Schedule | null = null;
    if (place === UNKNOWN) {
      const schedule = readSchedule(record)!;
      if (schedule.priceChange) priced = schedule;
      place = placement(schedule, day);
      if (key === unsharedKey) {
        // Placed on its own each time: its due dates are its own.
      } else if (key < sharedKeys) shared[key] = place;
      else ownKey.set(key, place);
    }
    if (place === NOWHERE) continue;
    const left = place & UNLISTED;
    if (left !== UNLISTED) {
      const tail = upcomingTails[left];
      if (tail < 0) upcomingHeads[left] = position;
      else upcomingNext[tail] = position;
      upcomingTails[left] = position;
      upcomingCount++;
    }
    const past = (place >> 5) & UNLISTED;
    if (past !== UNLISTED) {
      const tail = paidTails[past];
      if (tail < 0) paidHeads[past] = position;
      else paidNext[tail] = position;
      paidTails[past] = position;
      paidCount++;
    }
    if (place < 1 << 10) continue;
    const dueThisMonth = (place >> 10) & 31;
    const dueNextMonth = place >> 15;
    const currency = record.currency;
    if (currency !== rateCode) {
      rateCode = currency;
      rate = table ? (currency ? (table.get(currency) ?? 1) : 1) : rateOf(currency);
    }
    if (priced) {
      thisTotal += pricedMonth(priced, record.amount, day.thisMonth, record) / rate;
      nextTotal += pricedMonth(priced, record.amount, day.nextMonth, record) / rate;
      continue;
    }
    // A synced amount outside the rules counts as 0, as usableAmount reads it (written out: no call per record).
    const amount = record.amount as unknown;
    const full = typeof amount === "number" && amount >= 0 && amount < amountLimit ? amount : 0;
    // A shared subscription counts the user's part of each payment; most are not shared, and pay no call.
    const converted =
      (record.sharedWith === undefined && record.myShare === undefined ? full : myPartOf(record, full)) / rate;
    if (dueThisMonth > 0) thisTotal += dueThisMonth * converted;
    if (dueNextMonth > 0) nextTotal += dueNextMonth * converted;
  }
  upcoming.size = upcomingCount;
  paid.size = paidCount;
  totals[0] = thisTotal;
  totals[1] = nextTotal;
}

/**
 * What a schedule costs the user in a month: each due date at its own price, and of a shared
 * subscription the user's part of each payment (rounded per payment, so the month is a sum of them).
 */
function pricedMonth(schedule: Schedule, amount: number, month: CalendarMonth, share: ShareFields): number {
  const change = schedule.priceChange;
  const usable = change ? { ...schedule, priceChange: { ...change, amount: usableAmount(change.amount) } } : schedule;
  if (share.sharedWith === undefined && share.myShare === undefined) {
    return amountsDueInMonth(usable, usableAmount(amount), month);
  }
  const first: CalendarDate = { year: month.year, month: month.month, day: 1 };
  const last: CalendarDate = { year: month.year, month: month.month, day: daysInMonth(month.year, month.month) };
  let total = 0;
  for (const due of dueDatesBetween(usable, first, last)) {
    total += myPartOf(share, amountDueOn(usable, usableAmount(amount), due));
  }
  return total;
}

const noRates: RateOf = () => 1;

export function upcomingSubscriptions(records: readonly Subscription[], now: Date = new Date()): ListEntry[] {
  return deriveBalance(records, noRates, now).upcomingSubscriptions;
}

export function paidSubscriptions(records: readonly Subscription[], now: Date = new Date()): ListEntry[] {
  return deriveBalance(records, noRates, now).paidSubscriptions;
}

/** Sum in the rates' base currency of what falls due in a calendar month: each due date in it counts at its price (the user's part of a shared one). */
export function monthBalance(records: readonly Subscription[], month: CalendarMonth, rateOf: RateOf): number {
  let total = 0;
  for (const record of records) {
    const schedule = readSchedule(record);
    const due = schedule ? pricedMonth(schedule, record.amount, month, record) : 0;
    if (due > 0) total += due / rateOf(record.currency);
  }
  return total;
}

export function thisMonthBalance(records: readonly Subscription[], rateOf: RateOf, now: Date = new Date()): number {
  return deriveBalance(records, rateOf, now).thisMonthBalance;
}

export function nextMonthBalance(records: readonly Subscription[], rateOf: RateOf, now: Date = new Date()): number {
  return deriveBalance(records, rateOf, now).nextMonthBalance;
}
