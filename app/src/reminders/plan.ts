import {
  addDays,
  compareDates,
  formatDateString,
  PAID_LOOKBACK_DAYS,
  readPaymentDate,
  remindersBetween,
  remindersOutstanding,
  todayLocal,
  type CalendarDate,
  type PlannedReminder,
  type RecordedPayment,
  type ReminderSource,
  type TimeOfDay,
} from "@tallivo/contract";

import type { LocalNotification } from "../platform/notifications/types";
import type { Monthly, Subscription } from "../store/records";

/** Identifiers of the reminders among the device's notifications. */
export const REMINDER_PREFIX = "reminder:";
/** iOS keeps at most 64 waiting notifications; the soonest 60 leave room for others. */
export const MAX_PENDING = 60;
/** Far enough ahead to hold every yearly due date. */
export const PLAN_DAYS = 400;
/** A reminder whose time had passed when it was planned is shown this long after. */
export const LATE_DELAY_MS = 5_000;

/**
 * The reminders this device has scheduled, by identifier, with the time each was to show: one whose
 * time has passed and that waits no more has been shown. Kept across starts.
 */
export type PlannedTimes = Readonly<Record<string, number>>;

/** A subscription as the plan reads it: every stored field, so a field the plan learns to read needs nothing here. */
export function reminderSourceOf(record: Subscription): ReminderSource {
  return { ...record, id: record._id.toHexString() };
}

/**
 * The payments that can still stop a reminder: those dated late enough to fall in the days before a
 * due date that is not past.
 */
export function recordedPayments(payments: readonly Monthly[], today: CalendarDate): RecordedPayment[] {
  const earliest = addDays(today, -PAID_LOOKBACK_DAYS);
  const recorded: RecordedPayment[] = [];
  for (const payment of payments) {
    // Years of history are passed over by their year alone (readPaymentDate moves a date by a day at most).
    if (payment.year < earliest.year - 1) continue;
    const date = readPaymentDate(payment);
    if (date && compareDates(date, earliest) >= 0) recorded.push({ subscriptionId: payment.subscriptionId, date });
  }
  return recorded;
}

/** The key builds before several reminders per due date gave the one reminder of a due date. */
export function singleReminderKey(reminder: PlannedReminder): string {
  return `${reminder.subscriptionId}@${formatDateString(reminder.dueDate)}`;
}

/** The instant a local wall clock shows a time on a date (a time skipped by summer time comes later). */
export function localInstant(date: CalendarDate, time: TimeOfDay): number {
  const instant = new Date(2000, 0, 1, time.hour, time.minute, 0, 0);
  instant.setFullYear(date.year, date.month, date.day);
  return instant.getTime();
}

export interface ReminderInputs {
  readonly sources: readonly ReminderSource[];
  /** The payments on record (recordedPayments): a paid due date is not reminded of. */
  readonly payments?: readonly RecordedPayment[];
  /** Reminders switched on in the settings. */
  readonly enabled: boolean;
  readonly time: TimeOfDay;
  /** The permission to show notifications. */
  readonly permitted: boolean;
}

/**
 * The notifications the device should hold, the soonest MAX_PENDING of them, none while reminders
 * are off or not permitted: each reminder still ahead at the reminder time on its day; one whose
 * time has passed today while its payment is still ahead (a subscription added late in its
 * reminder day, a start after the phone was off) at once, unless this device has shown it already
 * (of the reminders of one due date, only the latest whose day has come: see remindersOutstanding).
 * A reminder this device showed under the one key of a due date that builds before gave it counts
 * as shown for every reminder of that due date whose time had come by then.
 */
export function wantedNotifications(
  inputs: ReminderInputs,
  now: Date,
  history: { planned: PlannedTimes; pending: readonly LocalNotification[] } = { planned: {}, pending: [] },
): LocalNotification[] {
  if (!inputs.enabled || !inputs.permitted) return [];
  const at = now.getTime();
  const today = todayLocal(now);
  const waiting = new Map(history.pending.map((n) => [n.identifier, n]));
  const wanted = new Map<string, LocalNotification>();
  const options = { payments: inputs.payments };
  const reminders = [
    ...remindersOutstanding(inputs.sources, today, options),
    ...remindersBetween(inputs.sources, today, addDays(today, PLAN_DAYS), options),
  ];
  const shownBy = (identifier: string, time: number) => {
    const shownAt = history.planned[identifier];
    return shownAt !== undefined && shownAt <= at && shownAt >= time && !waiting.has(identifier);
  };
  for (const reminder of reminders) {
    const identifier = `${REMINDER_PREFIX}${reminder.key}`;
    if (wanted.has(identifier)) continue;
    const onTime = localInstant(reminder.remindOn, inputs.time);
    if (shownBy(identifier, -Infinity)) continue;
    if (reminder.kind === "payment" && shownBy(`${REMINDER_PREFIX}${singleReminderKey(reminder)}`, onTime)) continue;
    // Late: at once, or as scheduled a moment ago.
    const soon = waiting.get(identifier)?.fireAt;
    const fireAt = onTime > at ? onTime : soon !== undefined && soon <= at + LATE_DELAY_MS ? soon : at + LATE_DELAY_MS;
    wanted.set(identifier, {
      identifier,
      fireAt,
      title: reminder.title,
      body: reminder.body,
      subscriptionId: reminder.subscriptionId,
    });
  }
  return [...wanted.values()]
    .sort((a, b) => a.fireAt - b.fireAt || (a.identifier < b.identifier ? -1 : a.identifier > b.identifier ? 1 : 0))
    .slice(0, MAX_PENDING);
}
