/*
 * Drives planDevice against an in-memory device and checks which notifications wait, when they
 * fire and which schedule and cancel calls were made. The first suite is one running story at a
 * fixed instant: its rows share the device, the records, the inputs and the planned times, so a
 * row starts from what the row before it left and cannot be moved or run alone. The second suite
 * gives each test its own device and looks at what counts as already shown, partly by moving the
 * clock.
 */
import { ObjectId } from "@tallivo/objectstore";

import type { LocalNotification, LocalNotifications } from "../platform/notifications/types";
import type { Subscription } from "../store/records";
import { LATE_DELAY_MS, MAX_PENDING, reminderSourceOf, type PlannedTimes, type ReminderInputs } from "./plan";
import { planDevice } from "./reconcile";

// The device as the reconciliation sees it: notifications under their identifiers, where a second
// schedule under one identifier replaces the first, as on Android and iOS.
function fakeDevice() {
  const pending = new Map<string, LocalNotification>();
  // The calls in the order they came. A test empties this array in place before a run, so that it
  // then holds that run's calls alone.
  const operations: string[] = [];
  const device: Omit<LocalNotifications, "prepare"> = {
    scheduled: async () => [...pending.values()],
    schedule: async (n) => {
      operations.push(`schedule ${n.identifier}`);
      pending.set(n.identifier, n);
    },
    cancel: async (identifier) => {
      operations.push(`cancel ${identifier}`);
      pending.delete(identifier);
    },
  };
  // The map is handed out beside the device so that a test can play the system: put in a foreign
  // notification, or clear the map as if the waiting ones had shown.
  return { pending, operations, device };
}

const pad = (n: number) => String(n).padStart(2, "0");
/** A fire time on the local wall clock, "YYYY-MM-DD HH:MM". */
function wall(instant: number): string {
  const d = new Date(instant);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const NETFLIX = "650000000000000000000001";
const GYM = "650000000000000000000002";

function record(id: string, over: Partial<Subscription> & { startDate: string }): Subscription {
  // The date fields follow from startDate, with the month counted from 0: "2024-03-20" gives day
  // 20, month 2, year 2024. `over` is spread last and wins over the defaults, so a step that
  // builds a record anew must pass again whatever an earlier step had changed, such as the amount.
  const [year, month, day] = over.startDate.split("-").map(Number);
  return {
    _id: new ObjectId(id),
    name: "Netflix",
    category: "Subscription",
    platform: "Web",
    duration: "Monthly",
    amount: 12.99,
    currency: "EUR",
    day,
    month: month - 1,
    year,
    notifyMeBefore: 2,
    activeStatus: "active",
    paidStatus: "unpaid",
    user: "owner",
    label: [],
    ...over,
  };
}

/** "<id>@<due date> <fire time>" for each monthly due date on `day` from a month on. */
function monthly(
  id: string,
  day: number,
  lead: number,
  from: [number, number],
  count: number,
  time = "09:00",
): string[] {
  // The month in `from` counts from 1, and Date carries an overflow into the next year: from
  // [2024, 4], i = 9 gives January 2025. For day 5, a lead of 2 and a count of 13, the due dates
  // run from 5 April 2024 to 5 April 2025, the first reminded of on 3 April. Thirteen is what fits
  // in PLAN_DAYS: 400 days from 10 March 2024 end on 14 April 2025.
  return Array.from({ length: count }, (_, i) => {
    const due = new Date(from[0], from[1] - 1 + i, day);
    const remind = new Date(from[0], from[1] - 1 + i, day - lead);
    const text = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    return `reminder:${id}@${text(due)}/${lead}d ${text(remind)} ${time}`;
  });
}

/**
 * Noon lies after the 09:00 reminder time, so a reminder whose day is today or earlier is late.
 * One whose day was 8 March stays late when the time moves to 18:30, which is why that step
 * reschedules 59 of the 60 and leaves the late one its fire time.
 */
const NOW = new Date(2024, 2, 10, 12, 0); // 10 March 2024, 12:00 on the local clock
/**
 * Day 5 is the Netflix record, monthly on the 5th by the time this is used; the other days match
 * the ids made in the step with more than 60.
 */
const idOf = (day: number) => (day === 5 ? NETFLIX : `6500000000000000000000${pad(day)}`);

describe("reminder reconciliation, step by step", () => {
  const { pending, operations, device } = fakeDevice();
  const records = new Map<string, Subscription>();
  // Steps change this object in place, and `plan` spreads it afresh at every run.
  const inputs = { enabled: true, permitted: true, time: { hour: 9, minute: 0 } };
  // Someone else's notification, which the reminders never touch.
  const other: LocalNotification = {
    identifier: "other:1",
    fireAt: NOW.getTime() + 1000,
    title: "",
    body: "",
    subscriptionId: "x",
  };
  pending.set(other.identifier, other);

  let planned: PlannedTimes = {};
  const plan = async (): Promise<ReminderInputs> => {
    const all = { ...inputs, sources: [...records.values()].map(reminderSourceOf) };
    // Emptied before the run, so the rows can name exactly what one run did.
    operations.length = 0;
    // The returned times go into the next run, as the planner does with them.
    planned = (await planDevice(device, all, NOW, planned)).planned;
    return all;
  };
  // Sorted, because the map's order tells only when an identifier was first put in. The foreign
  // notification is left out here and checked by itself.
  const state = () =>
    [...pending.values()]
      .filter((n) => n !== other)
      .map((n) => `${n.identifier} ${wall(n.fireAt)}`)
      .sort();

  // A row holds the step's name, the change it makes, the reminders that must then be waiting, and
  // the calls expected. A string names one exact call, a pair gives only the number of calls of
  // that kind, and a kind with no entry must not be called at all.
  it.each<[string, () => void, string[], (string | [string, number])[]]>([
    [
      "add a yearly subscription",
      () => records.set(NETFLIX, record(NETFLIX, { duration: "Yearly", startDate: "2023-04-01" })),
      // 400 days ahead: this year's due date and next year's.
      [`reminder:${NETFLIX}@2024-04-01/2d 2024-03-30 09:00`, `reminder:${NETFLIX}@2025-04-01/2d 2025-03-30 09:00`],
      [`schedule reminder:${NETFLIX}@2024-04-01/2d`, `schedule reminder:${NETFLIX}@2025-04-01/2d`],
    ],
    [
      "add a one-time payment on its due day",
      () =>
        records.set(
          GYM,
          record(GYM, { name: "Gym", duration: "One Time", startDate: "2024-03-20", notifyMeBefore: 0 }),
        ),
      [
        `reminder:${GYM}@2024-03-20/0d 2024-03-20 09:00`,
        `reminder:${NETFLIX}@2024-04-01/2d 2024-03-30 09:00`,
        `reminder:${NETFLIX}@2025-04-01/2d 2025-03-30 09:00`,
      ],
      [`schedule reminder:${GYM}@2024-03-20/0d`],
    ],
    [
      "change the amount: the same reminder, new text",
      () => records.set(NETFLIX, { ...records.get(NETFLIX)!, amount: 15.49 }),
      [
        `reminder:${GYM}@2024-03-20/0d 2024-03-20 09:00`,
        `reminder:${NETFLIX}@2024-04-01/2d 2024-03-30 09:00`,
        `reminder:${NETFLIX}@2025-04-01/2d 2025-03-30 09:00`,
      ],
      [`schedule reminder:${NETFLIX}@2024-04-01/2d`, `schedule reminder:${NETFLIX}@2025-04-01/2d`],
    ],
    [
      "change the date",
      () => records.set(NETFLIX, record(NETFLIX, { duration: "Yearly", amount: 15.49, startDate: "2023-05-05" })),
      [`reminder:${GYM}@2024-03-20/0d 2024-03-20 09:00`, `reminder:${NETFLIX}@2024-05-05/2d 2024-05-03 09:00`],
      [
        `cancel reminder:${NETFLIX}@2024-04-01/2d`,
        `cancel reminder:${NETFLIX}@2025-04-01/2d`,
        `schedule reminder:${NETFLIX}@2024-05-05/2d`,
      ],
    ],
    [
      "change the cycle to monthly: the May reminder stays as it is",
      () => records.set(NETFLIX, { ...records.get(NETFLIX)!, duration: "Monthly" }),
      [`reminder:${GYM}@2024-03-20/0d 2024-03-20 09:00`, ...monthly(NETFLIX, 5, 2, [2024, 4], 13)].sort(),
      [["schedule", 12]],
    ],
    [
      "delete a subscription",
      () => records.delete(GYM),
      monthly(NETFLIX, 5, 2, [2024, 4], 13),
      [`cancel reminder:${GYM}@2024-03-20/0d`],
    ],
    ["permission lost", () => (inputs.permitted = false), [], [["cancel", 13]]],
    ["permission back", () => (inputs.permitted = true), monthly(NETFLIX, 5, 2, [2024, 4], 13), [["schedule", 13]]],
    [
      "more than 60: the soonest 60 are kept",
      () => {
        // Netflix has 13 waiting before this step. The limit keeps its due dates from April to
        // January, 10 of them, and cancels February, March and April 2025. The wanted set is 1
        // late + 54 from April to December + 5 in January = 60, so 50 are new. The due date of 10
        // January is the first to fall outside.
        for (const day of [6, 7, 8, 9, 10]) {
          const id = `6500000000000000000000${pad(day)}`;
          records.set(id, record(id, { startDate: `2024-01-${pad(day)}` }));
        }
      },
      // The one due today, whose reminder day has passed, at once; then six a month from April:
      // nine months, and five of January's.
      [
        `reminder:${idOf(10)}@2024-03-10/2d 2024-03-10 12:00`,
        ...[5, 6, 7, 8, 9, 10].flatMap((day) => monthly(idOf(day), day, 2, [2024, 4], 9)),
        ...[5, 6, 7, 8, 9].flatMap((day) => monthly(idOf(day), day, 2, [2025, 1], 1)),
      ],
      [
        ["schedule", 50],
        ["cancel", 3],
      ],
    ],
    [
      "a new reminder time moves every reminder, except the one about to show",
      () => (inputs.time = { hour: 18, minute: 30 }),
      [
        `reminder:${idOf(10)}@2024-03-10/2d 2024-03-10 12:00`,
        ...[5, 6, 7, 8, 9, 10].flatMap((day) => monthly(idOf(day), day, 2, [2024, 4], 9, "18:30")),
        ...[5, 6, 7, 8, 9].flatMap((day) => monthly(idOf(day), day, 2, [2025, 1], 1, "18:30")),
      ],
      [["schedule", 59]],
    ],
    ["reminders switched off", () => (inputs.enabled = false), [], [["cancel", 60]]],
  ])("%s", async (_step, change, expected, expectedOperations) => {
    change();
    await plan();
    expect(state()).toEqual([...expected].sort());
    expect(pending.get(other.identifier)).toBe(other);
    // No reminder twice: one identifier per subscription and due date, each touched once per run.
    expect(new Set(operations).size).toBe(operations.length);
    const ofKind = (kind: string) => operations.filter((o) => o.startsWith(`${kind} `));
    // Reduces the calls made to the form the row uses for that kind: a number if it gives a count,
    // otherwise the calls themselves, whose order then matters too.
    const summary = (kind: string, wanted: (string | [string, number])[]) => {
      const counted = wanted.find((e): e is [string, number] => typeof e !== "string" && e[0] === kind);
      return counted ? ofKind(kind).length : ofKind(kind);
    };
    // The same reduction for the expected side; a kind the row leaves out becomes an empty list.
    const expectedSummary = (kind: string) => {
      const counted = expectedOperations.find((e): e is [string, number] => typeof e !== "string" && e[0] === kind);
      return counted ? counted[1] : expectedOperations.filter((e) => typeof e === "string" && e.startsWith(`${kind} `));
    };
    for (const kind of ["schedule", "cancel"]) {
      // The kind is part of the compared value, so a failure shows which of the two differed.
      expect([kind, summary(kind, expectedOperations)]).toEqual([kind, expectedSummary(kind)]);
    }
    // A second run right after finds nothing to do.
    await plan();
    // `plan` emptied the log first, so an empty list means this second run made no call.
    expect(operations).toEqual([]);
    // One is taken off for the foreign notification, which does not count towards the limit.
    expect(pending.size - 1).toBeLessThanOrEqual(MAX_PENDING);
  });
});

describe("a reminder whose time had passed when it was planned", () => {
  it("shows at once, once, also after a restart and a new reminder time", async () => {
    const { pending, operations, device } = fakeDevice();
    const inputs = {
      enabled: true,
      permitted: true,
      time: { hour: 9, minute: 0 },
      // Added at noon, due tomorrow, to be reminded two days before.
      sources: [reminderSourceOf(record(GYM, { name: "Gym", duration: "One Time", startDate: "2024-03-11" }))],
    };
    // An instant some milliseconds after NOW.
    const at = (ms: number) => new Date(NOW.getTime() + ms);
    let planned: PlannedTimes = {};
    planned = (await planDevice(device, inputs, NOW, planned)).planned;
    // Due on 11 March with two days' lead, it should have shown on 9 March at 09:00. That is past
    // while the payment is still ahead, so it fires LATE_DELAY_MS after the run.
    expect([...pending.values()].map((n) => [n.identifier, n.fireAt - NOW.getTime(), n.body])).toEqual([
      [`reminder:${GYM}@2024-03-11/2d`, LATE_DELAY_MS, "Gym — EUR 12.99 due on 11 March"],
    ]);

    // Planned again a moment later: it stays as it is.
    operations.length = 0;
    // The waiting fire time, NOW + 5 s, is not later than this run's own NOW + 6 s, so it is kept.
    // If it were reckoned anew, runs in quick succession would keep pushing the reminder back.
    planned = (await planDevice(device, inputs, at(1000), planned)).planned;
    expect(operations).toEqual([]);

    // It shows (and leaves the waiting list); no later run brings it back.
    pending.clear();
    // The planned time is now past and the identifier waits no more, which counts as shown
    // whatever the reminder time is. So the change to 18:30 does not bring it back, nor does a run
    // on the due day itself.
    for (const [when, over] of [
      [at(60_000), {}],
      [at(120_000), { time: { hour: 18, minute: 30 } }],
      [new Date(2024, 2, 11, 8, 0), {}],
    ] as const) {
      planned = (await planDevice(device, { ...inputs, ...over }, when, planned)).planned;
      expect(pending.size).toBe(0);
    }
    // The entry must outlive the notification: without it the next run would take the reminder for
    // one never shown and schedule it again.
    expect(Object.keys(planned)).toEqual([`reminder:${GYM}@2024-03-11/2d`]);
    // Remembered to the end of its due day; once that is past, it is forgotten.
    planned = (await planDevice(device, inputs, new Date(2024, 2, 11, 23, 59), planned)).planned;
    expect(pending.size).toBe(0);
    expect(Object.keys(planned)).toEqual([`reminder:${GYM}@2024-03-11/2d`]);
    planned = (await planDevice(device, inputs, new Date(2024, 2, 12, 0, 1), planned)).planned;
    expect(planned).toEqual({});
  });

  it("one shown under the one key a due date had in builds before is not shown again", async () => {
    const { pending, device } = fakeDevice();
    // The reminderDays given below ask for two reminders of this due date, one day before and on
    // the day.
    const gym = record(GYM, { name: "Gym", duration: "One Time", startDate: "2024-03-11", notifyMeBefore: 1 });
    const inputs = {
      enabled: true,
      permitted: true,
      time: { hour: 9, minute: 0 },
      sources: [reminderSourceOf({ ...gym, reminderDays: [1, 0] } as Subscription)],
    };
    // This is the very time of the reminder one day before, so that one counts as shown under the
    // old key. The reminder of the due day has its time on 11 March at 09:00, later than this, and
    // stays wanted.
    const shownAt = new Date(2024, 2, 10, 9, 0).getTime();
    await planDevice(device, inputs, NOW, { [`reminder:${GYM}@2024-03-11`]: shownAt });
    // Today's reminder showed this morning under the old key; tomorrow's is new.
    expect([...pending.values()].map((n) => `${n.identifier} ${wall(n.fireAt)}`)).toEqual([
      `reminder:${GYM}@2024-03-11/0d 2024-03-11 09:00`,
    ]);
    // Without that history it would show at once.
    await planDevice(device, inputs, NOW, {});
    // The reminder of the due day still waits from the run before; the empty history adds the late
    // one beside it.
    expect([...pending.keys()].sort()).toEqual([`reminder:${GYM}@2024-03-11/0d`, `reminder:${GYM}@2024-03-11/1d`]);
  });
});
