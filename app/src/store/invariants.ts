// What every stored Subscription and Monthly must satisfy, whoever writes it. The store areas check
// these before each write and refuse a record that breaks them in that operation's own failure
// style; readers use the "usable" helpers so that a synced record outside the rules still shows
// safely (no NaN or Infinity on screen).

import { isBillingCycle, isCalendarDate, type BillingCycle } from "@tallivo/contract";

import { AMOUNT_LIMIT, readAmount } from "./amount";

export const MAX_LABELS = 3;
export const MAX_NOTIFY_DAYS = 12;

/** A record the store refuses; nothing was written. */
export class InvariantError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join(" "));
    this.name = "InvariantError";
  }
}

export interface SubscriptionValues {
  readonly name: unknown;
  readonly duration: unknown;
  readonly amount: unknown;
  readonly notifyMeBefore: unknown;
  readonly label: readonly unknown[];
  readonly start: unknown;
}

/** The problems of a subscription's values, empty when it may be stored. */
export function subscriptionProblems(values: SubscriptionValues): string[] {
  const problems: string[] = [];
  if (typeof values.name !== "string" || values.name.trim() === "") problems.push("The name is empty.");
  if (!isBillingCycle(values.duration)) problems.push(`The duration must be Monthly, Yearly or One Time.`);
  const amount = readAmount(values.amount);
  if (amount.kind === "invalid") problems.push(amount.problem);
  const notify = values.notifyMeBefore;
  if (typeof notify !== "number" || !Number.isInteger(notify) || notify < 0 || notify > MAX_NOTIFY_DAYS) {
    problems.push(`The reminder must be 0 to ${MAX_NOTIFY_DAYS} days before.`);
  }
  const labelTexts = values.label.map((id) => String(id));
  if (labelTexts.length > MAX_LABELS) problems.push(`A subscription has at most ${MAX_LABELS} labels.`);
  if (new Set(labelTexts).size !== labelTexts.length) problems.push("A label is chosen twice.");
  if (!isCalendarDate(values.start)) problems.push("The start date is not a calendar date.");
  return problems;
}

/** The problems of a payment's values, empty when it may be stored. */
export function paymentProblems(values: { readonly amount: unknown; readonly date: unknown }): string[] {
  const problems: string[] = [];
  const amount = readAmount(values.amount);
  if (amount.kind === "invalid") problems.push(amount.problem);
  if (!isCalendarDate(values.date)) problems.push("The payment date is not a calendar date.");
  return problems;
}

export function requireValid(problems: readonly string[]): void {
  if (problems.length > 0) throw new InvariantError(problems);
}

/** A stored amount as totals may add it: a synced value outside the rules counts as 0. */
export function usableAmount(amount: unknown): number {
  return typeof amount === "number" && Number.isFinite(amount) && amount >= 0 && amount < AMOUNT_LIMIT ? amount : 0;
}

/** A stored amount as a single record shows it: its shortest decimal text, or "–" when it is outside the rules. */
export function amountText(amount: unknown): string {
  return typeof amount === "number" && Number.isFinite(amount) && amount >= 0 && amount < AMOUNT_LIMIT
    ? String(amount)
    : "–";
}

/** A stored cycle as the screens may use it. */
export function usableCycle(duration: unknown): BillingCycle | null {
  return isBillingCycle(duration) ? duration : null;
}

/** A stored reminder count as a picker may show it (2 for a value outside 0 to 12). */
export function usableNotifyDays(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_NOTIFY_DAYS ? value : 2;
}
