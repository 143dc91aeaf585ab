// Balance screen derivations over 10,000 subscriptions and 152 rate records: the median time of
// one full recompute (both lists and both totals), beside a straightforward version that runs
// every rule per record and queries the rate store once per record counted in a total.
//
// Run: npx tsx bench/balance.bench.ts (the "after a change" line includes the one-record write).

import { memoryPersistence, ObjectId, openStore, type LiveQuery, type Store } from "@tallivo/objectstore";

import { deriveBalance, type ListEntry } from "../app/src/store/balance";
import { CURRENCIES } from "../app/src/store/currencies";
import {
  addMonths,
  dueDateInMonth,
  isBillingCycle,
  readStartDate,
  todayLocal,
  type CalendarMonth,
} from "@tallivo/contract";
import { localCalendarFields, paidDays, toDateString, upcomingDays } from "../app/src/store/dateRules";
import { rateLookup, rateRecords, rateTableOf } from "../app/src/store/rates";
import { CURRENCY, schema, SUBSCRIPTION, type CurrencyRate, type Subscription } from "../app/src/store/records";

import { seededRandom } from "./seededRandom";

const SUBSCRIPTIONS = 10_000;
const WARMUP = 30;
const RUNS = 200;
const GOAL_MS = 2;
/** The first recompute of a fresh process, as the first draw of a page does it, before any warm-up. */
const FIRST_DRAW_GOAL_MS = 5;

async function seededStore(): Promise<Store> {
  const store = await openStore({
    schema,
    persistence: memoryPersistence(),
    user: { id: new ObjectId().toHexString() },
  });
  const next = seededRandom(42);
  store.write((tx) => {
    for (const currency of CURRENCIES) tx.insert(CURRENCY, { _id: new ObjectId(), currency, rate: 0.1 + next() * 200 });
  });
  const durations = ["Monthly", "Monthly", "Monthly", "Yearly", "Yearly", "One Time"];
  const now = Date.now();
  store.write((tx) => {
    for (let i = 0; i < SUBSCRIPTIONS; i++) {
      // Starts spread over the last four years, as a long-time user's list would be.
      const start = new Date(now - Math.floor(next() * 4 * 365) * 86_400_000 - Math.floor(next() * 86_400_000));
      const { day, month, year } = localCalendarFields(start);
      tx.insert(SUBSCRIPTION, {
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
        user: store.user.id,
        label: [],
      });
    }
  });
  return store;
}

interface Derived {
  upcoming: ListEntry[];
  paid: ListEntry[];
  thisMonth: number;
  nextMonth: number;
}

/** What useSubscriptions computes on each draw; it holds its live query as useQuery does. */
function recompute(store: Store, subscriptions: LiveQuery<Subscription>): Derived {
  const records = subscriptions.get();
  const table = rateTableOf(rateRecords(store));
  const balance = deriveBalance(records, rateLookup(table));
  return {
    upcoming: balance.upcomingSubscriptions,
    paid: balance.paidSubscriptions,
    thisMonth: balance.thisMonthBalance,
    nextMonth: balance.nextMonthBalance,
  };
}

/** The same rules applied record by record, with one rate query per counted record. */
function recomputeStraightforward(store: Store, subscriptions: LiveQuery<Subscription>): Derived {
  const records = subscriptions.get();
  const rateOf = (code: string | undefined): number => {
    if (!code) return 1;
    const rate = store.query<CurrencyRate>(CURRENCY, { where: { currency: code } }).get()[0]?.rate;
    return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : 1;
  };
  const upcoming: ListEntry[] = [];
  const paid: ListEntry[] = [];
  const today = todayLocal(new Date());
  for (const record of records) {
    const anchor = readStartDate(record);
    if (!anchor || !isBillingCycle(record.duration)) continue;
    const left = upcomingDays(anchor, record.duration, today);
    if (left !== null && left < 15) upcoming.push({ ...record, dayDifference: left });
    const past = paidDays(anchor, record.duration, today);
    if (past !== null && past <= 15) paid.push({ ...record, dayDifference: past });
  }
  upcoming.sort((a, b) => a.dayDifference - b.dayDifference);
  paid.sort((a, b) => a.dayDifference - b.dayDifference);
  const total = (month: CalendarMonth) => {
    let sum = 0;
    for (const r of records) {
      const anchor = readStartDate(r);
      if (anchor && isBillingCycle(r.duration) && dueDateInMonth(anchor, r.duration, month))
        sum += r.amount / rateOf(r.currency);
    }
    return sum;
  };
  const thisMonth = { year: today.year, month: today.month };
  return { upcoming, paid, thisMonth: total(thisMonth), nextMonth: total(addMonths(thisMonth, 1)) };
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function measure(name: string, run: () => Derived, runs: number): { median: number; result: Derived } {
  let result = run();
  for (let i = 0; i < Math.min(WARMUP, runs); i++) result = run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
  }
  const m = median(times);
  console.log(
    `  ${name.padEnd(40)} median ${m.toFixed(3)} ms   p95 ${percentile(times, 0.95).toFixed(3)} ms   (${runs} runs)`,
  );
  return { median: m, result };
}

async function main(): Promise<void> {
  const store = await seededStore();
  console.log(`balance derivations: ${SUBSCRIPTIONS} subscriptions, ${CURRENCIES.length} rate records`);
  const subscriptions = store.query<Subscription>(SUBSCRIPTION);
  // The first recompute in its two steps: the live query's first read of the records, then the
  // derivation over them.
  const firstStart = performance.now();
  const firstRecords = subscriptions.get();
  const read = performance.now() - firstStart;
  const deriveStart = performance.now();
  deriveBalance(firstRecords, rateLookup(rateTableOf(rateRecords(store))));
  const derive = performance.now() - deriveStart;
  const first = read + derive;
  console.log(
    `  ${"first recompute (cold, as a first draw)".padEnd(40)} ${first.toFixed(3)} ms   ` +
      `goal < ${FIRST_DRAW_GOAL_MS} ms: ${first < FIRST_DRAW_GOAL_MS ? "met" : "NOT met"}`,
  );
  console.log(
    `    of which: first read of the live query ${read.toFixed(3)} ms, ` +
      `balance derivation (balance.ts) ${derive.toFixed(3)} ms`,
  );
  const fast = measure("store areas (balance.ts)", () => recompute(store, subscriptions), RUNS);
  // A draw right after one record changed: the live query hands out a new list.
  const ids = subscriptions.get().map((r) => r._id);
  let change = 0;
  measure(
    "store areas, after a one-record change",
    () => {
      store.write((tx) => tx.upsert(SUBSCRIPTION, { _id: ids[change % ids.length], amount: change++ % 50 }));
      return recompute(store, subscriptions);
    },
    RUNS,
  );
  // Each straightforward recompute makes thousands of rate queries; fewer runs keep it short.
  const slow = measure(
    "straightforward (rate query per record)",
    () => recomputeStraightforward(store, subscriptions),
    20,
  );

  const current = recompute(store, subscriptions);
  const sameList = (a: ListEntry[], b: ListEntry[]) =>
    a.length === b.length && a.every((e, i) => e._id.equals(b[i]._id) && e.dayDifference === b[i].dayDifference);
  const same =
    sameList(current.upcoming, slow.result.upcoming) &&
    sameList(current.paid, slow.result.paid) &&
    Math.abs(current.thisMonth - slow.result.thisMonth) < 1e-6 &&
    Math.abs(current.nextMonth - slow.result.nextMonth) < 1e-6;
  console.log(
    `  lists: ${current.upcoming.length} upcoming, ${current.paid.length} paid; ` +
      `totals ${current.thisMonth.toFixed(2)} / ${current.nextMonth.toFixed(2)}; both versions agree: ${same}`,
  );
  console.log(
    `  ratio straightforward / store areas: ${(slow.median / fast.median).toFixed(1)}x; ` +
      `goal < ${GOAL_MS} ms per recompute: ${fast.median < GOAL_MS ? "met" : "NOT met"}`,
  );
  await store.close();
  if (!same) process.exitCode = 1;
}

void main();
