/*
 * Checks the lookup of a month's payments by label against a fresh test store, opened before each
 * test and closed after it. Two helpers write subscriptions and payments straight into the store
 * and return their ids, which the test compares as hex strings.
 */
import { paymentDateFields } from "@tallivo/contract";
import { startingOn } from "@tallivo/contract/testing";
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import { paymentsWithLabel } from "./paymentsByLabel";
import { MONTHLY, SUBSCRIPTION } from "./records";
import { openTestStore, testRecord, testSubscription } from "./storeTestUtils";

let store: OpenedStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

/**
 * No Label record is written for these ids: the lookup only compares them with the label lists of
 * subscriptions and payments.
 */
const work = new ObjectId();
const kids = new ObjectId();

function subscription(label: ObjectId[]) {
  const record = testSubscription({ platform: "", amount: 10, currency: undefined, paidStatus: undefined, label });
  store.write((tx) => tx.insert(SUBSCRIPTION, { ...record, ...startingOn("2024-01-05") }));
  return record._id;
}

/**
 * The month is zero-based, so 2 is March and the payment falls on 5 March 2024.
 */
function payment(subscriptionId: ObjectId, month: number, label: ObjectId[] = []) {
  const paid = testSubscription({ _id: subscriptionId, platform: "", amount: 10, currency: undefined, label });
  const record = testRecord.paymentOf(paid, paymentDateFields({ year: 2024, month, day: 5 }));
  store.write((tx) => tx.insert(MONTHLY, record));
  return record._id;
}

test("a label finds the payments of subscriptions carrying it now and those carrying it themselves, each once", () => {
  const labelled = subscription([kids, work]);
  const other = subscription([kids]);
  const throughSubscription = payment(labelled, 2);
  const both = payment(labelled, 2, [work]);
  const own = payment(other, 2, [work]);
  payment(other, 2);
  payment(labelled, 3); // another month
  const ids = (list: { _id: ObjectId }[]) => list.map((p) => p._id.toHexString());
  // The result is sorted by id, so this order holds because ids made later compare higher. The
  // second payment matches both queries but is listed once.
  expect(ids(paymentsWithLabel(store, 2, 2024, work))).toEqual(
    ids([{ _id: throughSubscription }, { _id: both }, { _id: own }]),
  );
  // Both subscriptions carry this label, so all four March payments count although none carries it
  // itself.
  expect(paymentsWithLabel(store, 2, 2024, kids.toHexString())).toHaveLength(4);
  expect(paymentsWithLabel(store, 2, 2024, new ObjectId())).toEqual([]);

  // The label is taken off the subscription: its payments are found by their own labels only.
  store.write((tx) => tx.upsert(SUBSCRIPTION, { _id: labelled, label: [kids] }));
  expect(ids(paymentsWithLabel(store, 2, 2024, work))).toEqual(ids([{ _id: both }, { _id: own }]));
});
