// What every stored Subscription and Monthly must satisfy, whoever writes it. The store areas check
// these before each write and refuse a record that breaks them in that operation's own failure
// style; readers use the "usable" helpers so that a synced record outside the rules still shows
// safely (no NaN or Infinity on screen).

import {
  compareDates,
  isBillingCycle,
  isCalendarDate,
  isNoticeDays,
  isRepeat,
  isScheduleEnd,
  MAX_END_AFTER,
  MAX_REPEAT_EVERY,
  MAX_NOTICE_DAYS,
  MAX_REMINDER_DAYS,
  MAX_REMINDERS,
  MAX_SHARED_WITH,
  isMyShare,
  isSharedWith,
  parseDateString,
  readCycle,
  type BillingCycle,
} from "@tallivo/contract";

import { AMOUNT_LIMIT, readAmount } from "./amount";

export const MAX_LABELS = 3;
export const MAX_NOTIFY_DAYS = MAX_REMINDER_DAYS;

/**
 * A rule a subscription's or a payment's values break. Each context (the store, the editor, each
 * import) words the rules in a message table of its own; decisions look at the rule only, so
 * rewording a message changes nothing else. An amount's problem is worded once, by readAmount,
 * for every context.
 */
export type RuleBreak =
  | { readonly rule: "name empty" }
  | { readonly rule: "cycle unknown" }
  | { readonly rule: "end unknown" }
  | { readonly rule: "trial unknown" }
  | { readonly rule: "notice out of range" }
  | { readonly rule: "reminders unknown" }
  | { readonly rule: "cancel unknown" }
  | { readonly rule: "new price date unknown" }
  | { readonly rule: "share unknown" }
  | { readonly rule: "amount"; readonly problem: string }
  | { readonly rule: "reminder out of range" }
  | { readonly rule: "too many labels" }
  | { readonly rule: "label twice" }
  | { readonly rule: "start not a date" }
  | { readonly rule: "payment date not a date" };

export type Rule = RuleBreak["rule"];

/** A context's words for each rule; null leaves the rule unsaid there (another message names it). */
export type RuleMessages = Readonly<Record<Exclude<Rule, "amount">, string | null>>;

/** How the store words the rules, in the errors it throws (and a JSON import shows). */
export const STORE_MESSAGES: RuleMessages = {
  "name empty": "The name is empty.",
  "cycle unknown": `The duration must be Monthly, Yearly, One Time or Custom (every 1 to ${MAX_REPEAT_EVERY} days, weeks, months or years).`,
  "end unknown": `The end must be a date on or after the start, or 1 to ${MAX_END_AFTER} payments.`,
  "trial unknown": "A free trial ends on a date on or after the start, of a repeating subscription.",
  "notice out of range": `The notice period must be 1 to ${MAX_NOTICE_DAYS} days.`,
  "reminders unknown": `The reminders must be 1 to ${MAX_REMINDERS} different days, each 0 to ${MAX_REMINDER_DAYS} days before.`,
  "cancel unknown": "A subscription is cancelled from a date on or after its start, and only a repeating one.",
  "new price date unknown": "A new price starts on a date, of a repeating subscription.",
  "share unknown": `A shared price is split among 2 to ${MAX_SHARED_WITH} people (including you), or your share is an amount; not both.`,
  "reminder out of range": `The reminder must be 0 to ${MAX_NOTIFY_DAYS} days before.`,
  "too many labels": `A subscription has at most ${MAX_LABELS} labels.`,
  "label twice": "A label is chosen twice.",
  "start not a date": "The start date is not a calendar date.",
  "payment date not a date": "The payment date is not a calendar date.",
};

/** The messages of some rule breaks, in their order, in one context's words. */
export function ruleMessages(breaks: readonly RuleBreak[], messages: RuleMessages): string[] {
  const texts: string[] = [];
  for (const broken of breaks) {
    const text = broken.rule === "amount" ? broken.problem : messages[broken.rule];
    if (text !== null) texts.push(text);
  }
  return texts;
}

/** A record the store refuses; nothing was written. */
export class InvariantError extends Error {
  readonly problems: readonly string[];

  constructor(readonly breaks: readonly RuleBreak[]) {
    const problems = ruleMessages(breaks, STORE_MESSAGES);
    super(problems.join(" "));
    this.name = "InvariantError";
    this.problems = problems;
  }
}

export interface SubscriptionValues {
  readonly name: unknown;
  readonly duration: unknown;
  readonly amount: unknown;
  readonly notifyMeBefore: unknown;
  readonly label: readonly unknown[];
  readonly start: unknown;
  /** The schedule's end, when it has one. */
  readonly end?: unknown;
  /** The free trial's last day, when it has one. */
  readonly trialEndsOn?: unknown;
  readonly noticeDays?: unknown;
  readonly reminderDays?: unknown;
  readonly cancelledOn?: unknown;
  /** A new price from a date, when it has one. */
  readonly newPrice?: { readonly amount: unknown; readonly from: unknown };
  /** Shared: split among this many people, or the user's set part (at most one of them). */
  readonly sharedWith?: unknown;
  readonly myShare?: unknown;
}

/**
 * The rules a subscription in its stored form breaks (a record of an export, a CSV row made into
 * one): its cycle as readCycle reads `duration` with `cycleEvery` / `cycleUnit`, its end, trial,
 * cancellation and price change from their fields; `start` is its start date as read.
 */
export function storedSubscriptionRuleBreaks(record: Readonly<Record<string, unknown>>, start: unknown): RuleBreak[] {
  const given = (field: string) => record[field] !== undefined && record[field] !== null;
  const dateOf = (field: string) => parseDateString(record[field]) ?? record[field];
  let end: unknown;
  if (given("endsAfter")) end = { after: record.endsAfter };
  else if (given("endsOn")) end = { on: dateOf("endsOn") };
  const price = given("nextAmount") || given("nextAmountFrom");
  return subscriptionRuleBreaks({
    name: record.name,
    duration: readCycle(record) ?? (record.duration === "Custom" ? null : record.duration),
    amount: record.amount,
    notifyMeBefore: record.notifyMeBefore,
    label: Array.isArray(record.label) ? record.label : [],
    start,
    end,
    trialEndsOn: given("trialEndsOn") ? dateOf("trialEndsOn") : undefined,
    noticeDays: given("noticeDays") ? record.noticeDays : undefined,
    reminderDays: given("reminderDays") ? record.reminderDays : undefined,
    cancelledOn: given("cancelledOn") ? dateOf("cancelledOn") : undefined,
    newPrice: price ? { amount: record.nextAmount ?? Number.NaN, from: dateOf("nextAmountFrom") } : undefined,
    sharedWith: given("sharedWith") ? record.sharedWith : undefined,
    myShare: given("myShare") ? record.myShare : undefined,
  });
}

/** Whether a reminder count is one a subscription may have (0 to MAX_NOTIFY_DAYS whole days). */
export function isReminderDays(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_NOTIFY_DAYS;
}

/** The rules a subscription's values break, empty when it may be stored. */
export function subscriptionRuleBreaks(values: SubscriptionValues): RuleBreak[] {
  const breaks: RuleBreak[] = [];
  if (typeof values.name !== "string" || values.name.trim() === "") breaks.push({ rule: "name empty" });
  // A cycle is a preset or every 1 to MAX_REPEAT_EVERY units (isRepeat).
  if (!isBillingCycle(values.duration) && !isRepeat(values.duration)) breaks.push({ rule: "cycle unknown" });
  if (values.end !== undefined && !isEndAfterStart(values.end, values.start)) breaks.push({ rule: "end unknown" });
  const amount = readAmount(values.amount);
  if (amount.kind === "invalid") breaks.push({ rule: "amount", problem: amount.problem });
  if (!isReminderDays(values.notifyMeBefore)) breaks.push({ rule: "reminder out of range" });
  const labelTexts = values.label.map((id) => String(id));
  if (labelTexts.length > MAX_LABELS) breaks.push({ rule: "too many labels" });
  if (new Set(labelTexts).size !== labelTexts.length) breaks.push({ rule: "label twice" });
  if (!isCalendarDate(values.start)) breaks.push({ rule: "start not a date" });
  const repeats = values.duration !== "One Time";
  if (values.trialEndsOn !== undefined && !(repeats && isOnOrAfter(values.trialEndsOn, values.start))) {
    breaks.push({ rule: "trial unknown" });
  }
  if (values.noticeDays !== undefined && !isNoticeDays(values.noticeDays)) breaks.push({ rule: "notice out of range" });
  if (values.reminderDays !== undefined && !isReminderList(values.reminderDays)) {
    breaks.push({ rule: "reminders unknown" });
  }
  if (values.cancelledOn !== undefined && !(repeats && isOnOrAfter(values.cancelledOn, values.start))) {
    breaks.push({ rule: "cancel unknown" });
  }
  if (values.newPrice !== undefined) {
    const price = readAmount(values.newPrice.amount);
    if (price.kind === "invalid") breaks.push({ rule: "amount", problem: `New price: ${price.problem}` });
    if (!(repeats && isCalendarDate(values.newPrice.from))) breaks.push({ rule: "new price date unknown" });
  }
  const split = values.sharedWith !== undefined;
  const part = values.myShare !== undefined;
  if ((split && part) || (split && !isSharedWith(values.sharedWith)) || (part && !isMyShare(values.myShare))) {
    breaks.push({ rule: "share unknown" });
  }
  return breaks;
}

/** A date that is a calendar date on or after the start (any calendar date while the start is none). */
function isOnOrAfter(date: unknown, start: unknown): boolean {
  return isCalendarDate(date) && (!isCalendarDate(start) || compareDates(date, start) >= 0);
}

/** Reminder days as the store takes them: 1 to MAX_REMINDERS different days of 0 to MAX_NOTIFY_DAYS. */
export function isReminderList(value: unknown): value is readonly number[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_REMINDERS &&
    value.every(isReminderDays) &&
    new Set(value).size === value.length
  );
}

function isEndAfterStart(end: unknown, start: unknown): boolean {
  if (!isScheduleEnd(end)) return false;
  return !("on" in end) || !isCalendarDate(start) || compareDates(end.on, start) >= 0;
}

/** The rules a payment's values break, empty when it may be stored. */
export function paymentRuleBreaks(values: { readonly amount: unknown; readonly date: unknown }): RuleBreak[] {
  const breaks: RuleBreak[] = [];
  const amount = readAmount(values.amount);
  if (amount.kind === "invalid") breaks.push({ rule: "amount", problem: amount.problem });
  if (!isCalendarDate(values.date)) breaks.push({ rule: "payment date not a date" });
  return breaks;
}

/** Throws InvariantError (in the store's words) when any rule is broken. */
export function requireValid(breaks: readonly RuleBreak[]): void {
  if (breaks.length > 0) throw new InvariantError(breaks);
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
  return isReminderDays(value) ? value : 2;
}
