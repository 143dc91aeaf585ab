/*
 * Reads and writes the planned reminder times as one JSON value; each write replaces the whole
 * record, so callers pass every entry to keep.
 */
import type { KeyValueStorage } from "../platform/keyValue/types";
import type { PlannedTimes } from "./plan";

/** Device key: the reminders this device scheduled, as JSON `{ identifier: time in ms }`. */
export const PLANNED_REMINDERS_KEY = "plannedReminders";

export function plannedTimesIn(storage: KeyValueStorage) {
  return {
    async read(): Promise<PlannedTimes> {
      try {
        const parsed = JSON.parse((await storage.getItem(PLANNED_REMINDERS_KEY)) ?? "{}") as unknown;
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
        // Drops single entries without a numeric time; unreadable JSON or another shape gives an
        // empty record.
        return Object.fromEntries(Object.entries(parsed).filter(([, at]) => typeof at === "number"));
      } catch {
        return {};
      }
    },
    async write(planned: PlannedTimes): Promise<void> {
      await storage.setItem(PLANNED_REMINDERS_KEY, JSON.stringify(planned));
    },
  };
}
