/*
 * Checks the table of device keys against an in-memory storage: the stored names, how texts are
 * read as typed values, and how values are written. Each case builds its own storage, so their
 * order does not matter.
 */
import { DEVICE_KEYS, readKey, writeKey, type DeviceKey } from "./deviceKeys";
import type { KeyValueStorage } from "./types";

/**
 * The map is exposed so that a test can look at the raw texts, not just at what readKey makes of
 * them.
 */
function memory(entries: Record<string, string> = {}): KeyValueStorage & { texts: Map<string, string> } {
  const texts = new Map(Object.entries(entries));
  return {
    texts,
    // A Map answers undefined for a missing name, but readKey compares with null and would pass
    // undefined on to parse.
    getItem: async (name) => texts.get(name) ?? null,
    setItem: async (name, value) => void texts.set(name, value),
    removeItem: async (name) => void texts.delete(name),
  };
}

describe("the device's keys", () => {
  it("keep the names earlier builds wrote", () => {
    // Compares the whole table, so adding, removing or renaming a key fails here until the list is
    // changed too.
    expect(Object.fromEntries(Object.entries(DEVICE_KEYS).map(([id, key]) => [id, key.name]))).toEqual({
      currency: "currency",
      firstStartDone: "check",
      defaultLabelsMade: "defaultLabel",
      ownerId: "userSubscriptionId",
      colorScheme: "colorScheme",
      language: "language",
      remindersOn: "remindersOn",
      reminderTime: "reminderTime",
      plannedReminders: "plannedReminders",
      dismissedReminders: "dismissedReminders",
      loginReminder: "loginReminder",
      webPushToken: "webPushToken",
      identitySession: "identitySession",
      appLock: "appLock",
    });
  });

  // Lists and records are filtered entry by entry: "b" is dropped because its value is no number,
  // while "a" stays.
  it.each<[string, DeviceKey<unknown>, string, unknown]>([
    ["a flag", DEVICE_KEYS.remindersOn, "false", false],
    ["a time of day", DEVICE_KEYS.reminderTime, "18:45", { hour: 18, minute: 45 }],
    ["planned reminders", DEVICE_KEYS.plannedReminders, '{"a":1,"b":"x"}', { a: 1 }],
    ["dismissed reminders", DEVICE_KEYS.dismissedReminders, '["a",2]', ["a"]],
  ])("read %s as its type, leaving out what is not", async (_case, key, stored, value) => {
    await expect(readKey(memory({ [key.name]: stored }), key)).resolves.toEqual(value);
  });

  // The ways to null differ: "yes" is neither "true" nor "false", the cut-off JSON throws inside
  // parse and is caught, and [1,2] parses but is an array where a plain object is needed.
  it.each<[string, DeviceKey<unknown>, string]>([
    ["a flag", DEVICE_KEYS.appLock, "yes"],
    ["a time of day", DEVICE_KEYS.reminderTime, "25:99"],
    ["damaged JSON", DEVICE_KEYS.identitySession, '{"refreshToken":'],
    ["JSON of another shape", DEVICE_KEYS.plannedReminders, "[1,2]"],
  ])("read %s that does not read as its type as no value", async (_case, key, stored) => {
    await expect(readKey(memory({ [key.name]: stored }), key)).resolves.toBeNull();
  });

  it("write what they read back", async () => {
    const storage = memory();
    await writeKey(storage, DEVICE_KEYS.reminderTime, { hour: 7, minute: 5 });
    await writeKey(storage, DEVICE_KEYS.dismissedReminders, ["r1"]);
    // Looks at the stored text itself: hour 7 and minute 5 are padded to "07:05".
    expect(Object.fromEntries(storage.texts)).toEqual({ reminderTime: "07:05", dismissedReminders: '["r1"]' });
    await expect(readKey(storage, DEVICE_KEYS.reminderTime)).resolves.toEqual({ hour: 7, minute: 5 });
  });
});
