// Shared by the store tests: the real object store on its memory persistence.
import { TEST_USER_ID, testRecords } from "@tallivo/contract/testing";
import { memoryPersistence, ObjectId, openStore, type OpenedStore } from "@tallivo/objectstore";

import { schema } from "./records";

export const STORE_USER_ID = TEST_USER_ID;

export async function openTestStore(userId = STORE_USER_ID): Promise<OpenedStore> {
  return openStore({ schema, persistence: memoryPersistence(), user: { id: userId } });
}

/** The records every workspace's tests build, in the store's ObjectId class. */
export const testRecord = testRecords(ObjectId);

/** A Monthly subscription of the store user from 10 January 2026, 9.99 EUR; `over` sets any field. */
export const testSubscription = testRecord.subscription;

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
