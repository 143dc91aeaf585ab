// The phone's side of the mixed set (contract/test/mixedSchedules.ts): planned again and again over
// six weeks while the notifications it scheduled show, every reminder shows once, at 09:00 on the
// local clock of its day, in every zone of the zones run (Berlin's clocks go forward on 28 March).
import { parseDateString, paymentDateFields } from "@tallivo/contract";
import { testRecords } from "@tallivo/contract/testing";
import { ObjectId } from "@tallivo/objectstore";

import {
  MIXED_FROM,
  MIXED_PAYMENTS,
  MIXED_PLAN,
  MIXED_SUBSCRIPTIONS,
  MIXED_TO,
} from "../../../contract/test/mixedSchedules";
import type { LocalNotification } from "../platform/notifications/types";
import type { Subscription } from "../store/records";
import { recordedPayments, reminderSourceOf, REMINDER_PREFIX, type PlannedTimes } from "./plan";
import { planDevice } from "./reconcile";

const records = testRecords(ObjectId);
const pad = (n: number) => String(n).padStart(2, "0");
const wall = (instant: number) => {
  const d = new Date(instant);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

it("shows every reminder of the mixed set once, on its day at the reminder time", async () => {
  const subscriptions = Object.entries(MIXED_SUBSCRIPTIONS).map(([id, fields]) =>
    records.subscription({ ...(fields as Partial<Subscription>), _id: new ObjectId(id) }),
  );
  const payments = MIXED_PAYMENTS.map((p) =>
    records.paymentOf(
      subscriptions.find((s) => s._id.toHexString() === p.subscriptionId)!,
      {
        ...paymentDateFields(parseDateString(p.date)!),
      },
    ),
  );
  const pending = new Map<string, LocalNotification>();
  const device = {
    scheduled: async () => [...pending.values()],
    schedule: async (n: LocalNotification) => void pending.set(n.identifier, n),
    cancel: async (identifier: string) => void pending.delete(identifier),
  };
  const shown: [string, string, string][] = [];
  let planned: PlannedTimes = {};
  const first = parseDateString(MIXED_FROM)!;
  const last = parseDateString(MIXED_TO)!;
  for (let day = new Date(first.year, first.month, first.day); day <= new Date(last.year, last.month, last.day);) {
    for (const hour of [8, 12, 23]) {
      const now = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour);
      for (const n of [...pending.values()].filter((n) => n.fireAt <= now.getTime())) {
        shown.push([n.identifier, wall(n.fireAt), n.body]);
        pending.delete(n.identifier);
      }
      // Every run reads the records afresh, as after a change of any of them.
      const inputs = {
        sources: subscriptions.map((s) => reminderSourceOf({ ...s })),
        payments: recordedPayments(payments, { year: now.getFullYear(), month: now.getMonth(), day: now.getDate() }),
        enabled: true,
        permitted: true,
        time: { hour: 9, minute: 0 },
      };
      planned = (await planDevice(device, inputs, now, planned)).planned;
    }
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  }
  expect(shown).toEqual(MIXED_PLAN.map(([key, on, body]) => [`${REMINDER_PREFIX}${key}`, `${on} 09:00`, body]));
});
