import type { ObjectId, Store } from "@tallivo/objectstore";

import { toObjectId } from "./ids";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "./records";

/**
 * The payments of a month that belong to a label: those of every subscription that carries the
 * label now, and those whose own label list carries it. Each payment once, in id order.
 */
export function paymentsWithLabel(store: Store, month: number, year: number, labelId: ObjectId | string): Monthly[] {
  const label = toObjectId(labelId);
  const inMonth = { month: Number(month), year: Number(year) };
  const own = store.query<Monthly>(MONTHLY, { where: { ...inMonth, label: { contains: label } } }).get();
  const subscriptionIds = store
    .query<Subscription>(SUBSCRIPTION, { where: { label: { contains: label } } })
    .get()
    .map((subscription) => subscription._id.toHexString());
  const throughSubscription =
    subscriptionIds.length === 0
      ? []
      : store.query<Monthly>(MONTHLY, { where: { ...inMonth, subscriptionId: { in: subscriptionIds } } }).get();
  const byId = new Map<string, Monthly>();
  for (const payment of [...own, ...throughSubscription]) byId.set(payment._id.toHexString(), payment);
  return [...byId.values()].sort((a, b) => (a._id.toHexString() < b._id.toHexString() ? -1 : 1));
}
