import type { PlannedReminder } from "@tallivo/contract";

import { DEVICE_KEYS, readKey, writeKey } from "../platform/keyValue/deviceKeys";
import type { KeyValueStorage } from "../platform/keyValue/types";
import { singleReminderKey } from "./plan";

export const DISMISSED_REMINDERS_KEY = DEVICE_KEYS.dismissedReminders.name;

export async function readDismissed(storage: KeyValueStorage): Promise<Set<string>> {
  return new Set((await readKey(storage, DEVICE_KEYS.dismissedReminders)) ?? []);
}

/**
 * The keys whose dismissal hides a reminder: its own, and for a payment reminder the one key its due
 * date had in builds before several reminders per due date, which a dismissal of theirs was kept under.
 */
export function dismissalKeys(reminder: PlannedReminder): string[] {
  if (reminder.kind !== "payment") return [reminder.key];
  return [reminder.key, singleReminderKey(reminder)];
}

export function isDismissed(reminder: PlannedReminder, dismissed: ReadonlySet<string>): boolean {
  return dismissalKeys(reminder).some((key) => dismissed.has(key));
}

/** Keeps the dismissals of reminders still shown; one past its due date can never come back. */
export async function writeDismissed(
  storage: KeyValueStorage,
  dismissed: ReadonlySet<string>,
  stillDue: readonly PlannedReminder[],
): Promise<void> {
  const kept = stillDue.flatMap(dismissalKeys).filter((key) => dismissed.has(key));
  await writeKey(storage, DEVICE_KEYS.dismissedReminders, [...new Set(kept)]);
}
