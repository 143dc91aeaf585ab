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
// The goal is relative: each figure within 1.5 times the older build's (d37b0e0, whose balance kept
// its own copy of the billing rules) on the same machine. With BALANCE_OLDER_BUILD naming a checkout
// of that build (with its node_modules), its balance code runs in the same run, its cold processes
// taking turns with these so both meet the same load; without it, the figures recorded below stand in.
//
// Run: npx tsx bench/balance.bench.ts
//      BALANCE_OLDER_BUILD=/path/to/d37b0e0 npx tsx bench/balance.bench.ts

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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
const COLD_PROCESSES = 7;
const WARMUP = 30;
const RUNS = 100;
/** A redraw of the balance screen with 10,000 subscriptions. */
const WARM_GOAL = { size: 10_000, ms: 2 };
/** Each cold and warm figure at most this many times the older build's. */
const OLDER_BUILD_RATIO = 1.5;
const OLDER_BUILD = process.env.BALANCE_OLDER_BUILD;
/**
 * The older build's figures measured beside this build's (1 January 2027, 15 cores, load 4-13), for a
 * run without BALANCE_OLDER_BUILD: cold total and warm redraw in ms, by size.
 */
const RECORDED_OLDER_BUILD: Readonly<Record<number, { cold: number; warm: number }>> = {
  1_000: { cold: 3.46, warm: 0.1 },
  10_000: { cold: 7.87, warm: 0.53 },
  100_000: { cold: 46.98, warm: 12.99 },
};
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

type Variant = "store areas" | "straightforward" | "older build";

type DeriveBalance = typeof deriveBalance;

/** The older build's deriveBalance, loaded from its own checkout (its own calendar and store code). */
let olderDeriveBalance: DeriveBalance | undefined;

function derive(variant: Variant, records: readonly Subscription[], rates: RateTable): Derived {
  if (variant === "straightforward") return deriveStraightforwardly(records, (code) => rateIn(rates, code));
  const balance = (variant === "older build" ? olderDeriveBalance! : deriveBalance)(records, rates);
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

/** One cold first draw in a fresh process: of this bench file, or (older build) of the older build's own. */
function coldRun(count: number, variant: Variant): ColdFigures {
  const here = fileURLToPath(new URL(".", import.meta.url));
  const benchDir = variant === "older build" ? join(OLDER_BUILD!, "bench") : here;
  const child = spawnSync(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      join(benchDir, "balance.bench.ts"),
      "--cold",
      String(count),
      variant === "older build" ? "store areas" : variant,
    ],
    { encoding: "utf8", cwd: benchDir },
  );
  if (child.status !== 0) throw new Error(`cold run failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split("\n").pop()!) as ColdFigures;
}

/** The median figures of COLD_PROCESSES fresh processes per variant, the variants taking turns. */
function coldFigures(count: number, variants: readonly Variant[]): Map<Variant, ColdFigures> {
  const runs = new Map<Variant, ColdFigures[]>(variants.map((variant) => [variant, []]));
  for (let i = 0; i < COLD_PROCESSES; i++) {
    for (const variant of variants) runs.get(variant)!.push(coldRun(count, variant));
  }
  const figures = new Map<Variant, ColdFigures>();
  for (const [variant, list] of runs) {
    const middle = (pick: (f: ColdFigures) => number) => median(list.map(pick));
    figures.set(variant, {
      read: middle((f) => f.read),
      derive: middle((f) => f.derive),
      screen: middle((f) => f.screen),
      total: middle((f) => f.total),
    });
  }
  return figures;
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

/** This build's figure against the older build's: the ratio and whether it is within OLDER_BUILD_RATIO. */
function ratioText(value: number, older: number): string {
  const ratio = value / older;
  return `${ratio.toFixed(2)}x the older build's ${older.toFixed(2)} ms: ${ratio <= OLDER_BUILD_RATIO ? "met" : "NOT met"}`;
}

const loadText = () => `load ${loadavg()[0].toFixed(1)}`;

interface GoalRow {
  readonly figure: string;
  readonly value: number;
  readonly older: number;
  readonly straightforward: number;
  readonly load: string;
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

/**
 * warmMedian of two redraws measured in turns, so both meet the same load and the same state of the
 * engine (one after the other, the first waited longer for its optimised code on a busy machine).
 */
function warmMediansInTurns(first: () => void, second: () => void, runs: number): { median: number; p95: number }[] {
  for (let i = 0; i < WARMUP; i++) {
    first();
    second();
  }
  const times: number[][] = [[], []];
  for (let i = 0; i < runs; i++) {
    [first, second].forEach((run, which) => {
      const start = performance.now();
      run();
      times[which].push(performance.now() - start);
    });
  }
  return times.map((list) => ({ median: median(list), p95: percentile(list, 0.95) }));
}

/** A derivation gives the straightforward one's lists (records and counts, in order) and totals, to the bit. */
function agree(derivation: DeriveBalance, records: readonly Subscription[], rates: RateTable): boolean {
  const balance = derivation(records, rates);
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

/** The older build's checkout and commit, its deriveBalance loaded; undefined without BALANCE_OLDER_BUILD. */
async function loadOlderBuild(): Promise<string | undefined> {
  if (OLDER_BUILD === undefined) return undefined;
  const balancePath = join(OLDER_BUILD, "app", "src", "store", "balance.ts");
  if (!existsSync(balancePath) || !existsSync(join(OLDER_BUILD, "bench", "balance.bench.ts"))) {
    throw new Error(`BALANCE_OLDER_BUILD=${OLDER_BUILD} is no checkout of the older build (no balance or its bench)`);
  }
  olderDeriveBalance = ((await import(pathToFileURL(balancePath).href)) as { deriveBalance: DeriveBalance })
    .deriveBalance;
  const commit = spawnSync("git", ["-C", OLDER_BUILD, "rev-parse", "--short", "HEAD"], { encoding: "utf8" });
  return `${OLDER_BUILD} at ${commit.status === 0 ? commit.stdout.trim() : "an unknown commit"}`;
}

async function main(): Promise<void> {
  const older = await loadOlderBuild();
  console.log(
    `balance screen data, ${CURRENCIES.length} rate records; cold = first call in a fresh process; ${cpus().length} cores`,
  );
  console.log(
    older
      ? `older build: ${older}, measured in this run`
      : "older build: its recorded figures (set BALANCE_OLDER_BUILD to a checkout of d37b0e0 to measure it in this run)",
  );
  const coldVariants: Variant[] = older
    ? ["store areas", "older build", "straightforward"]
    : ["store areas", "straightforward"];
  const goals: GoalRow[] = [];
  let allAgree = true;
  for (const count of SIZES) {
    console.log(`${count.toLocaleString("en-US")} subscriptions`);
    const cold = coldFigures(count, coldVariants);
    const coldLoad = loadText();
    for (const [variant, figures] of cold) {
      console.log(
        `  cold first draw, ${variant.padEnd(16)}${ms(figures.total)}  ` +
          `(read ${figures.read.toFixed(2)}, derive ${figures.derive.toFixed(2)}, first screen ${figures.screen.toFixed(2)}; ` +
          `median of ${COLD_PROCESSES} processes)`,
      );
    }
    goals.push({
      figure: `${count.toLocaleString("en-US")} cold first draw`,
      value: cold.get("store areas")!.total,
      older: older ? cold.get("older build")!.total : RECORDED_OLDER_BUILD[count].cold,
      straightforward: cold.get("straightforward")!.total,
      load: coldLoad,
    });
    const store = await loadedStore(count);
    const subscriptions: LiveQuery<Subscription> = store.query<Subscription>(SUBSCRIPTION, OLDEST_FIRST);
    const rates = store.query<CurrencyRate>(CURRENCY);
    const redraw = (variant: Variant) => () => {
      readFirstScreen(derive(variant, subscriptions.get(), rateTableOf(rates.get())));
    };
    const runs = count > 10_000 ? RUNS / 5 : RUNS;
    const [fast, olderWarm] = older
      ? warmMediansInTurns(redraw("store areas"), redraw("older build"), runs)
      : [warmMedian(redraw("store areas"), runs), undefined];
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
    if (olderWarm) {
      console.log(`  warm redraw, older build          ${ms(olderWarm.median)}  (p95 ${olderWarm.p95.toFixed(2)})`);
    }
    const slow = warmMedian(redraw("straightforward"), runs);
    console.log(
      `  warm redraw, straightforward      ${ms(slow.median)}  (p95 ${slow.p95.toFixed(2)})  ratio ${(slow.median / fast.median).toFixed(1)}x`,
    );
    goals.push({
      figure: `${count.toLocaleString("en-US")} warm redraw`,
      value: fast.median,
      older: olderWarm?.median ?? RECORDED_OLDER_BUILD[count].warm,
      straightforward: slow.median,
      load: loadText(),
    });
    const same = agree(deriveBalance, subscriptions.get(), rateTableOf(rates.get()));
    const olderSame = older ? agree(olderDeriveBalance!, subscriptions.get(), rateTableOf(rates.get())) : true;
    allAgree &&= same && olderSame;
    const balance = deriveBalance(subscriptions.get(), rateTableOf(rates.get()));
    console.log(
      `  lists ${balance.upcoming.length} upcoming, ${balance.paid.length} paid; totals ` +
        `${balance.thisMonthBalance.toFixed(2)} / ${balance.nextMonthBalance.toFixed(2)}; both derivations agree: ${same}` +
        (older ? `; the older build agrees: ${olderSame}` : ""),
    );
    await store.close();
  }
  console.log(
    `goal: each figure at most ${OLDER_BUILD_RATIO}x the older build's (${older ? "measured in this run" : "recorded figures"})`,
  );
  for (const goal of goals) {
    console.log(
      `  ${goal.figure.padEnd(26)}${ms(goal.value)}  ${ratioText(goal.value, goal.older)}; ` +
        `straightforward ${goal.straightforward.toFixed(2)} ms; ${goal.load}`,
    );
  }
  if (!allAgree) process.exitCode = 1;
}

const coldAt = process.argv.indexOf("--cold");
if (coldAt >= 0) void coldChild(Number(process.argv[coldAt + 1]), process.argv[coldAt + 2] as Variant);
else void main();
