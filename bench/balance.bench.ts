// The balance screen's data for 1,000, 10,000 and 100,000 subscriptions (and 152 rate records):
// the store's first read of its two live queries, the derivation of both lists and both totals,
// and the reading of what a first draw shows (the totals and a screenful of entries).
//
// Cold: each figure is the first call in a fresh process (the median of several processes), after
// the records were loaded as a start loads them: rows copied out of storage, decoded and handed
// to the store. Warm: the median recompute in one process once the engine has optimised the code.
// Both beside a straightforward derivation that applies the calendar helpers record by record,
// copies each listed record with its count and sorts the lists (the same rules, the obvious way).
//
// Run: npx tsx bench/balance.bench.ts

import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

import {
  addMonths,
  dueDatesInMonth,
  isBillingCycle,
  readStartDate,
  todayLocal,
  type CalendarMonth,
} from "@tallivo/contract";
import {
  compileSchema,
  memoryPersistence,
  ObjectId,
  openStore,
  recordFromWire,
  recordToWire,
  type LiveQuery,
  type Store,
} from "@tallivo/objectstore";

import { deriveBalance, OLDEST_FIRST, type ListEntry } from "../app/src/store/balance";
import { CURRENCIES } from "../app/src/store/currencies";
import { localCalendarFields, paidDays, toDateString, upcomingDays } from "../app/src/store/dateRules";
import { usableAmount } from "../app/src/store/invariants";
import { rateIn, rateTableOf, type RateTable } from "../app/src/store/rates";
import { CURRENCY, schema, SUBSCRIPTION, type CurrencyRate, type Subscription } from "../app/src/store/records";

import { seededRandom } from "./seededRandom";

const SIZES = [1_000, 10_000, 100_000];
/** Fresh processes per cold figure; the median is shown. */
const COLD_PROCESSES = 5;
const WARMUP = 30;
const RUNS = 100;
/** The balance screen's first draw with 10,000 subscriptions. */
const COLD_GOAL = { size: 10_000, ms: 5 };
/** A redraw of the balance screen with 10,000 subscriptions. */
const WARM_GOAL = { size: 10_000, ms: 2 };
/** A first draw shows the totals and about this many rows of each list. */
const SCREENFUL = 12;

type RateOf = (code: string | undefined) => number;

interface Derived {
  readonly thisMonth: number;
  readonly nextMonth: number;
  readonly upcomingCount: number;
  readonly paidCount: number;
  entry(list: "upcoming" | "paid", index: number): ListEntry;
}

type Variant = "store areas" | "straightforward";

function derive(variant: Variant, records: readonly Subscription[], rates: RateTable): Derived {
  if (variant === "straightforward") return deriveStraightforwardly(records, (code) => rateIn(rates, code));
  const balance = deriveBalance(records, rates);
  return {
    thisMonth: balance.thisMonthBalance,
    nextMonth: balance.nextMonthBalance,
    upcomingCount: balance.upcoming.length,
    paidCount: balance.paid.length,
    entry: (list, index) => balance[list].at(index),
  };
}

/** The same rules, record by record with the calendar helpers, every listed record copied with its count. */
function deriveStraightforwardly(records: readonly Subscription[], rateOf: RateOf): Derived {
  const today = todayLocal(new Date());
  const thisMonth: CalendarMonth = { year: today.year, month: today.month };
  const nextMonth = addMonths(thisMonth, 1);
  const upcoming: ListEntry[] = [];
  const paid: ListEntry[] = [];
  let thisTotal = 0;
  let nextTotal = 0;
  for (const record of records) {
    if (!isBillingCycle(record.duration)) continue;
    const anchor = readStartDate(record);
    if (!anchor) continue;
    const schedule = { anchor, cycle: record.duration };
    const left = upcomingDays(schedule, today);
    if (left !== null && left < 15) upcoming.push({ ...record, dayDifference: left });
    const past = paidDays(schedule, today);
    if (past !== null && past <= 15) paid.push({ ...record, dayDifference: past });
    const inThis = dueDatesInMonth(schedule, thisMonth).length > 0;
    const inNext = dueDatesInMonth(schedule, nextMonth).length > 0;
    if (inThis || inNext) {
      const converted = usableAmount(record.amount) / rateOf(record.currency);
      if (inThis) thisTotal += converted;
      if (inNext) nextTotal += converted;
    }
  }
  upcoming.sort((a, b) => a.dayDifference - b.dayDifference);
  paid.sort((a, b) => a.dayDifference - b.dayDifference);
  const lists = { upcoming, paid };
  return {
    thisMonth: thisTotal,
    nextMonth: nextTotal,
    upcomingCount: upcoming.length,
    paidCount: paid.length,
    entry: (list, index) => lists[list][index],
  };
}

/** What a first draw reads: both totals and the first rows of both lists. */
function readFirstScreen(derived: Derived): number {
  let seen = derived.thisMonth + derived.nextMonth;
  for (let i = 0; i < Math.min(SCREENFUL, derived.upcomingCount); i++) seen += derived.entry("upcoming", i).amount;
  for (let i = 0; i < Math.min(SCREENFUL, derived.paidCount); i++) seen += derived.entry("paid", i).amount;
  return seen;
}

/** The wire rows of `count` subscriptions (starts over the last four years) and one rate per currency. */
function storedRows(count: number) {
  const next = seededRandom(42);
  const compiled = compileSchema(schema);
  const subscriptionType = compiled.get(SUBSCRIPTION)!;
  const currencyType = compiled.get(CURRENCY)!;
  const owner = new ObjectId().toHexString();
  const rows: { type: string; fields: ReturnType<typeof recordToWire> }[] = [];
  for (const currency of CURRENCIES) {
    const rate = { _id: new ObjectId(), currency, rate: 0.1 + next() * 200 };
    rows.push({ type: CURRENCY, fields: recordToWire(currencyType, rate) });
  }
  const durations = ["Monthly", "Monthly", "Monthly", "Yearly", "Yearly", "One Time"];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const start = new Date(now - Math.floor(next() * 4 * 365) * 86_400_000 - Math.floor(next() * 86_400_000));
    const { day, month, year } = localCalendarFields(start);
    const record = {
      _id: new ObjectId(),
      name: `Service ${i}`,
      category: "SaaS",
      platform: "Web",
      duration: durations[Math.floor(next() * durations.length)],
      amount: Math.round(next() * 5000) / 100,
      currency: next() < 0.05 ? undefined : CURRENCIES[Math.floor(next() * CURRENCIES.length)],
      startDate: toDateString(start),
      day,
      month,
      year,
      notifyMeBefore: 2,
      activeStatus: "active",
      paidStatus: "unpaid",
      user: owner,
      label: [],
    };
    rows.push({ type: SUBSCRIPTION, fields: recordToWire(subscriptionType, record) });
  }
  return rows;
}

/** A store opened on records as a start finds them: copied out of storage (as IndexedDB hands them out) and decoded. */
async function loadedStore(count: number): Promise<Store> {
  const compiled = compileSchema(schema);
  const persistence = memoryPersistence();
  const copied = structuredClone(storedRows(count));
  persistence.commit({
    puts: copied.map(({ type, fields }) => {
      const record = recordFromWire(compiled.get(type)!, fields);
      return { type, id: (record._id as ObjectId).toHexString(), record };
    }),
    deletes: [],
  });
  return openStore({ schema, persistence, user: { id: new ObjectId().toHexString() } });
}

interface ColdFigures {
  read: number;
  derive: number;
  screen: number;
  total: number;
}

/** One cold first draw in this (fresh) process. */
async function coldChild(count: number, variant: Variant): Promise<void> {
  const store = await loadedStore(count);
  // The loading's garbage is collected first, so its pause does not land in one figure at random.
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = performance.now();
  const records = store.query<Subscription>(SUBSCRIPTION, OLDEST_FIRST).get();
  const rates = rateTableOf(store.query<CurrencyRate>(CURRENCY).get());
  const t1 = performance.now();
  const derived = derive(variant, records, rates);
  const t2 = performance.now();
  readFirstScreen(derived);
  const t3 = performance.now();
  const figures: ColdFigures = { read: t1 - t0, derive: t2 - t1, screen: t3 - t2, total: t3 - t0 };
  console.log(JSON.stringify(figures));
  await store.close();
}

function coldFigures(count: number, variant: Variant): ColdFigures {
  const runs: ColdFigures[] = [];
  for (let i = 0; i < COLD_PROCESSES; i++) {
    const child = spawnSync(
      process.execPath,
      ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--cold", String(count), variant],
      { encoding: "utf8", cwd: fileURLToPath(new URL(".", import.meta.url)) },
    );
    if (child.status !== 0) throw new Error(`cold run failed: ${child.stderr}`);
    runs.push(JSON.parse(child.stdout.trim().split("\n").pop()!) as ColdFigures);
  }
  const middle = (pick: (f: ColdFigures) => number) => median(runs.map(pick));
  return {
    read: middle((f) => f.read),
    derive: middle((f) => f.derive),
    screen: middle((f) => f.screen),
    total: middle((f) => f.total),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

function goalText(goal: { size: number; ms: number }, count: number, value: number): string {
  if (count !== goal.size) return "(no goal at this size)";
  return `goal < ${goal.ms} ms: ${value < goal.ms ? "met" : "NOT met"}`;
}

/** The median of repeated redraws in this process: the live query's read plus the derivation and its first screen. */
function warmMedian(run: () => void, runs: number): { median: number; p95: number } {
  for (let i = 0; i < WARMUP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return { median: median(times), p95: percentile(times, 0.95) };
}

/** Both variants give the same lists (records and counts, in order) and the same totals, to the bit. */
function agree(records: readonly Subscription[], rates: RateTable): boolean {
  const balance = deriveBalance(records, rates);
  const plain = deriveStraightforwardly(records, (code) => rateIn(rates, code));
  const same = (list: "upcoming" | "paid", count: number) =>
    balance[list].length === count &&
    balance[list]
      .toArray()
      .every(
        (e, i) => e._id.equals(plain.entry(list, i)._id) && e.dayDifference === plain.entry(list, i).dayDifference,
      );
  return (
    same("upcoming", plain.upcomingCount) &&
    same("paid", plain.paidCount) &&
    balance.thisMonthBalance === plain.thisMonth &&
    balance.nextMonthBalance === plain.nextMonth
  );
}

async function main(): Promise<void> {
  console.log(`balance screen data, ${CURRENCIES.length} rate records; cold = first call in a fresh process`);
  let allAgree = true;
  for (const count of SIZES) {
    console.log(`${count.toLocaleString("en-US")} subscriptions`);
    for (const variant of ["store areas", "straightforward"] as const) {
      const cold = coldFigures(count, variant);
      console.log(
        `  cold first draw, ${variant.padEnd(16)}${ms(cold.total)}  ` +
          `(read ${cold.read.toFixed(2)}, derive ${cold.derive.toFixed(2)}, first screen ${cold.screen.toFixed(2)}; ` +
          `median of ${COLD_PROCESSES} processes)  ${variant === "store areas" ? goalText(COLD_GOAL, count, cold.total) : ""}`,
      );
    }
    const store = await loadedStore(count);
    const subscriptions: LiveQuery<Subscription> = store.query<Subscription>(SUBSCRIPTION, OLDEST_FIRST);
    const rates = store.query<CurrencyRate>(CURRENCY);
    const redraw = (variant: Variant) => () => {
      readFirstScreen(derive(variant, subscriptions.get(), rateTableOf(rates.get())));
    };
    const runs = count > 10_000 ? RUNS / 5 : RUNS;
    const fast = warmMedian(redraw("store areas"), runs);
    console.log(
      `  warm redraw, store areas          ${ms(fast.median)}  (p95 ${fast.p95.toFixed(2)})  ${goalText(WARM_GOAL, count, fast.median)}`,
    );
    const ids = subscriptions.get().map((r) => r._id);
    let change = 0;
    const changed = warmMedian(() => {
      store.write((tx) => tx.upsert(SUBSCRIPTION, { _id: ids[change % ids.length], amount: change++ % 50 }));
      redraw("store areas")();
    }, runs);
    console.log(
      `  warm redraw after a one-record change ${ms(changed.median).trimStart().padStart(6)}  (p95 ${changed.p95.toFixed(2)})  ${goalText(WARM_GOAL, count, changed.median)}`,
    );
    const slow = warmMedian(redraw("straightforward"), runs);
    console.log(
      `  warm redraw, straightforward      ${ms(slow.median)}  (p95 ${slow.p95.toFixed(2)})  ratio ${(slow.median / fast.median).toFixed(1)}x`,
    );
    const same = agree(subscriptions.get(), rateTableOf(rates.get()));
    allAgree &&= same;
    const balance = deriveBalance(subscriptions.get(), rateTableOf(rates.get()));
    console.log(
      `  lists ${balance.upcoming.length} upcoming, ${balance.paid.length} paid; totals ` +
        `${balance.thisMonthBalance.toFixed(2)} / ${balance.nextMonthBalance.toFixed(2)}; both derivations agree: ${same}`,
    );
    await store.close();
  }
  if (!allAgree) process.exitCode = 1;
}

const coldAt = process.argv.indexOf("--cold");
if (coldAt >= 0) void coldChild(Number(process.argv[coldAt + 1]), process.argv[coldAt + 2] as Variant);
else void main();
