// Search, sort and filters of the subscription lists (the balance lists and Your Subscriptions).
// A query is plain data that round-trips through route parameters, so the browser's address keeps it.

import {
  BILLING_CYCLES,
  CUSTOM_CYCLE,
  nextDueOnOrAfter,
  cycleKind,
  readSchedule,
  todayLocal,
  toDayNumber,
  type BillingCycle,
  type CalendarDate,
} from "@tallivo/contract";

import { usableAmount } from "./invariants";
import type { Subscription } from "./records";

export type SortKey = "due" | "amount" | "name";
export const SORT_KEYS: readonly SortKey[] = ["due", "amount", "name"];

export type StatusFilter = "active" | "paused";
export const STATUS_FILTERS: readonly StatusFilter[] = ["active", "paused"];

/** A cycle filter: a preset (every 1 month or year counts as Monthly or Yearly, with an end too), or any other every-N cycle. */
export type CycleFilter = BillingCycle | typeof CUSTOM_CYCLE;
export const CYCLE_FILTERS: readonly CycleFilter[] = [...BILLING_CYCLES, CUSTOM_CYCLE];

export interface SubscriptionQuery {
  /** Part of a name; case and accents do not matter. Empty: every name. */
  readonly search: string;
  /** Missing: the list's own order. */
  readonly sort?: SortKey;
  /** Label ids (24 hex digits); a record carrying any of them is kept. Empty: no label filter. */
  readonly labels: readonly string[];
  readonly cycles: readonly CycleFilter[];
  readonly statuses: readonly StatusFilter[];
}

export const NO_QUERY: SubscriptionQuery = { search: "", labels: [], cycles: [], statuses: [] };

/** The route parameters a query is kept in (all texts, as an address gives them back). */
export interface ListQueryParams {
  q?: string;
  sort?: string;
  label?: string;
  cycle?: string;
  status?: string;
}

const HEX24 = /^[0-9a-f]{24}$/;

function listParam<T extends string>(value: unknown, allowed: (item: string) => item is T): T[] {
  if (typeof value !== "string" || value === "") return [];
  return [...new Set(value.split(","))].filter(allowed);
}

const isSortKey = (value: unknown): value is SortKey => SORT_KEYS.includes(value as SortKey);
const isStatus = (value: string): value is StatusFilter => STATUS_FILTERS.includes(value as StatusFilter);
const isCycle = (value: string): value is CycleFilter => CYCLE_FILTERS.includes(value as CycleFilter);
const isLabelId = (value: string): value is string => HEX24.test(value);

/** Reads a query from route parameters; values an address may carry but no query has are dropped. */
export function queryFromParams(params: Readonly<Record<string, unknown>> | undefined): SubscriptionQuery {
  if (!params) return NO_QUERY;
  const search = typeof params.q === "string" ? params.q : "";
  const sort = isSortKey(params.sort) ? params.sort : undefined;
  const labels = listParam(typeof params.label === "string" ? params.label.toLowerCase() : undefined, isLabelId);
  const cycles = listParam(params.cycle, isCycle);
  const statuses = listParam(params.status, isStatus);
  if (search === "" && !sort && labels.length + cycles.length + statuses.length === 0) return NO_QUERY;
  return { search, sort, labels, cycles, statuses };
}

/** The route parameters of a query; a part left empty is undefined, so it leaves the address. */
export function paramsOfQuery(query: SubscriptionQuery): Record<keyof ListQueryParams, string | undefined> {
  const list = (items: readonly string[]) => (items.length > 0 ? items.join(",") : undefined);
  return {
    q: query.search === "" ? undefined : query.search,
    sort: query.sort,
    label: list(query.labels),
    cycle: list(query.cycles),
    status: list(query.statuses),
  };
}

/** Whether a query keeps every record in its order. */
export function isNoQuery(query: SubscriptionQuery): boolean {
  return (
    query.search.trim() === "" &&
    query.sort === undefined &&
    query.labels.length === 0 &&
    query.cycles.length === 0 &&
    query.statuses.length === 0
  );
}

/** How many filters (label, cycle, status values) a query holds; the search and the sort not counted. */
export function filterCount(query: SubscriptionQuery): number {
  return query.labels.length + query.cycles.length + query.statuses.length;
}

// Letters that no accent mark separates from their base, written as a person searches for them.
const LIGATURES: Readonly<Record<string, string>> = { æ: "ae", œ: "oe", ß: "ss", ø: "o", đ: "d", ł: "l", ı: "i" };

/** A text without case or accents, for comparing what is typed with a name ("Ælfred's Café" → "aelfred's cafe"). */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[æœßøđłı]/g, (letter) => LIGATURES[letter]);
}

/** Per record object, made once: records are frozen, so an unchanged record keeps its keys. */
interface RecordKeys {
  folded?: string;
  nameKey?: string;
  dueOn?: number;
  due?: number;
}
const recordKeys = new WeakMap<object, RecordKeys>();

function keysOf(record: Subscription): RecordKeys {
  let keys = recordKeys.get(record);
  if (!keys) recordKeys.set(record, (keys = {}));
  return keys;
}

function foldedName(record: Subscription): string {
  const keys = keysOf(record);
  return (keys.folded ??= foldText(typeof record.name === "string" ? record.name : ""));
}

/**
 * The name as it sorts: folded, with each run of digits padded so that numbers compare by value
 * ("Plan 2" before "Plan 10"). Plain string comparison of these keys is a tenth of a collator's cost.
 */
function nameKey(record: Subscription): string {
  const keys = keysOf(record);
  return (keys.nameKey ??= foldedName(record).replace(/\d+/g, (digits) => digits.padStart(16, "0")));
}

export interface QueryContext {
  /** The rate of a currency against the rates' base; amounts are compared in that base. */
  readonly rateOf: (code: string | undefined) => number;
  /** Today, as the lists read it. */
  readonly now?: Date;
  /**
   * The day number of a record's next due date, when the list knows it better (the upcoming list's
   * own day counts); by default the first due date on or after today.
   */
  readonly dueOf?: (record: Subscription) => number;
}

/** Day number for a record with no due date left (a past One Time, a record that names no date): last. */
const NEVER_DUE = Number.MAX_SAFE_INTEGER;
/** Above every day number up to the year 9999 (about 3.65 million), small enough to pack with a position. */
const NEVER_DUE_KEY = 2 ** 30;

function nextDueDay(record: Subscription, today: CalendarDate, todayNumber: number): number {
  const keys = keysOf(record);
  if (keys.dueOn !== todayNumber) {
    const schedule = readSchedule(record);
    const due = schedule && nextDueOnOrAfter(schedule, today);
    keys.due = due ? toDayNumber(due) : NEVER_DUE;
    keys.dueOn = todayNumber;
  }
  return keys.due!;
}

/**
 * The records a query keeps, in its order: the name holds the search, the record carries one of
 * the labels, has one of the cycles and one of the statuses (each filter only when it names any).
 * Sorted by next due date (soonest first), by amount in the display currency (largest first; the
 * display rate is one factor for all, so amounts are compared in the rates' base) or by name
 * (A to Z without case or accents, numbers by value); equal keys keep the list's order. The list itself is never changed.
 */
export function querySubscriptions<T extends Subscription>(
  records: readonly T[],
  query: SubscriptionQuery,
  context: QueryContext,
): T[] {
  const search = foldText(query.search.trim());
  const labels = query.labels.length > 0 ? new Set(query.labels) : null;
  const cycles = query.cycles.length > 0 ? new Set<string>(query.cycles) : null;
  const statuses = query.statuses.length > 0 ? new Set<string>(query.statuses) : null;

  const kept: T[] = [];
  for (const record of records) {
    if (search !== "" && !foldedName(record).includes(search)) continue;
    if (cycles && !cycles.has(cycleFilterOf(record))) continue;
    // A record without a state (an old or synced one) counts as active, as the editor treats it.
    if (statuses && !statuses.has(record.activeStatus === "paused" ? "paused" : "active")) continue;
    if (labels && !carriesAny(record, labels)) continue;
    kept.push(record);
  }
  if (!query.sort || kept.length < 2) return kept;

  if (query.sort === "name") return byName(kept);
  if (query.sort === "due") return byDueDay(kept, context);
  return byAmount(kept, context);
}

/** Positions fit in the low 21 bits of a sort key (two million records). */
const POSITION_BITS = 2 ** 21;

/** Sorted by name keys, compared as plain strings (a collator costs several times more); ties keep order. */
function byName<T extends Subscription>(records: readonly T[]): T[] {
  const keys = records.map(nameKey);
  const order = Array.from(records.keys());
  order.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
  return order.map((index) => records[index]);
}

/** Sorted by due day number and position in one exact integer each, with a typed array's own sort. */
function byDueDay<T extends Subscription>(records: readonly T[], context: QueryContext): T[] {
  const today = todayLocal(context.now ?? new Date());
  const todayNumber = toDayNumber(today);
  const dueOf = context.dueOf ?? ((record: Subscription) => nextDueDay(record, today, todayNumber));
  const keys = new Float64Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const due = dueOf(records[i]);
    keys[i] = (due === NEVER_DUE ? NEVER_DUE_KEY : due) * POSITION_BITS + i;
  }
  keys.sort();
  const sorted = new Array<T>(records.length);
  for (let i = 0; i < keys.length; i++) sorted[i] = records[keys[i] % POSITION_BITS];
  return sorted;
}

/** Largest first; an amount outside the rules counts as 0. */
function byAmount<T extends Subscription>(records: readonly T[], context: QueryContext): T[] {
  const keys = new Float64Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const rate = context.rateOf(records[i].currency);
    keys[i] = usableAmount(records[i].amount) / (rate > 0 ? rate : 1);
  }
  const order = Array.from(records.keys());
  order.sort((a, b) => keys[b] - keys[a] || a - b);
  return order.map((index) => records[index]);
}

/** The cycle filter a record falls under; "" for a cycle this build cannot read. */
function cycleFilterOf(record: Subscription): CycleFilter | "" {
  return cycleKind(record) ?? "";
}

function carriesAny(record: Subscription, labels: ReadonlySet<string>): boolean {
  const ids = record.label as unknown;
  if (!Array.isArray(ids)) return false;
  for (const id of ids) {
    const text = typeof id === "string" ? id : (id as { toHexString?: () => string })?.toHexString?.();
    if (text !== undefined && labels.has(text.toLowerCase())) return true;
  }
  return false;
}
