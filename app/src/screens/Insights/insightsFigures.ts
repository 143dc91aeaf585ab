// The figures of the Insights screen, worked out from the payment records (and, for the projection,
// the subscriptions still to be paid this year). Pure: the screen gives it the records, the rates
// and today's date.
import {
  addDays,
  addMonths,
  amountDueOn,
  compareDates,
  dueDatesBetween,
  myPartOf,
  readPaymentDate,
  readSchedule,
  type CalendarDate,
  type CalendarMonth,
} from "@tallivo/contract";

import type { Label, Monthly, Subscription } from "../../store/records";

export type Rate = (code?: string | null) => number;

export interface MonthTotal {
  readonly year: number;
  /** 0 = January. */
  readonly month: number;
  readonly total: number;
}

export interface Share {
  readonly key: string;
  readonly name: string;
  readonly color: string;
  readonly total: number;
}

/** A month (month 0 to 11) or a whole year (month undefined). */
export interface Period {
  readonly year: number;
  readonly month?: number;
}

/** Converts amounts in their own currencies into the display currency, through the base currency. */
export function converter(rate: Rate, displayCurrency: string) {
  const display = rate(displayCurrency);
  return (amount: number, currency: string | undefined) => (amount / rate(currency)) * display;
}

/**
 * The payments as the figures count them: a payment of a shared subscription at the user's part
 * (the record keeps the full price that was charged). Unshared payments are the records themselves.
 */
export function countedPayments(
  payments: readonly Monthly[],
  subscriptions: readonly Subscription[],
): readonly Monthly[] {
  const shared = new Map<string, Subscription>();
  for (const s of subscriptions) {
    if (s.sharedWith !== undefined || s.myShare !== undefined) shared.set(s._id.toHexString(), s);
  }
  if (shared.size === 0) return payments;
  return payments.map((payment) => {
    const subscription = shared.get(payment.subscriptionId);
    return subscription ? { ...payment, amount: myPartOf(subscription, payment.amount) } : payment;
  });
}

const inPeriod = (payment: Monthly, period: Period) =>
  payment.year === period.year && (period.month === undefined || payment.month === period.month);

/** Spending per month over the twelve months that end with today's month, oldest first. */
export function lastTwelveMonths(
  payments: readonly Monthly[],
  convert: ReturnType<typeof converter>,
  today: CalendarDate,
): MonthTotal[] {
  const months: MonthTotal[] = [];
  for (let back = 11; back >= 0; back--) {
    const { year, month } = addMonths({ year: today.year, month: today.month }, -back);
    let total = 0;
    for (const payment of payments)
      if (payment.year === year && payment.month === month) total += convert(payment.amount, payment.currency);
    months.push({ year, month, total });
  }
  return months;
}

/**
 * Average spending per month: the twelve months' sum over the months since the first one with a
 * payment (so a history of three months is not spread over twelve); 0 without any payment.
 */
export function averagePerMonth(months: readonly MonthTotal[]): number {
  const first = months.findIndex((m) => m.total !== 0);
  if (first < 0) return 0;
  const counted = months.slice(first);
  return counted.reduce((sum, m) => sum + m.total, 0) / counted.length;
}

export const NO_CATEGORY = "Other";
export const NO_LABEL_KEY = "none";

/** Each category's share of a period's spending, largest first. */
export function byCategory(
  payments: readonly Monthly[],
  convert: ReturnType<typeof converter>,
  period: Period,
  colors: readonly string[],
): Share[] {
  const totals = new Map<string, number>();
  for (const payment of payments) {
    if (!inPeriod(payment, period)) continue;
    const category = payment.category || NO_CATEGORY;
    totals.set(category, (totals.get(category) ?? 0) + convert(payment.amount, payment.currency));
  }
  return [...totals]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .map(([name, total], index) => ({ key: name, name, total, color: colors[index % colors.length] }));
}

/**
 * Each label's spending in a period: the payments of subscriptions that carry the label now and
 * those carrying it themselves. A payment with two labels counts under both; one with none counts
 * under "No label". Largest first.
 */
export function byLabel(
  payments: readonly Monthly[],
  subscriptions: readonly Subscription[],
  labels: readonly Label[],
  convert: ReturnType<typeof converter>,
  period: Period,
  noLabelColor: string,
): Share[] {
  const labelsOf = new Map<string, readonly string[]>();
  for (const s of subscriptions)
    labelsOf.set(
      s._id.toHexString(),
      s.label.map((id) => id.toHexString()),
    );
  const known = new Map(labels.map((l) => [l._id.toHexString(), l]));
  const totals = new Map<string, number>();
  for (const payment of payments) {
    if (!inPeriod(payment, period)) continue;
    const value = convert(payment.amount, payment.currency);
    const keys = new Set([
      ...(labelsOf.get(payment.subscriptionId) ?? []),
      ...payment.label.map((id) => id.toHexString()),
    ]);
    const counted = [...keys].filter((key) => known.has(key));
    for (const key of counted.length > 0 ? counted : [NO_LABEL_KEY]) totals.set(key, (totals.get(key) ?? 0) + value);
  }
  return [...totals]
    .map(([key, total]) => {
      const label = known.get(key);
      return { key, total, name: label ? (label.name ?? "") : "No label", color: label?.color ?? noLabelColor };
    })
    .sort((a, b) => b.total - a.total || (a.name < b.name ? -1 : 1));
}

export interface YearFigures {
  /** Paid from 1 January up to and including today. */
  readonly soFar: number;
  /** soFar, plus payments dated later this year, plus what active subscriptions will fall due until 31 December. */
  readonly projected: number;
}

/** The year's spending so far and its projection to the year's end (give it countedPayments: the user's parts). */
export function yearFigures(
  payments: readonly Monthly[],
  subscriptions: readonly Subscription[],
  convert: ReturnType<typeof converter>,
  today: CalendarDate,
): YearFigures {
  let soFar = 0;
  let later = 0;
  for (const payment of payments) {
    if (payment.year !== today.year) continue;
    const date = readPaymentDate(payment);
    const value = convert(payment.amount, payment.currency);
    if (date && compareDates(date, today) > 0) later += value;
    else soFar += value;
  }
  const yearEnd: CalendarDate = { year: today.year, month: 11, day: 31 };
  let scheduled = 0;
  for (const s of subscriptions) {
    // One Time's single payment is already among the payments; unknown cycles read no schedule.
    if (s.activeStatus !== "active" || s.duration === "One Time") continue;
    const schedule = readSchedule(s);
    if (!schedule) continue;
    for (const due of dueDatesBetween(schedule, addDays(today, 1), yearEnd)) {
      scheduled += convert(myPartOf(s, amountDueOn(schedule, s.amount, due)), s.currency);
    }
  }
  return { soFar, projected: soFar + later + scheduled };
}

/** The period before or after one (a month or a year). */
export function shiftPeriod(period: Period, step: number): Period {
  if (period.month === undefined) return { year: period.year + step };
  const next: CalendarMonth = addMonths({ year: period.year, month: period.month }, step);
  return { year: next.year, month: next.month };
}
