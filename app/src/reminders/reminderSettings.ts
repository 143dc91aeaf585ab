/*
 * Holds the reminder switch and time in a zustand store backed by the device's key-value storage.
 * Screens see the defaults until load has read both keys; the setters change the state first and
 * then write it. Tests can pass their own storage to these methods.
 */
import { DEFAULT_REMINDER_TIME, type TimeOfDay } from "@tallivo/contract";
import { create } from "zustand";

import { keyValue } from "../platform/keyValue";
import { DEVICE_KEYS, readKey, writeKey } from "../platform/keyValue/deviceKeys";
import type { KeyValueStorage } from "../platform/keyValue/types";

export const REMINDER_TIME_KEY = DEVICE_KEYS.reminderTime.name;
export const REMINDERS_ON_KEY = DEVICE_KEYS.remindersOn.name;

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
    const [time, on] = await Promise.all([
      readKey(storage, DEVICE_KEYS.reminderTime),
      readKey(storage, DEVICE_KEYS.remindersOn),
    ]);
    // Only a stored false turns reminders off; a missing value counts as on.
    set({ loaded: true, enabled: on !== false, time: time ?? DEFAULT_REMINDER_TIME });
  },
  async setEnabled(enabled, storage = keyValue) {
    // Shown before the write finishes. If the write rejects, the caller gets the error and the
    // state keeps the new value.
    set({ enabled });
    await writeKey(storage, DEVICE_KEYS.remindersOn, enabled);
  },
  async setTime(time, storage = keyValue) {
    set({ time });
    await writeKey(storage, DEVICE_KEYS.reminderTime, time);
  },
}));
