import {
  addDays,
  remindersBetween,
  todayLocal,
  type CalendarDate,
  type ReminderSource,
  type TimeOfDay,
} from "@tallivo/contract";

import type { LocalNotification } from "../platform/notifications/types";
import type { Subscription } from "../store/records";

/** Identifiers of the reminders among the device's notifications. */
export const REMINDER_PREFIX = "reminder:";
/** iOS keeps at most 64 waiting notifications; the soonest 60 leave room for others. */
export const MAX_PENDING = 60;
/** Far enough ahead to hold every yearly due date. */
export const PLAN_DAYS = 400;

export function reminderSourceOf(record: Subscription): ReminderSource {
  return {
    id: record._id.toHexString(),
    name: record.name,
    amount: record.amount,
    currency: record.currency,
    duration: record.duration,
    startDate: record.startDate,
    day: record.day,
    month: record.month,
    year: record.year,
    notifyMeBefore: record.notifyMeBefore,
    activeStatus: record.activeStatus,
  };
}

/** The instant a local wall clock shows a time on a date (a time skipped by summer time comes later). */
export function localInstant(date: CalendarDate, time: TimeOfDay): number {
  const instant = new Date(2000, 0, 1, time.hour, time.minute, 0, 0);
  instant.setFullYear(date.year, date.month, date.day);
  return instant.getTime();
}

export interface ReminderInputs {
  readonly sources: readonly ReminderSource[];
  /** Reminders switched on in the settings. */
  readonly enabled: boolean;
  readonly time: TimeOfDay;
  /** The permission to show notifications. */
  readonly permitted: boolean;
}

/**
 * The notifications the device should hold: one per reminder still ahead, at the reminder time on
 * its day, the soonest MAX_PENDING of them; none while reminders are off or not permitted.
 */
export function wantedNotifications(inputs: ReminderInputs, now: Date): LocalNotification[] {
  if (!inputs.enabled || !inputs.permitted) return [];
  const today = todayLocal(now);
  const wanted: LocalNotification[] = [];
  for (const reminder of remindersBetween(inputs.sources, today, addDays(today, PLAN_DAYS))) {
    const fireAt = localInstant(reminder.remindOn, inputs.time);
    if (fireAt <= now.getTime()) continue;
    wanted.push({
      identifier: `${REMINDER_PREFIX}${reminder.key}`,
      fireAt,
      title: reminder.title,
      body: reminder.body,
      subscriptionId: reminder.subscriptionId,
    });
    if (wanted.length === MAX_PENDING) break;
  }
  return wanted;
}
