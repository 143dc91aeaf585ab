import type { KeyValueStorage } from "../platform/keyValue/types";

/** Device key: the reminders dismissed from the due banner, as a JSON list of reminder keys. */
export const DISMISSED_REMINDERS_KEY = "dismissedReminders";

export async function readDismissed(storage: KeyValueStorage): Promise<Set<string>> {
  try {
    const parsed = JSON.parse((await storage.getItem(DISMISSED_REMINDERS_KEY)) ?? "[]") as unknown;
    return new Set(Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === "string") : []);
  } catch {
    return new Set();
  }
}

/** Keeps the dismissals of reminders still shown; one past its due date can never come back. */
export async function writeDismissed(
  storage: KeyValueStorage,
  dismissed: ReadonlySet<string>,
  stillDue: readonly string[],
): Promise<void> {
  const kept = stillDue.filter((key) => dismissed.has(key));
  await storage.setItem(DISMISSED_REMINDERS_KEY, JSON.stringify(kept));
}
