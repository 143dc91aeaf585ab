import { remindersOutstanding, type CalendarDate, type ReminderSource } from "@tallivo/contract";

import type { KeyValueStorage } from "../platform/keyValue/types";
import { isDismissed, readDismissed, writeDismissed } from "./dismissedReminders";

const ID = "65b000000000000000000001";
const today: CalendarDate = { year: 2027, month: 2, day: 30 };
// Due on 31 March, with a reminder a day before.
const sources: ReminderSource[] = [
  {
    id: ID,
    name: "Gym",
    amount: 30,
    currency: "EUR",
    duration: "Monthly",
    startDate: "2027-01-31",
    day: 31,
    month: 0,
    year: 2027,
    notifyMeBefore: 1,
    activeStatus: "active",
  },
];

function memoryStorage(): KeyValueStorage & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    getItem: async (key) => texts.get(key) ?? null,
    setItem: async (key, value) => void texts.set(key, value),
    removeItem: async (key) => void texts.delete(key),
  } as KeyValueStorage & { texts: Map<string, string> };
}

it.each([
  ["its own key", `${ID}@2027-03-31/1d`, true],
  // What a build of one reminder per due date kept for that due date.
  ["the due date's key of the build before", `${ID}@2027-03-31`, true],
  ["another due date's", `${ID}@2027-04-30/1d`, false],
])("a payment reminder is dismissed by %s", async (_what, key, hidden) => {
  const [reminder] = remindersOutstanding(sources, today);
  expect(reminder.key).toBe(`${ID}@2027-03-31/1d`);
  expect(isDismissed(reminder, new Set([key]))).toBe(hidden);

  // Kept while the reminder is outstanding, under the key it was dismissed by.
  const storage = memoryStorage();
  await writeDismissed(storage, new Set([key]), [reminder]);
  expect([...(await readDismissed(storage))]).toEqual(hidden ? [key] : []);
});
