/*
 * Checks that a month's payments are found by a label on their subscription or on the payment
 * itself, without repeats. The two helpers write records straight into a store opened afresh for
 * the test, and the expected lists follow the order in which the payments were created.
 */
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import { paymentsWithLabel } from "./paymentsByLabel";
import { MONTHLY, SUBSCRIPTION } from "./records";
import { openTestStore, STORE_USER_ID } from "./storeTestUtils";

let store: OpenedStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

const work = new ObjectId();
const kids = new ObjectId();

function subscription(label: ObjectId[]) {
  const _id = new ObjectId();
  store.write((tx) =>
    tx.insert(SUBSCRIPTION, {
      _id,
      name: "Netflix",
      category: "Subscription",
      platform: "",
      duration: "Monthly",
      amount: 10,
      startDate: "2024-01-05",
      day: 5,
      month: 0,
      year: 2024,
      notifyMeBefore: 2,
      activeStatus: "active",
      user: STORE_USER_ID,
      label,
    }),
  );
  return _id;
}

/**
 * `month` counts from 0 and must stay below 9, because the date text puts a fixed 0 before it: 2
 * gives 2024-03-05.
 */
function payment(subscriptionId: ObjectId, month: number, label: ObjectId[] = []) {
  const _id = new ObjectId();
  store.write((tx) =>
    tx.insert(MONTHLY, {
      _id,
      subscriptionId: subscriptionId.toHexString(),
      name: "Netflix",
      category: "Subscription",
      platform: "",
      amount: 10,
      date: `2024-0${month + 1}-05`,
      month,
      year: 2024,
      user: STORE_USER_ID,
      label,
    }),
  );
  return _id;
}

test("a label finds the payments of subscriptions carrying it now and those carrying it themselves, each once", () => {
  const labelled = subscription([kids, work]);
  const other = subscription([kids]);
  const throughSubscription = payment(labelled, 2);
  const both = payment(labelled, 2, [work]);
  const own = payment(other, 2, [work]);
  // Has no label of its own and its subscription lacks `work`, so only the search for `kids` may
  // find it.
  payment(other, 2);
  payment(labelled, 3); // another month
  const ids = (list: { _id: ObjectId }[]) => list.map((p) => p._id.toHexString());
  // `both` matches by its own label and through its subscription, yet must appear once.
  expect(ids(paymentsWithLabel(store, 2, 2024, work))).toEqual(
    ids([{ _id: throughSubscription }, { _id: both }, { _id: own }]),
  );
  // Both subscriptions carry `kids`, so their four March payments count and the April one does
  // not. The label may also be given as hex text.
  expect(paymentsWithLabel(store, 2, 2024, kids.toHexString())).toHaveLength(4);
  expect(paymentsWithLabel(store, 2, 2024, new ObjectId())).toEqual([]);

  // The label is taken off the subscription: its payments are found by their own labels only.
  store.write((tx) => tx.upsert(SUBSCRIPTION, { _id: labelled, label: [kids] }));
  // `throughSubscription` drops out because the subscription's labels are read at the time of the
  // search, not stored with the payment.
  expect(ids(paymentsWithLabel(store, 2, 2024, work))).toEqual(ids([{ _id: both }, { _id: own }]));
});
