// The balance's month totals and Insights' figures over one mixed set of cycles, trials, ends,
// cancellations and price changes, once the payment schedule has made what is due: a past month's
// total on the balance is what Insights shows as paid in it, and the year's months on the balance add
// up to Insights' projection. Run in every zone of scripts/in-zones.mjs.
import { addMonths, scheduleFields, startDateFields, type CalendarMonth } from "@tallivo/contract";
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import { deriveBalance, monthBalance } from "../../store/balance";
import { makeDuePayments } from "../../store/paymentSchedule";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "../../store/records";
import { openTestStore, STORE_USER_ID, testSubscription } from "../../store/storeTestUtils";
import { converter, lastTwelveMonths, yearFigures } from "./insightsFigures";

const zone = process.env.TZ ?? "default";
const RATES: Record<string, number> = { EUR: 1, USD: 1.25, JPY: 160 };
const rate = (code?: string | null) => (code && RATES[code]) || 1;
const on = (year: number, month: number, day: number) => ({ year, month: month - 1, day });

let store: OpenedStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

function fill() {
  const sub = (name: string, start: ReturnType<typeof on>, over: Partial<Subscription>) =>
    testSubscription({ name, ...startDateFields(start), ...over });
  store.write((tx) => {
    for (const record of [
      sub("Monthly from 31 January", on(2026, 1, 31), { amount: 9.99 }),
      sub("Yearly in June", on(2025, 6, 15), { duration: "Yearly", amount: 120, currency: "USD" }),
      sub("Weekly", on(2026, 1, 5), { ...scheduleFields({ every: 1, unit: "weeks" }), amount: 3, currency: "JPY" }),
      sub("Every 3 months, 4 payments", on(2025, 11, 30), {
        ...scheduleFields({ every: 3, unit: "months" }, { after: 4 }),
        amount: 30,
      }),
      sub("Trial until 12 March", on(2026, 2, 26), {
        ...scheduleFields("Monthly", undefined, { trialEndsOn: on(2026, 3, 12) }),
        amount: 15,
      }),
      sub("Cancelled from May", on(2025, 9, 1), {
        ...scheduleFields("Monthly", undefined, { cancelledOn: on(2026, 5, 1) }),
        amount: 7,
      }),
      sub("Dearer from August", on(2026, 2, 10), {
        ...scheduleFields({ every: 2, unit: "weeks" }, undefined, {
          priceChange: { amount: 6.5, from: on(2026, 8, 1) },
        }),
        amount: 5,
      }),
      sub("Once in September", on(2026, 9, 3), { duration: "One Time", amount: 40 }),
    ]) {
      tx.insert(SUBSCRIPTION, record);
    }
  });
}

test.each([
  ["10 April 2026", new Date(2026, 3, 10, 12)],
  ["the last day of May 2026, late", new Date(2026, 4, 31, 23, 30)],
  ["the last day before the new price", new Date(2026, 6, 31, 18)],
])(`on %s the balance and Insights agree (zone ${zone})`, (_day, now) => {
  fill();
  makeDuePayments(store, STORE_USER_ID, now);
  const today = { year: now.getFullYear(), month: now.getMonth(), day: now.getDate() };
  const subscriptions = store.query<Subscription>(SUBSCRIPTION).get();
  const payments = store.query<Monthly>(MONTHLY).get();
  const convert = converter(rate, "EUR");
  const rateOf = (code: string | undefined) => rate(code);
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  const month = (k: number): CalendarMonth => ({ year: 2026, month: k });

  // Months that have passed: what the balance counts is what was paid in them.
  const paid = lastTwelveMonths(payments, convert, today).filter((m) => m.year === 2026 && m.month < today.month);
  expect(paid.length).toBeGreaterThan(2);
  for (const m of paid) expect(round(monthBalance(subscriptions, month(m.month), rateOf))).toBe(round(m.total));
  // This month and next on the card are the month totals of the same rule.
  const balance = deriveBalance(subscriptions, rateOf, now);
  expect(round(balance.thisMonthBalance)).toBe(round(monthBalance(subscriptions, month(today.month), rateOf)));
  const next = addMonths(today, 1);
  expect(round(balance.nextMonthBalance)).toBe(round(monthBalance(subscriptions, next, rateOf)));
  // Payments so far (One Time's included, as the editor writes it) and the due dates to come.
  store.write((tx) => tx.insert(MONTHLY, subscriptionPayment(subscriptions.find((s) => s.duration === "One Time")!)));
  const withOnce = store.query<Monthly>(MONTHLY).get();
  let year = 0;
  for (let k = 0; k < 12; k++) year += monthBalance(subscriptions, month(k), rateOf);
  expect(round(yearFigures(withOnce, subscriptions, convert, today).projected)).toBe(round(year));
});

/** The one payment the editor writes for a One Time purchase, on its day. */
function subscriptionPayment(s: Subscription): Monthly {
  return {
    _id: new ObjectId(),
    subscriptionId: s._id.toHexString(),
    name: s.name,
    category: s.category,
    platform: s.platform,
    amount: s.amount,
    currency: s.currency,
    date: s.startDate,
    month: s.month,
    year: s.year,
    user: s.user,
    label: [],
  };
}
