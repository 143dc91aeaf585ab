/*
 * Tests the Insights figures against sums worked out separately: a property test over random
 * payments for the month, category and label splits, then fixed examples for labels, the year's
 * projection, the monthly average and stepping between periods. The builders at the top give valid
 * records, and a test overrides only the fields it is about. Rates and today's date are constants,
 * so results don't depend on the clock.
 */
import { paymentDateFields } from "@tallivo/contract";
import { startingOn, testRecords } from "@tallivo/contract/testing";
import { ObjectId } from "@tallivo/objectstore";
import * as fc from "fast-check";

import type { Label, Monthly, Subscription } from "../../store/records";
import {
  averagePerMonth,
  byCategory,
  byLabel,
  converter,
  lastTwelveMonths,
  shiftPeriod,
  yearFigures,
} from "./insightsFigures";

/**
 * Units of each currency for one unit of the base, USD: 9 EUR are worth 9 / 0.9 = 10 USD, and 10
 * USD make 1500 JPY.
 */
const RATES: Record<string, number> = { USD: 1, EUR: 0.9, JPY: 150 };
/**
 * A missing or unknown code counts as rate 1, so such an amount is taken as if it were in the base
 * currency.
 */
const rate = (code?: string | null) => (code && RATES[code]) || 1;
const today = { year: 2026, month: 2, day: 15 }; // 15 March 2026

const make = testRecords(ObjectId);

function subscription(over: Partial<Subscription>): Subscription {
  return make.subscription({ platform: "", amount: 10, currency: "USD", ...startingOn("2025-01-20"), ...over });
}

/**
 * Payments share one fixed subscription id unless a test overrides it. Overriding year or month
 * leaves date as it is, so a test that depends on the day must set date as well.
 */
function payment(over: Partial<Monthly>): Monthly {
  const paid = subscription({ _id: ObjectId.createFromHexString("65f0000000000000000000b1") });
  return make.paymentOf(paid, { ...paymentDateFields({ year: 2026, month: 2, day: 1 }), ...over });
}

test("month bars, the category split and the label split equal plain sums over the same records", () => {
  // Years from 2024 to 2026 put payments before, inside and after the twelve-month window; XYZ and
  // undefined exercise the fallback rate.
  const arbitraryPayment = fc.record({
    amount: fc.integer({ min: 0, max: 100_000 }).map((cents) => cents / 100),
    currency: fc.constantFrom("USD", "EUR", "JPY", "XYZ", undefined),
    category: fc.constantFrom("SaaS", "Subscription", "Other"),
    year: fc.integer({ min: 2024, max: 2026 }),
    month: fc.integer({ min: 0, max: 11 }),
    labelled: fc.boolean(),
  });
  fc.assert(
    fc.property(
      fc.array(arbitraryPayment, { maxLength: 60 }),
      fc.constantFrom("USD", "EUR", "JPY"),
      (rows, display) => {
        const label: Label = { _id: new ObjectId(), name: "Work", color: "#7f8c8d" };
        const payments = rows.map((r) =>
          payment({
            amount: r.amount,
            currency: r.currency,
            category: r.category,
            year: r.year,
            month: r.month,
            date: `${r.year}-${String(r.month + 1).padStart(2, "0")}-01`,
            label: r.labelled ? [label._id] : [],
          }),
        );
        const convert = converter(rate, display);
        // Independently: each record's amount in the base currency, times the display rate.
        const worth = (p: Monthly) => (p.amount / rate(p.currency)) * rate(display);
        // The expected value: a plain filter and sum that uses none of the functions under test.
        const sumWhere = (keep: (p: Monthly) => boolean) => payments.filter(keep).reduce((s, p) => s + worth(p), 0);

        const months = lastTwelveMonths(payments, convert, today);
        // Months count from 0, so the window runs from April 2025 to March 2026, today's month
        // included.
        expect(months.map((m) => `${m.year}-${m.month}`)).toEqual([
          "2025-3",
          "2025-4",
          "2025-5",
          "2025-6",
          "2025-7",
          "2025-8",
          "2025-9",
          "2025-10",
          "2025-11",
          "2026-0",
          "2026-1",
          "2026-2",
        ]);
        for (const m of months)
          expect(m.total).toBeCloseTo(
            sumWhere((p) => p.year === m.year && p.month === m.month),
            6,
          );

        const year = { year: 2025 };
        const categories = byCategory(payments, convert, year, ["#000"]);
        // No payment may be lost or counted twice between categories. Adding by category changes
        // the order of the additions, hence a comparison to six decimals instead of an exact one.
        expect(categories.reduce((s, c) => s + c.total, 0)).toBeCloseTo(
          sumWhere((p) => p.year === 2025),
          6,
        );
        for (const c of categories)
          expect(c.total).toBeCloseTo(
            sumWhere((p) => p.year === 2025 && p.category === c.name),
            6,
          );

        // No subscriptions are passed, so only the labels on the payments themselves count here.
        const shares = byLabel(payments, [], [label], convert, year, "#ccc");
        // A group without payments in the period has no entry at all, which stands for a sum of 0.
        const work = shares.find((s) => s.name === "Work")?.total ?? 0;
        const none = shares.find((s) => s.name === "No label")?.total ?? 0;
        expect(work).toBeCloseTo(
          sumWhere((p) => p.year === 2025 && p.label.length > 0),
          6,
        );
        expect(none).toBeCloseTo(
          sumWhere((p) => p.year === 2025 && p.label.length === 0),
          6,
        );
      },
    ),
    { numRuns: 100 },
  );
});

test("a label counts the payments of subscriptions carrying it now, and labels unknown here count as none", () => {
  const work: Label = { _id: new ObjectId(), name: "Work", color: "#7f8c8d" };
  const kids: Label = { _id: new ObjectId(), name: "Kids", color: "#16a085" };
  const sub = subscription({ label: [work._id, kids._id] });
  const payments = [
    payment({ subscriptionId: sub._id.toHexString(), amount: 10 }),
    payment({ amount: 5, label: [new ObjectId()] }),
  ];
  // The first payment has no say in its labels' split: its 10 counts in full under both, so the
  // shares add up to 25 for 15 spent. Equal totals are ordered by name, which puts Kids before
  // Work.
  const shares = byLabel(payments, [sub], [work, kids], converter(rate, "USD"), { year: 2026, month: 2 }, "#ccc");
  expect(shares.map((s) => [s.name, s.total])).toEqual([
    ["Kids", 10],
    ["Work", 10],
    ["No label", 5],
  ]);
});

test("the year so far, its projection from the active subscriptions still due, and the average", () => {
  // That makes ten payments of 10, as the count starts tomorrow, on 16 March.
  const monthly = subscription({ amount: 10 }); // due the 20th: 20 March to 20 December are still to come
  // Due once more this year, on 1 July (month 6), for 120 / 0.9 USD.
  const yearly = subscription({
    duration: "Yearly",
    amount: 120,
    currency: "EUR",
    day: 1,
    month: 6,
    year: 2020,
    startDate: "2020-07-01",
  });
  // This one and the One Time purchase must add nothing to the projection; their amount of 1000
  // would stand out at once if they did.
  const paused = subscription({ activeStatus: "paused", amount: 1000 });
  const once = subscription({ duration: "One Time", amount: 1000 });
  const payments = [
    payment({ amount: 10, date: "2026-01-20", month: 0 }),
    payment({ amount: 10, date: "2026-02-20", month: 1 }),
    payment({ amount: 7, date: "2026-03-15", month: 2 }), // today counts as so far
    payment({ amount: 30, date: "2026-05-02", month: 4 }), // dated later this year
    payment({ amount: 99, date: "2025-12-20", month: 11, year: 2025 }),
  ];
  const figures = yearFigures(payments, [monthly, yearly, paused, once], converter(rate, "USD"), today);
  // 10 + 10 + 7; the payment of 2 May waits for the projection, and the one from 2025 belongs to
  // another year.
  expect(figures.soFar).toBe(27);
  expect(figures.projected).toBeCloseTo(27 + 30 + 10 * 10 + 120 / 0.9, 9);

  // The window ends with March 2026, so the payment dated in May is not part of the average.
  const months = lastTwelveMonths(payments, converter(rate, "USD"), today);
  // From December 2025, the first month with a payment: (99 + 10 + 10 + 7) / 4.
  expect(averagePerMonth(months)).toBeCloseTo(126 / 4, 9);
  expect(averagePerMonth(lastTwelveMonths([], converter(rate, "USD"), today))).toBe(0);
});

// A month steps across the turn of the year in both directions; a period without a month moves by
// whole years and stays without one.
test.each([
  [{ year: 2026, month: 0 }, -1, { year: 2025, month: 11 }],
  [{ year: 2025, month: 11 }, 1, { year: 2026, month: 0 }],
  [{ year: 2026 }, -1, { year: 2025 }],
])("shiftPeriod(%j, %d)", (period, step, expected) => {
  expect(shiftPeriod(period, step)).toEqual(expected);
});
