// The app's payment schedule on two devices of one user, through the real sync service: whatever
// order the devices make, delete and correct payments in, online or not, they end with one payment
// per due date, deleted ones stay deleted and corrections stay.
import { ObjectId } from "@tallivo/objectstore";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { deleteMonthly, updateMonthly } from "../../app/src/store/monthly";
import { makeDuePayments } from "../../app/src/store/paymentSchedule";
import {
  deviceRecords,
  logIn,
  openDevice,
  ownScopes,
  serverRecords,
  startServer,
  subscription,
  waitFor,
  type Device,
} from "./harness";

const RUNS = Number(process.env.PROPERTY_RUNS ?? 6);
const DAY_MS = 86_400_000;

type Action =
  | { kind: "run" | "offline" | "online"; device: number }
  | { kind: "days"; days: number }
  | { kind: "delete" | "correct"; device: number; pick: number }
  | { kind: "pause" | "resume" | "amount"; device: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("run" as const), device: fc.nat(1) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("days" as const), days: fc.integer({ min: 1, max: 70 }) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constantFrom("offline" as const, "online" as const), device: fc.nat(1) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constantFrom("delete" as const, "correct" as const),
      device: fc.nat(1),
      pick: fc.nat(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom("pause" as const, "resume" as const, "amount" as const),
      device: fc.nat(1),
    }),
  },
);

/** Due dates worked out on their own: the anchor's day each month (or year), cut to the month's end. */
function dueDates(anchor: [number, number, number], cycle: string, through: string): string[] {
  const out: string[] = [];
  for (let i = 0; ; i += cycle === "Yearly" ? 12 : 1) {
    const year = anchor[0] + Math.floor((anchor[1] - 1 + i) / 12);
    const month = ((anchor[1] - 1 + i) % 12) + 1;
    const day = Math.min(anchor[2], new Date(Date.UTC(year, month, 0)).getUTCDate());
    const text = `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
    if (text > through) return out;
    out.push(text);
  }
}

const dateText = (day: Date) => day.toISOString().slice(0, 10);
/** Noon local time of a UTC calendar date: the same calendar date for the app in any test zone. */
const noonOf = (day: Date) => new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 12);

async function converge(server: Awaited<ReturnType<typeof startServer>>, devices: Device[], owner: string) {
  for (const d of devices) d.network.setOnline(true);
  await waitFor(
    async () => {
      for (const type of ["Subscription", "Monthly"]) {
        const held = JSON.stringify(await serverRecords(server, type, owner));
        for (const d of devices) if (JSON.stringify(deviceRecords(d, type)) !== held) return false;
      }
      return true;
    },
    "both devices to equal the server",
    20_000,
  );
}

async function run(
  anchor: [number, number, number],
  cycle: "Monthly" | "Yearly",
  startOffset: number,
  actions: Action[],
) {
  const server = await startServer();
  const devices: Device[] = [];
  try {
    const user = await logIn(server.url);
    for (let i = 0; i < 2; i++) {
      const d = await openDevice(server.url, { credentials: user });
      await d.store.scopes.update(ownScopes(user.userId));
      devices.push(d);
    }
    const [y, m, d] = anchor;
    const sub = subscription({
      user: user.userId,
      duration: cycle,
      amount: 10,
      startDate: `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`,
      day: d,
      month: m - 1,
      year: y,
    });
    const subId = sub._id.toHexString();
    devices[0].store.write((tx) => tx.insert("Subscription", sub));
    await converge(server, devices, user.userId);

    let today = new Date(Date.UTC(y, m - 1, d) + (startOffset - 20) * DAY_MS);
    let active = true;
    let amount = 10;
    // Per due date: the amount it was first made with, or "skipped" when it came while paused.
    const decided = new Map<string, number | "skipped">();
    const deleted = new Set<string>();
    const corrections = new Map<string, Set<number>>();
    let counter = 0;
    const runOn = (device: Device) => {
      makeDuePayments(device.store, user.userId, noonOf(today));
      for (const due of dueDates(anchor, cycle, dateText(today)))
        if (!decided.has(due)) decided.set(due, active ? amount : "skipped");
    };
    const held = (device: Device) =>
      device.store
        .query<{ _id: ObjectId; subscriptionId: string; date: string }>("Monthly")
        .get()
        .filter((p) => p.subscriptionId === subId);

    for (const a of actions) {
      switch (a.kind) {
        case "run":
          runOn(devices[a.device]);
          break;
        case "days":
          today = new Date(today.getTime() + a.days * DAY_MS);
          break;
        case "offline":
          devices[a.device].network.setOnline(false);
          break;
        case "online":
          devices[a.device].network.setOnline(true);
          break;
        case "delete":
        case "correct": {
          const list = held(devices[a.device]);
          if (list.length === 0) break;
          const target = list[a.pick % list.length];
          if (a.kind === "delete") {
            deleteMonthly(devices[a.device].store, target._id);
            deleted.add(target.date);
          } else {
            const value = ++counter + 0.5; // never an amount the schedule makes (those are whole)
            updateMonthly(
              devices[a.device].store,
              target._id,
              value,
              noonOf(new Date(`${target.date}T00:00:00Z`)),
              "USD",
            );
            corrections.set(target.date, (corrections.get(target.date) ?? new Set()).add(value));
          }
          break;
        }
        case "pause":
        case "resume":
        case "amount": {
          // Changes of the subscription are made while both devices are in step, so that every
          // later run, on either device, sees them.
          await converge(server, devices, user.userId);
          if (a.kind === "amount") amount = 100 + ++counter;
          else active = a.kind === "resume";
          devices[a.device].store.write((tx) =>
            tx.upsert("Subscription", { _id: sub._id, amount, activeStatus: active ? "active" : "paused" }),
          );
          await converge(server, devices, user.userId);
          break;
        }
      }
    }
    // Both devices start again at once at the last date, then everything settles.
    await converge(server, devices, user.userId);
    runOn(devices[0]);
    runOn(devices[1]);
    await converge(server, devices, user.userId);

    const payments = (await serverRecords(server, "Monthly", user.userId)).filter((p) => p.subscriptionId === subId);
    const byDate = new Map<string, Record<string, unknown>[]>();
    for (const p of payments) byDate.set(String(p.date), [...(byDate.get(String(p.date)) ?? []), p]);
    for (const [date, list] of byDate) expect(list, `payments of ${date}`).toHaveLength(1);

    for (const [date, first] of decided) {
      const found = byDate.get(date)?.[0];
      const corrected = corrections.get(date);
      if (first === "skipped") expect(found, `${date} came while paused`).toBeUndefined();
      else if (corrected) {
        // A correction on one device and a deletion on the other may meet: either outcome holds.
        if (found) expect(corrected.has(Number(found.amount)), `${date} keeps a correction`).toBe(true);
        else expect(deleted.has(date), `${date} was deleted`).toBe(true);
      } else if (deleted.has(date)) expect(found, `${date} stays deleted`).toBeUndefined();
      else expect(found?.amount, `${date} made with the amount of its time`).toBe(first);
    }
    expect([...byDate.keys()].every((date) => decided.has(date))).toBe(true);
  } finally {
    for (const d of devices) await d.close();
    await server.close();
  }
}

describe("payment schedule on two devices through the sync service", () => {
  it("one payment per due date; deletions and corrections survive the other device", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.tuple(
          fc.integer({ min: 2022, max: 2024 }),
          fc.integer({ min: 1, max: 12 }),
          fc.integer({ min: 1, max: 28 }),
        ),
        fc.constantFrom("Monthly" as const, "Yearly" as const),
        fc.integer({ min: 0, max: 200 }),
        fc.array(action, { minLength: 5, maxLength: 30 }),
        async (anchor, cycle, offset, actions) => run(anchor, cycle, offset, actions),
      ),
      {
        numRuns: RUNS,
        // A correction on one device while the other, offline, makes the same payment again.
        examples: [
          // Both devices make the same payment at once, then one deletes it: the other, whose
          // checkpoint of the bucket is still 0, gets the tombstone.
          [
            [2022, 10, 28],
            "Yearly",
            6,
            [
              { kind: "days", days: 18 },
              { kind: "delete", device: 0, pick: 1269943414 },
              { kind: "resume", device: 1 },
              { kind: "run", device: 0 },
              { kind: "run", device: 0 },
              { kind: "run", device: 1 },
              { kind: "run", device: 0 },
              { kind: "run", device: 0 },
              { kind: "delete", device: 0, pick: 360644445 },
              { kind: "run", device: 1 },
              { kind: "days", days: 40 },
              { kind: "run", device: 1 },
            ],
          ],
          [
            [2022, 1, 1],
            "Monthly",
            20,
            [
              { kind: "delete", device: 0, pick: 0 },
              { kind: "run", device: 1 },
              { kind: "offline", device: 0 },
              { kind: "correct", device: 1, pick: 0 },
              { kind: "run", device: 0 },
            ],
          ],
        ],
      },
    );
  }, 120_000);
});
