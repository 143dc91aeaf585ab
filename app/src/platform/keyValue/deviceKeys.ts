import { formatTimeOfDay, parseTimeOfDay, type TimeOfDay } from "@tallivo/contract";

import type { KeyValueStorage } from "./types";

/**
 * Every key the app keeps on the device, with the type of its value and how it is written. The
 * names are what devices of earlier builds wrote: never rename one. A text that does not read as
 * its type reads as no value, so a damaged entry falls back to the default instead of failing.
 */
export interface DeviceKey<T> {
  readonly name: string;
  parse(text: string): T | null;
  format(value: T): string;
}

function key<T>(name: string, parse: (text: string) => T | null, format: (value: T) => string): DeviceKey<T> {
  return { name, parse, format };
}

const text = (name: string) =>
  key(
    name,
    (stored) => stored,
    (value: string) => value,
  );
const flag = (name: string) =>
  key(
    name,
    (stored) => (stored === "true" ? true : stored === "false" ? false : null),
    (value: boolean) => String(value),
  );

/** JSON, checked by `read` after parsing: the one place that turns a stored text into data. */
function json<T>(name: string, read: (value: unknown) => T | null): DeviceKey<T> {
  return key(
    name,
    (stored) => {
      try {
        return read(JSON.parse(stored) as unknown);
      } catch {
        return null;
      }
    },
    (value) => JSON.stringify(value),
  );
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const DEVICE_KEYS = {
  /** The display currency's code. */
  currency: text("currency"),
  /** "true" once the first start's set-up ran. */
  firstStartDone: flag("check"),
  /** "true" once the default labels were made for this device. */
  defaultLabelsMade: flag("defaultLabel"),
  /** The owner id of new records (the account id or the store user id). */
  ownerId: text("userSubscriptionId"),
  /** "system", "light" or "dark", as the theme reads it. */
  colorScheme: text("colorScheme"),
  /** "system" or the code of the language chosen in Settings ("de"); kept on this device only. */
  language: text("language"),
  remindersOn: flag("remindersOn"),
  /** "HH:MM" on the local clock. */
  reminderTime: key<TimeOfDay>("reminderTime", parseTimeOfDay, formatTimeOfDay),
  /** The reminders this device scheduled: identifier → time in milliseconds. */
  plannedReminders: json<Record<string, number>>("plannedReminders", (value) =>
    isPlainObject(value)
      ? Object.fromEntries(
          Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === "number"),
        )
      : null,
  ),
  /** The reminders dismissed from the due banner, by reminder key. */
  dismissedReminders: json<string[]>("dismissedReminders", (value) =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : null,
  ),
  /** When the sign-in reminder was last shown or answered, in milliseconds (kept as text). */
  loginReminder: text("loginReminder"),
  /** The browser's own push token ("web:" and 64 hex digits). */
  webPushToken: text("webPushToken"),
  /** The identity service's session (refresh token and profile); the identity client checks its fields. */
  identitySession: json<Record<string, unknown>>("identitySession", (value) => (isPlainObject(value) ? value : null)),
  appLock: flag("appLock"),
} as const;

/** The value under `key`, or null when there is none or it does not read as its type. */
export async function readKey<T>(storage: KeyValueStorage, key: DeviceKey<T>): Promise<T | null> {
  const stored = await storage.getItem(key.name);
  return stored === null ? null : key.parse(stored);
}

export function writeKey<T>(storage: KeyValueStorage, key: DeviceKey<T>, value: T): Promise<void> {
  return storage.setItem(key.name, key.format(value));
}

export function removeKey(storage: KeyValueStorage, key: DeviceKey<unknown>): Promise<void> {
  return storage.removeItem(key.name);
}
