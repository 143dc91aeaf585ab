import { DEFAULT_REMINDER_TIME, formatTimeOfDay, parseTimeOfDay, type TimeOfDay } from "@tallivo/contract";
import { create } from "zustand";

import { keyValue } from "../platform/keyValue";
import type { KeyValueStorage } from "../platform/keyValue/types";

/** Device keys: the time of day of reminders ("HH:MM") and whether they are on ("true"/"false"). */
export const REMINDER_TIME_KEY = "reminderTime";
export const REMINDERS_ON_KEY = "remindersOn";

export interface ReminderSettingsState {
  /** False until the stored settings have been read. */
  readonly loaded: boolean;
  readonly enabled: boolean;
  readonly time: TimeOfDay;
  load(storage?: KeyValueStorage): Promise<void>;
  setEnabled(enabled: boolean, storage?: KeyValueStorage): Promise<void>;
  setTime(time: TimeOfDay, storage?: KeyValueStorage): Promise<void>;
}

/** The reminder settings, kept on the device; on at 09:00 until the user changes them. */
export const useReminderSettings = create<ReminderSettingsState>()((set) => ({
  loaded: false,
  enabled: true,
  time: DEFAULT_REMINDER_TIME,
  async load(storage = keyValue) {
    const [time, on] = await Promise.all([storage.getItem(REMINDER_TIME_KEY), storage.getItem(REMINDERS_ON_KEY)]);
    set({ loaded: true, enabled: on !== "false", time: parseTimeOfDay(time) ?? DEFAULT_REMINDER_TIME });
  },
  async setEnabled(enabled, storage = keyValue) {
    set({ enabled });
    await storage.setItem(REMINDERS_ON_KEY, String(enabled));
  },
  async setTime(time, storage = keyValue) {
    set({ time });
    await storage.setItem(REMINDER_TIME_KEY, formatTimeOfDay(time));
  },
}));
