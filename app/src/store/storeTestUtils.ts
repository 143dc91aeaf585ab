// Shared by the store tests: the real object store on its memory persistence.
import { memoryPersistence, ObjectId, openStore, type OpenedStore } from "@tallivo/objectstore";

import { schema, type Subscription } from "./records";

export const STORE_USER_ID = "65f000000000000000000001";

export async function openTestStore(userId = STORE_USER_ID): Promise<OpenedStore> {
  return openStore({ schema, persistence: memoryPersistence(), user: { id: userId } });
}

/** A Monthly subscription of the store user from 10 January 2026, 9.99 EUR; `over` sets any field. */
export function testSubscription(over: Partial<Subscription> = {}): Subscription {
  return {
    _id: new ObjectId(),
    name: "Netflix",
    category: "Subscription",
    platform: "Web",
    duration: "Monthly",
    amount: 9.99,
    currency: "EUR",
    startDate: "2026-01-10",
    day: 10,
    month: 0,
    year: 2026,
    notifyMeBefore: 2,
    activeStatus: "active",
    paidStatus: "unpaid",
    user: STORE_USER_ID,
    label: [],
    ...over,
  };
}

/** Writes a rate record as the cloud side would. */
export function putRate(store: OpenedStore, currency: string | undefined, rate: number | undefined): void {
  store.write((tx) => tx.insert("currencies", { _id: new ObjectId(), currency, rate }));
}

/** A local wall-clock time on the device: [year, month (1-12), day, hour]. */
export type At = readonly [number, number, number, number];

export function localTime([year, month, day, hour]: At): Date {
  return new Date(year, month - 1, day, hour, 0, 0, 0);
}

export function setNow(at: At): void {
  jest.setSystemTime(localTime(at));
}
