// The payment schedule and the Insights figures over a large history: 1,000 subscriptions started
// up to ten years ago (about 60,000 payments once made). Prints the median time of: the first run of
// the schedule on an empty history, a later run with nothing
// due (what the app pays at every start and change), and one full recompute of the Insights figures.
//
// Then the first run over long histories, 500 Monthly subscriptions started 10 and 36 years ago
// (60,000 and 216,000 payments): the whole run, and in slices as the app runs it (the longest
// stretch between two pauses is what the screen waits at worst).
//
// Run: npx tsx bench/payments.bench.ts

import { todayLocal } from "@tallivo/contract";
import { memoryPersistence, ObjectId, openStore, type Store } from "@tallivo/objectstore";

import { makeDuePayments, makeDuePaymentsInParts } from "../app/src/store/paymentSchedule";
import { MONTHLY, schema, SUBSCRIPTION, type Label, type Monthly, type Subscription } from "../app/src/store/records";
import {
  averagePerMonth,
  byCategory,
  byLabel,
  converter,
  lastTwelveMonths,
  yearFigures,
} from "../app/src/screens/Insights/insightsFigures";

import { seededRandom } from "./seededRandom";

const SUBSCRIPTIONS = 1000;
const RUNS = 30;
/** One frame. */
const GOAL_MS = 16;

async function seededStore(): Promise<Store> {
  const store = await openStore({
    schema,
    persistence: memoryPersistence(),
    user: { id: new ObjectId().toHexString() },
  });
  const next = seededRandom(7);
  const today = todayLocal(new Date());
  store.write((tx) => {
    for (let i = 0; i < SUBSCRIPTIONS; i++) {
      const year = today.year - Math.floor(next() * 10);
      const month = Math.floor(next() * 12);
      const day = 1 + Math.floor(next() * 28);
      tx.insert(SUBSCRIPTION, {
        _id: new ObjectId(),
        name: `Service ${i}`,
        category: ["SaaS", "Subscription", "Cloud storage", "Other"][i % 4],
        platform: "",
        duration: next() < 0.85 ? "Monthly" : "Yearly",
        amount: Math.round(next() * 5000) / 100,
        currency: ["USD", "EUR", "GBP"][i % 3],
        startDate: `${year}-${String(month + 1).padStart(2, "0")}-${String(day).padStart(2, "0")}`,
        day,
        month,
        year,
        notifyMeBefore: 2,
        activeStatus: next() < 0.9 ? "active" : "paused",
        user: store.user.id,
        label: [],
      });
    }
  });
  return store;
}

/** `count` active Monthly subscriptions whose anchors lie `years` years back (days spread over the month). */
async function longHistoryStore(count: number, years: number): Promise<Store> {
  const store = await openStore({
    schema,
    persistence: memoryPersistence(),
    user: { id: new ObjectId().toHexString() },
  });
  const today = todayLocal(new Date());
  store.write((tx) => {
    for (let i = 0; i < count; i++) {
      const year = today.year - years;
      const month = i % 12;
      const day = 1 + (i % 28);
      tx.insert(SUBSCRIPTION, {
        _id: new ObjectId(),
        name: `Service ${i}`,
        category: "SaaS",
        platform: "",
        duration: "Monthly",
        amount: 9.99,
        currency: "EUR",
        startDate: `${year}-${String(month + 1).padStart(2, "0")}-${String(day).padStart(2, "0")}`,
        day,
        month,
        year,
        notifyMeBefore: 2,
        activeStatus: "active",
        user: store.user.id,
        label: [],
      });
    }
  });
  return store;
}

/** The first run in one go and in slices: total times and the longest stretch without a pause. */
async function longHistory(count: number, years: number, goalMs: number) {
  const whole: number[] = [];
  const sliced: number[] = [];
  const stretches: number[] = [];
  let made = 0;
  for (let i = 0; i < 3; i++) {
    let store = await longHistoryStore(count, years);
    const start = performance.now();
    made = makeDuePayments(store, store.user.id);
    whole.push(performance.now() - start);
    await store.close();

    store = await longHistoryStore(count, years);
    let longest = 0;
    let working = 0;
    let last = performance.now();
    await makeDuePaymentsInParts(store, store.user.id, async () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      working += now - last;
      await new Promise((resolve) => setTimeout(resolve, 0));
      last = performance.now();
    });
    const end = performance.now();
    longest = Math.max(longest, end - last);
    sliced.push(working + end - last);
    stretches.push(longest);
    await store.close();
  }
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`first run, ${count} Monthly subscriptions × ${years} years (${made} payments):`);
  console.log(`  in one go: median ${fmt(median(whole))} (goal < ${goalMs} ms)`);
  console.log(
    `  in slices: median ${fmt(median(sliced))} of work, longest stretch without a pause ${fmt(median(stretches))} (goal < 50 ms)`,
  );
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const firstRuns: number[] = [];
  let store: Store | undefined;
  for (let i = 0; i < 5; i++) {
    store?.close();
    store = await seededStore();
    const start = performance.now();
    makeDuePayments(store, store.user.id);
    firstRuns.push(performance.now() - start);
  }
  const s = store!;
  const payments = s.query<Monthly>(MONTHLY).get();

  const laterRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    makeDuePayments(s, s.user.id);
    laterRuns.push(performance.now() - start);
  }

  const subscriptions = s.query<Subscription>(SUBSCRIPTION).get();
  const labels: Label[] = [];
  const rates: Record<string, number> = { USD: 1, EUR: 0.9, GBP: 0.8 };
  const convert = converter((code) => (code && rates[code]) || 1, "EUR");
  const today = todayLocal(new Date());
  const figureRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const months = lastTwelveMonths(payments, convert, today);
    yearFigures(payments, subscriptions, convert, today);
    averagePerMonth(months);
    byCategory(payments, convert, { year: today.year, month: today.month }, ["#000"]);
    byLabel(payments, subscriptions, labels, convert, { year: today.year }, "#ccc");
    figureRuns.push(performance.now() - start);
  }

  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`payments: ${SUBSCRIPTIONS} subscriptions, ${payments.length} payments made`);
  console.log(`  first schedule run (all payments):                   median ${fmt(median(firstRuns))}`);
  console.log(
    `  later schedule run, nothing due:                    median ${fmt(median(laterRuns))} (goal < ${GOAL_MS} ms)`,
  );
  console.log(
    `  Insights figures, full recompute:                   median ${fmt(median(figureRuns))} (goal < ${GOAL_MS} ms)`,
  );
  s.close();

  await longHistory(500, 10, 500);
  await longHistory(500, 36, 2000);
}

await main();
