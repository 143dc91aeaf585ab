// Payment reminders: which reminders a set of subscriptions asks for, on which day, with which
// text. The phone schedules them as local notifications and the server sends them by Web Push;
// both plan them here, on the billing calendar, so they agree on every date.

import {
  addDays,
  compareDates,
  dueDatesBetween,
  formatDateString,
  MONTH_NAMES,
  readSchedule,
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
  readonly notifyMeBefore: number;
  readonly activeStatus: string;
  /** The every-N cycle and end of a "Custom" schedule, as stored (see readSchedule). */
  readonly cycleEvery?: unknown;
  readonly cycleUnit?: unknown;
  readonly endsOn?: unknown;
  readonly endsAfter?: unknown;
}

export interface PlannedReminder {
  /** Stable for one subscription and one due date, whatever else changes. */
  readonly key: string;
  readonly subscriptionId: string;
  readonly dueDate: CalendarDate;
  /** The day the reminder is shown: notifyMeBefore days before the due date. */
  readonly remindOn: CalendarDate;
  readonly title: string;
  readonly body: string;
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
export const REMINDER_TITLE = "Payment reminder";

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

/** "Netflix — EUR 12.99 due on 1 March" */
export function reminderBody(
  source: Pick<ReminderSource, "name" | "amount" | "currency">,
  dueDate: CalendarDate,
): string {
  return `${source.name} — ${amountText(source.amount, source.currency)} due on ${dueDate.day} ${MONTH_NAMES[dueDate.month]}`;
}

export function reminderKey(subscriptionId: string, dueDate: CalendarDate): string {
  return `${subscriptionId}@${formatDateString(dueDate)}`;
}

function planned(source: ReminderSource, lead: number, dueDate: CalendarDate): PlannedReminder {
  return {
    key: reminderKey(source.id, dueDate),
    subscriptionId: source.id,
    dueDate,
    remindOn: addDays(dueDate, -lead),
    title: REMINDER_TITLE,
    body: reminderBody(source, dueDate),
  };
}

function soonestFirst(a: PlannedReminder, b: PlannedReminder): number {
  return (
    compareDates(a.remindOn, b.remindOn) ||
    compareDates(a.dueDate, b.dueDate) ||
    (a.subscriptionId < b.subscriptionId ? -1 : a.subscriptionId > b.subscriptionId ? 1 : 0)
  );
}

/** Every reminder of the active subscriptions, from the due dates that `dueDates` picks for each. */
function plan(
  sources: Iterable<ReminderSource>,
  dueDates: (schedule: Schedule, lead: number) => CalendarDate[],
): PlannedReminder[] {
  const reminders: PlannedReminder[] = [];
  for (const source of sources) {
    if (source.activeStatus !== "active") continue;
    const schedule = readSchedule(source);
    if (!schedule) continue;
    const lead = leadDays(source.notifyMeBefore);
    for (const dueDate of dueDates(schedule, lead)) reminders.push(planned(source, lead, dueDate));
  }
  return reminders.sort(soonestFirst);
}

/**
 * The reminders whose reminder day lies from `from` to `to` (both included), soonest first; for
 * one day, by due date, then by subscription id.
 */
export function remindersBetween(
  sources: Iterable<ReminderSource>,
  from: CalendarDate,
  to: CalendarDate,
): PlannedReminder[] {
  if (compareDates(from, to) > 0) return [];
  return plan(sources, (schedule, lead) => dueDatesBetween(schedule, addDays(from, lead), addDays(to, lead)));
}

/**
 * The reminders whose day has come by `today` and whose due date is not past: the reminder day is
 * today or earlier, the due date today or later.
 */
export function remindersOutstanding(sources: Iterable<ReminderSource>, today: CalendarDate): PlannedReminder[] {
  return plan(sources, (schedule, lead) => dueDatesBetween(schedule, today, addDays(today, lead)));
}
