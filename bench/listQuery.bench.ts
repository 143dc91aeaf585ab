// Search, filters and sorts of the subscription lists over 10,000 subscriptions: each query as the
// screens run it on every keystroke or chip press. First: the first call in this process (nothing
// optimised, no names folded yet); warm: the median of later calls. Goals: a frame (16 ms) warm, so
// typing in the search field never stutters, and a few frames for the very first call.
//
// Run: npx tsx bench/listQuery.bench.ts

import { ObjectId } from "@tallivo/objectstore";

import type { Subscription } from "../app/src/store/records";
import { NO_QUERY, querySubscriptions, type SubscriptionQuery } from "../app/src/store/subscriptionQuery";

import { seededRandom } from "./seededRandom";

const SIZE = 10_000;
const RUNS = 50;
const FIRST_GOAL_MS = 40;
const WARM_GOAL_MS = 16;

const random = seededRandom(28);
const labels = Array.from({ length: 6 }, () => new ObjectId());
const cycles = ["Monthly", "Yearly", "One Time"] as const;
const currencies = ["USD", "EUR", "JPY", "GBP", "BHD"];
const words = ["Netflix", "Spotify", "Café", "Cloud", "Gym", "Domain", "Zoom", "Ælfred", "News", "Music"];
const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];

const records: Subscription[] = Array.from({ length: SIZE }, (_, i) => {
  const year = 2015 + Math.floor(random() * 12);
  const month = Math.floor(random() * 12);
  const day = 1 + Math.floor(random() * 28);
  return Object.freeze({
    _id: new ObjectId(),
    name: `${pick(words)} ${pick(words)} ${i}`,
    category: "SaaS",
    platform: "Web",
    duration: pick(cycles),
    amount: Math.round(random() * 10_000) / 100,
    currency: pick(currencies),
    startDate: `${year}-${String(month + 1).padStart(2, "0")}-${String(day).padStart(2, "0")}`,
    day,
    month,
    year,
    notifyMeBefore: 2,
    activeStatus: random() < 0.2 ? "paused" : "active",
    paidStatus: "unpaid",
    user: "bench",
    label: random() < 0.5 ? [pick(labels)] : [],
  }) as Subscription;
});
const rates: Record<string, number> = { USD: 1, EUR: 0.9, JPY: 150, GBP: 0.8, BHD: 0.38 };
const context = { rateOf: (code: string | undefined) => rates[code ?? "USD"] ?? 1 };

const queries: [string, SubscriptionQuery][] = [
  ["search 'net'", { ...NO_QUERY, search: "net" }],
  [
    "label + cycle + status",
    { ...NO_QUERY, labels: [labels[0].toHexString()], cycles: ["Monthly"], statuses: ["active"] },
  ],
  ["sort by next due date", { ...NO_QUERY, sort: "due" }],
  ["sort by amount", { ...NO_QUERY, sort: "amount" }],
  ["sort by name", { ...NO_QUERY, sort: "name" }],
  ["search 'e' + sort by name", { ...NO_QUERY, search: "e", sort: "name" }],
];

const time = (query: SubscriptionQuery) => {
  const start = performance.now();
  const kept = querySubscriptions(records, query, context);
  return { ms: performance.now() - start, kept: kept.length };
};
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];

let failed = false;
console.log(`List queries over ${SIZE.toLocaleString("en")} subscriptions (first call / warm median, ms)`);
for (const [name, query] of queries) {
  const first = time(query);
  const warm = median(Array.from({ length: RUNS }, () => time(query).ms));
  const ok = first.ms <= FIRST_GOAL_MS && warm <= WARM_GOAL_MS;
  failed ||= !ok;
  console.log(
    `  ${name.padEnd(28)} ${first.ms.toFixed(2).padStart(7)} / ${warm.toFixed(2).padStart(6)}   ${String(first.kept).padStart(6)} kept ${ok ? "" : "  over the goal"}`,
  );
}
console.log(`  goal: first ≤ ${FIRST_GOAL_MS} ms, warm ≤ ${WARM_GOAL_MS} ms`);
if (failed) process.exitCode = 1;
