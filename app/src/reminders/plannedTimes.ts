/*
 * Keeps the planned reminder times in the device's key-value storage, in the shape the planner
 * takes as `plannedTimes`.
 */
import { DEVICE_KEYS, readKey, writeKey } from "../platform/keyValue/deviceKeys";
import type { KeyValueStorage } from "../platform/keyValue/types";
import type { PlannedTimes } from "./plan";

export const PLANNED_REMINDERS_KEY = DEVICE_KEYS.plannedReminders.name;

export function plannedTimesIn(storage: KeyValueStorage) {
  return {
    async read(): Promise<PlannedTimes> {
      // A null answer reads as no reminder planned yet.
      return (await readKey(storage, DEVICE_KEYS.plannedReminders)) ?? {};
    },
    async write(planned: PlannedTimes): Promise<void> {
      await writeKey(storage, DEVICE_KEYS.plannedReminders, { ...planned });
    },
  };
}
