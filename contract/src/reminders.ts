// Payment reminders: which reminders a set of subscriptions asks for, on which day, with which
// text: one for each of a record's reminder days before each due date, one before a free trial
// ends and one before each renewal's last day to cancel. The phone schedules them as local notifications and the server sends them by Web Push;
// both plan them here, on the billing calendar, so they agree on every date.

import {
  addDays,
  amountDueOn,
  cancelByDate,
  compareDates,
  dueDatesBetween,
  formatDateString,
  isSameDate,
  latestDueBefore,
  MONTH_NAMES,
  MAX_NOTICE_DAYS,
  parseDateString,
  readReminderDays,
  readSchedule,
  toDayNumber,
  type CalendarDate,
  type Schedule,
} from "./calendar";
import { moneyText } from "./money";

/** The server's reminder routes: its VAPID public key, and a browser's push subscription (PUT, DELETE). */
export const REMINDER_ROUTES = {
  vapidPublicKey: "/api/reminders/vapidPublicKey",
  pushSubscription: "/api/reminders/pushSubscription",
} as const;

/** The fields of a Subscription record that a reminder reads. */
export interface ReminderSource {
  /** The record's _id as 24 hexadecimal digits. */
  readonly id: string;
  readonly name: string;
  readonly amount: number;
  readonly currency?: string | null;
  readonly duration: string;
  readonly startDate: string;
  readonly day: number;
  readonly month: number;
  readonly year: number;
  /** The one lead time of records written before `reminderDays`. */
  readonly notifyMeBefore: number;
  readonly activeStatus: string;
  /** The every-N cycle and end of a "Custom" schedule, as stored (see readSchedule). */
  readonly cycleEvery?: unknown;
  readonly cycleUnit?: unknown;
  readonly endsOn?: unknown;
  readonly endsAfter?: unknown;
  /** Days before each due date, e.g. [7, 3, 0]; records without it have `notifyMeBefore` alone. */
  readonly reminderDays?: unknown;
  /** Free until this date (YYYY-MM-DD); the first charge falls on it. */
  readonly trialEndsOn?: unknown;
  /** Each renewal must be cancelled this many days before its due date. */
  readonly noticeDays?: unknown;
  /** No due date on or after this date (YYYY-MM-DD). */
  readonly cancelledOn?: unknown;
  /** The price from the due date `nextAmountFrom` (YYYY-MM-DD) on. */
  readonly nextAmount?: unknown;
  readonly nextAmountFrom?: unknown;
}

/**
 * "payment": a due date is coming; "trial": the free trial ends, cancel before it to pay nothing;
 * "cancelBy": the last day to cancel before a renewal, for a contract with a notice period.
 */
export type ReminderKind = "payment" | "trial" | "cancelBy";

export interface PlannedReminder {
  /** One per subscription, due date and reminder of that due date, whatever else changes. */
  readonly key: string;
  readonly kind: ReminderKind;
  readonly subscriptionId: string;
  readonly dueDate: CalendarDate;
  /** The day the reminder is shown. */
  readonly remindOn: CalendarDate;
  /** The last day the reminder is of use: the due date, or the last day to cancel. */
  readonly until: CalendarDate;
  readonly title: string;
  readonly body: string;
}

/** A payment on record, which stops the reminders of the due date it pays. */
export interface RecordedPayment {
  readonly subscriptionId: string;
  readonly date: CalendarDate;
}

export interface PlanOptions {
  /** The payments on record; without them no due date counts as paid. */
  readonly payments?: Iterable<RecordedPayment>;
}

/** A time of day on the wall clock, "HH:MM" in its text form. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export const DEFAULT_REMINDER_TIME: TimeOfDay = { hour: 9, minute: 0 };
/** The largest lead time the editor offers, in days. */
export const MAX_NOTIFY_BEFORE = 12;
/** The lead time of a record that holds none that can be used. */
export const DEFAULT_NOTIFY_BEFORE = 2;
/** Days before the last day to cancel (a trial's end, a renewal's cancel-by date) that its reminder comes. */
export const CANCEL_REMINDER_DAYS = 2;
/** How long before a due date a payment can be that stops its reminders: the longest a reminder comes ahead. */
export const PAID_LOOKBACK_DAYS = MAX_NOTICE_DAYS + CANCEL_REMINDER_DAYS;
export const REMINDER_TITLE = "Payment reminder";
export const TRIAL_REMINDER_TITLE = "Free trial ends";
export const CANCEL_BY_REMINDER_TITLE = "Cancel-by reminder";

const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Reads "HH:MM" (00:00 to 23:59); anything else gives null. */
export function parseTimeOfDay(text: unknown): TimeOfDay | null {
  if (typeof text !== "string") return null;
  const match = TIME_TEXT.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

export function formatTimeOfDay(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, "0")}:${String(time.minute).padStart(2, "0")}`;
}

/** The lead time in whole days, 0 to 12; a value out of that range is brought into it. */
export function leadDays(notifyMeBefore: unknown): number {
  if (typeof notifyMeBefore !== "number" || !Number.isFinite(notifyMeBefore)) return DEFAULT_NOTIFY_BEFORE;
  return Math.min(MAX_NOTIFY_BEFORE, Math.max(0, Math.round(notifyMeBefore)));
}

/**
 * A single record's amount in its own currency as the screens write it (its decimals, thousands
 * separators), "USD" when it has none. In English marks: the server writes the same text for a push
 * and knows no user's locale.
 */
export function amountText(amount: number, currency?: string | null): string {
  return moneyText(amount, currency || "USD", { keepDecimals: true, locale: "en-US" });
}

const dateText = (date: CalendarDate) => `${date.day} ${MONTH_NAMES[date.month]}`;

/** "Netflix — EUR 12.99 due on 1 March" */
export function reminderBody(
  source: Pick<ReminderSource, "name" | "amount" | "currency">,
  dueDate: CalendarDate,
): string {
  return `${source.name} — ${amountText(source.amount, source.currency)} due on ${dateText(dueDate)}`;
}

/** "Netflix — Cancel by 12 March to avoid EUR 9.99" */
export function cancelByBody(
  source: Pick<ReminderSource, "name" | "amount" | "currency">,
  cancelBy: CalendarDate,
): string {
  return `${source.name} — Cancel by ${dateText(cancelBy)} to avoid ${amountText(source.amount, source.currency)}`;
}

/** The part of a key that tells the reminders of one due date apart. */
function keyPart(kind: ReminderKind, daysBefore: number): string {
  return kind === "payment" ? `${daysBefore}d` : kind === "trial" ? "trial" : "cancel";
}

/** "<subscription id>@<due date>/<reminder>": "/7d" 7 days before, "/trial", "/cancel". */
export function reminderKey(subscriptionId: string, dueDate: CalendarDate, part: string): string {
  return `${subscriptionId}@${formatDateString(dueDate)}/${part}`;
}

const KEY = /^(.+)@(\d{4}-\d{2}-\d{2})(?:\/([a-z0-9]+))?$/;

/**
 * The subscription, due date and reminder of a key; `part` is null for a key of the builds that
 * planned one reminder per due date ("<subscription id>@<due date>").
 */
export function parseReminderKey(
  key: string,
): { subscriptionId: string; dueDate: CalendarDate; part: string | null } | null {
  const match = KEY.exec(key);
  const dueDate = match ? parseDateString(match[2]) : null;
  if (!match || !dueDate) return null;
  return { subscriptionId: match[1], dueDate, part: match[3] ?? null };
}

/** What planning knows of one subscription. */
interface Planned {
  readonly source: ReminderSource;
  readonly schedule: Schedule;
  readonly days: readonly number[];
  /** How far before a due date its earliest reminder can come. */
  readonly reach: number;
  /** Days of the payments on record, rising. */
  readonly paid: readonly number[];
}

function reminder(
  p: Planned,
  kind: ReminderKind,
  due: CalendarDate,
  remindOn: CalendarDate,
  until: CalendarDate,
  daysBefore: number,
): PlannedReminder {
  const charged = {
    name: p.source.name,
    amount: amountDueOn(p.schedule, p.source.amount, due),
    currency: p.source.currency,
  };
  return {
    key: reminderKey(p.source.id, due, keyPart(kind, daysBefore)),
    kind,
    subscriptionId: p.source.id,
    dueDate: due,
    remindOn,
    until,
    title: kind === "payment" ? REMINDER_TITLE : kind === "trial" ? TRIAL_REMINDER_TITLE : CANCEL_BY_REMINDER_TITLE,
    body: kind === "payment" ? reminderBody(charged, due) : cancelByBody(charged, until),
  };
}

/**
 * Every reminder of one charged due date: one per reminder day, the trial's at its end (on the
 * first charge), a renewal's cancel-by reminder. A payment reminder on the day of a trial or
 * cancel-by reminder of the same due date is left out: that one names the amount already.
 */
function remindersOfDueDate(p: Planned, due: CalendarDate, first: boolean): PlannedReminder[] {
  const found: PlannedReminder[] = [];
  const { trial } = p.schedule;
  const isTrialEnd = trial !== undefined && isSameDate(due, trial.until);
  // The first due date is the start, already agreed to; a trial's end is its first charge.
  const cancelBy = isTrialEnd || !first ? cancelByDate(p.schedule, due) : null;
  if (cancelBy) {
    const remindOn = addDays(cancelBy, -CANCEL_REMINDER_DAYS);
    found.push(reminder(p, isTrialEnd ? "trial" : "cancelBy", due, remindOn, cancelBy, CANCEL_REMINDER_DAYS));
  }
  for (const days of p.days) {
    const remindOn = addDays(due, -days);
    if (found.some((r) => r.kind !== "payment" && isSameDate(r.remindOn, remindOn))) continue;
    found.push(reminder(p, "payment", due, remindOn, due, days));
  }
  return found;
}

/**
 * A due date is paid, as far as its reminders go, when a payment of the subscription is dated from
 * the day its earliest reminder comes (after the due date before it) up to the due date. Once the
 * due date has come, a payment dated on it no longer counts: the app makes the payment of a due
 * date by itself on that day, which says nothing about whether it was paid.
 */
function isPaid(p: Planned, due: CalendarDate, today: CalendarDate): boolean {
  if (p.paid.length === 0) return false;
  const dueDay = toDayNumber(due);
  const before = latestDueBefore(p.schedule, due);
  const from = Math.max(dueDay - p.reach, before ? toDayNumber(before) + 1 : -Infinity);
  const to = compareDates(today, due) < 0 ? dueDay : dueDay - 1;
  return p.paid.some((day) => day >= from && day <= to);
}

function paymentsBySubscription(payments: Iterable<RecordedPayment> | undefined): Map<string, number[]> {
  const by = new Map<string, number[]>();
  for (const { subscriptionId, date } of payments ?? []) {
    let days = by.get(subscriptionId);
    if (!days) by.set(subscriptionId, (days = []));
    days.push(toDayNumber(date));
  }
  for (const days of by.values()) days.sort((a, b) => a - b);
  return by;
}

function soonestFirst(a: PlannedReminder, b: PlannedReminder): number {
  return (
    compareDates(a.remindOn, b.remindOn) ||
    compareDates(a.dueDate, b.dueDate) ||
    (a.subscriptionId < b.subscriptionId ? -1 : a.subscriptionId > b.subscriptionId ? 1 : 0) ||
    (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
  );
}

/**
 * The reminders of the due dates from `dueFrom` to `dueTo` (given each subscription's reach) of every
 * active subscription, but for the due dates paid as seen on `today`, that `keep` keeps.
 */
function plan(
  sources: Iterable<ReminderSource>,
  options: PlanOptions,
  today: CalendarDate,
  dueFrom: (reach: number) => CalendarDate,
  dueTo: (reach: number) => CalendarDate,
  keep: (reminder: PlannedReminder) => boolean,
): PlannedReminder[] {
  const payments = paymentsBySubscription(options.payments);
  const reminders: PlannedReminder[] = [];
  for (const source of sources) {
    if (source.activeStatus !== "active") continue;
    const schedule = readSchedule(source);
    if (!schedule) continue;
    // A lead of a record from sync outside 0 to 12 is brought into it, as it always was.
    const days = readReminderDays({
      notifyMeBefore: leadDays(source.notifyMeBefore),
      reminderDays: source.reminderDays,
    });
    const notice = schedule.noticeDays ?? 0;
    const reach = Math.max(days[0] ?? 0, schedule.trial || notice > 0 ? notice + CANCEL_REMINDER_DAYS : 0);
    const p: Planned = { source, schedule, days, reach, paid: payments.get(source.id) ?? [] };
    for (const due of dueDatesBetween(schedule, dueFrom(reach), dueTo(reach))) {
      if (isPaid(p, due, today)) continue;
      const first = isSameDate(due, schedule.anchor);
      for (const r of remindersOfDueDate(p, due, first)) if (keep(r)) reminders.push(r);
    }
  }
  return reminders.sort(soonestFirst);
}

/**
 * The reminders whose reminder day lies from `from` to `to` (both included), soonest first; for
 * one day, by due date, then by subscription id. Payments are judged as on `from`, taken as today.
 */
export function remindersBetween(
  sources: Iterable<ReminderSource>,
  from: CalendarDate,
  to: CalendarDate,
  options: PlanOptions = {},
): PlannedReminder[] {
  if (compareDates(from, to) > 0) return [];
  return plan(
    sources,
    options,
    from,
    () => from,
    (reach) => addDays(to, reach),
    (r) => compareDates(r.remindOn, from) >= 0 && compareDates(r.remindOn, to) <= 0,
  );
}

/**
 * The reminders whose day has come by `today` and that are still of use (their due date, or their
 * last day to cancel, is today or later), soonest first. Of the reminders of one due date and kind
 * only the latest whose day has come is given: one that was missed (a phone that was off, a browser
 * subscribed late) is not shown beside the one that took its place.
 */
export function remindersOutstanding(
  sources: Iterable<ReminderSource>,
  today: CalendarDate,
  options: PlanOptions = {},
): PlannedReminder[] {
  const latest = new Map<string, PlannedReminder>();
  const all = plan(
    sources,
    options,
    today,
    () => today,
    (reach) => addDays(today, reach),
    (r) => compareDates(r.remindOn, today) <= 0 && compareDates(r.until, today) >= 0,
  );
  for (const r of all) latest.set(`${r.subscriptionId}@${formatDateString(r.dueDate)}/${r.kind}`, r);
  return [...latest.values()].sort(soonestFirst);
}
