import { DEVICE_KEYS, readKey, writeKey } from "../platform/keyValue/deviceKeys";
import type { KeyValueStorage } from "../platform/keyValue/types";

export const DISMISSED_REMINDERS_KEY = DEVICE_KEYS.dismissedReminders.name;

export async function readDismissed(storage: KeyValueStorage): Promise<Set<string>> {
  return new Set((await readKey(storage, DEVICE_KEYS.dismissedReminders)) ?? []);
}

/** Keeps the dismissals of reminders still shown; one past its due date can never come back. */
export async function writeDismissed(
  storage: KeyValueStorage,
  dismissed: ReadonlySet<string>,
  stillDue: readonly string[],
): Promise<void> {
  const kept = stillDue.filter((key) => dismissed.has(key));
  await writeKey(storage, DEVICE_KEYS.dismissedReminders, kept);
}
