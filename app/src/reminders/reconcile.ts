import { log } from "../log";
import { compareDates, parseReminderKey, todayLocal } from "@tallivo/contract";

import type { LocalNotification, LocalNotifications } from "../platform/notifications/types";
import { REMINDER_PREFIX, wantedNotifications, type PlannedTimes, type ReminderInputs } from "./plan";

/** What planning reads and changes on the device. */
type ScheduledNotifications = Omit<LocalNotifications, "prepare">;

export interface ReconcileResult {
  readonly scheduled: readonly string[];
  readonly cancelled: readonly string[];
}

function same(a: LocalNotification, b: LocalNotification): boolean {
  return a.fireAt === b.fireAt && a.title === b.title && a.body === b.body && a.subscriptionId === b.subscriptionId;
}

/**
 * Brings the device's waiting reminders to the wanted set and touches only the difference: a
 * reminder no longer wanted is cancelled, a new or changed one scheduled under its identifier
 * (which replaces the old one), an unchanged one left alone. Notifications of others stay.
 */
export async function reconcile(
  device: ScheduledNotifications,
  wanted: readonly LocalNotification[],
): Promise<ReconcileResult> {
  const current = new Map(
    (await device.scheduled()).filter((n) => n.identifier.startsWith(REMINDER_PREFIX)).map((n) => [n.identifier, n]),
  );
  const wantedById = new Map(wanted.map((n) => [n.identifier, n]));
  const cancelled: string[] = [];
  const scheduled: string[] = [];
  for (const identifier of current.keys()) {
    if (wantedById.has(identifier)) continue;
    await device.cancel(identifier);
    cancelled.push(identifier);
  }
  for (const notification of wantedById.values()) {
    const existing = current.get(notification.identifier);
    if (existing && same(existing, notification)) continue;
    await device.schedule(notification);
    scheduled.push(notification.identifier);
  }
  return { scheduled, cancelled };
}

/**
 * One planning run on the device: the wanted set from the inputs and what this device scheduled
 * before, the difference applied, and the planned times as they are now (to be kept).
 */
export async function planDevice(
  device: ScheduledNotifications,
  inputs: ReminderInputs,
  now: Date,
  planned: PlannedTimes,
): Promise<{ result: ReconcileResult; planned: PlannedTimes }> {
  const pending = await device.scheduled();
  const wanted = wantedNotifications(inputs, now, { planned, pending });
  const result = await reconcile(device, wanted);
  const next: Record<string, number> = { ...planned };
  const fireAts = new Map(wanted.map((n) => [n.identifier, n.fireAt]));
  for (const identifier of result.cancelled) delete next[identifier];
  for (const identifier of result.scheduled) next[identifier] = fireAts.get(identifier)!;
  const today = todayLocal(now);
  // A shown reminder is remembered until its due date has passed: then it can never come up again.
  for (const identifier of Object.keys(next)) {
    const due = parseReminderKey(identifier.slice(REMINDER_PREFIX.length))?.dueDate;
    if (!due || compareDates(due, today) < 0) delete next[identifier];
  }
  return { result, planned: next };
}

/**
 * Runs reconciliations one at a time: a request while one runs is served by one more run after it,
 * with the inputs of that moment, however many requests came meanwhile.
 */
export function serialRunner(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const loop = async (): Promise<void> => {
    do {
      again = false;
      try {
        await run();
      } catch (error) {
        log("Planning the reminders failed", error);
      }
    } while (again);
    running = null;
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = loop();
    return running;
  };
}
