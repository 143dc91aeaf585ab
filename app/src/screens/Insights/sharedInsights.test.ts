/*
 * Follows one shared subscription through a test store: it is added, its due payments are made,
 * and Insights' figures are worked out from the stored records. The full price must stay in the
 * store while the figures use the user's part.
 */
import type { OpenedStore } from "@tallivo/objectstore";

import { makeDuePayments } from "../../store/paymentSchedule";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "../../store/records";
import { openTestStore, STORE_USER_ID } from "../../store/storeTestUtils";
import { addSubscription, getSubscriptionById } from "../../store/subscriptions";
import { converter, countedPayments, yearFigures } from "./insightsFigures";

const NOW = new Date(2026, 3, 10, 12); // 10 April 2026, local noon
/**
 * A rate of 1 for any currency, so conversion leaves the amounts alone.
 */
const one = () => 1;

let store: OpenedStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

test("payments keep the full price; Insights count the user's part of them and of what is still to come", () => {
  const id = addSubscription(
    store,
    STORE_USER_ID,
    "Family plan",
    "Subscription",
    "Web",
    "Monthly",
    17.99,
    { year: 2026, month: 0, day: 10 },
    2,
    "EUR",
    [],
    undefined,
    { share: { sharedWith: 3 } },
  )!;
  // Has to run before the query below: it writes the payments due from 10 January to 10 April.
  makeDuePayments(store, STORE_USER_ID, NOW);
  const payments = store.query<Monthly>(MONTHLY).get();
  expect(payments.map((p) => p.amount)).toEqual([17.99, 17.99, 17.99, 17.99]);
  const subscriptions = store.query<Subscription>(SUBSCRIPTION).get();
  const counted = countedPayments(payments, subscriptions);
  // A third of 17.99 is 5.9967, counted as 6.00 per payment.
  expect(counted.map((p) => p.amount)).toEqual([6, 6, 6, 6]);
  // Today's payment is already in soFar, 4 × 6 = 24; the eight still to come add 48.
  const today = { year: 2026, month: 3, day: 10 };
  // Paid 10 January to 10 April, then 10 May to 10 December: twelve payments of 6.00.
  expect(yearFigures(counted, subscriptions, converter(one, "EUR"), today)).toEqual({ soFar: 24, projected: 72 });
  expect(getSubscriptionById(store, id)).toMatchObject({ amount: 17.99, sharedWith: 3 });
});
