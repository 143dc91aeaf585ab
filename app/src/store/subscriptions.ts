import type { LiveQuery, ObjectId, Store } from "@tallivo/objectstore";

import {
  CUSTOM_CYCLE,
  scheduleFields,
  type Cycle,
  type Repeat,
  type ScheduleEnd,
  paymentDateFields,
  startDateFields,
  todayLocal,
  type CalendarDate,
} from "@tallivo/contract";

import { log } from "../log";
import { parseAmount } from "./amount";
import { calendarDateOf } from "./dateRules";
import { idText, newObjectId, toObjectId } from "./ids";
import { requireValid, subscriptionRuleBreaks } from "./invariants";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "./records";
import { switchScopes } from "./scopes";

/** The nine values the editor hands over for a new or changed subscription. */
export type SubscriptionInput = readonly [
  name: string,
  category: string,
  platform: string,
  /** A preset ("Monthly", "Yearly", "One Time") or every N units. */
  duration: string | Repeat,
  amount: string | number,
  /** The picked calendar date; an instant counts as its local calendar date. */
  start: CalendarDate | Date,
  notifyMeBefore: number,
  currency: string | undefined,
  label: readonly (ObjectId | string)[],
  end?: ScheduleEnd,
];

/**
 * The fields every save writes; `user` is left to the caller. Throws InvariantError (nothing is
 * written) for values outside the rules of invariants.ts. The start fields all name the one
 * calendar date picked.
 */
function subscriptionFields(input: SubscriptionInput) {
  const [name, category, platform, duration, amount, start, notifyMeBefore, currency, label, end] = input;
  const startDate = calendarDateOf(start);
  requireValid(subscriptionRuleBreaks({ name, duration, amount, notifyMeBefore, label, start: startDate, end }));
  return {
    name,
    category,
    platform,
    // Checked above to be a cycle; a preset without an end is stored as builds before schema 3 store it.
    ...scheduleFields(duration as Cycle, end),
    amount: parseAmount(amount),
    ...startDateFields(startDate!),
    activeStatus: "active",
    paidStatus: "unpaid",
    notifyMeBefore,
    currency,
    label: label.map(toObjectId),
  };
}

/** Creates a subscription owned by `ownerId`; the new id, or undefined (logged) when the write failed. */
export function addSubscription(store: Store, ownerId: string, ...input: SubscriptionInput): ObjectId | undefined {
  try {
    const _id = newObjectId();
    const record = { _id, ...subscriptionFields(input), user: ownerId };
    store.write((tx) => tx.insert(SUBSCRIPTION, record));
    return _id;
  } catch (error) {
    log("error is", error);
    return undefined;
  }
}

/**
 * Rewrites a subscription (creating it when no record has the id); the owner stays as it is.
 * Saving makes it active and unpaid again. Failures are swallowed; the result tells whether the
 * record was written, so a caller never reports a refused save as done.
 */
export function updateSubscription(store: Store, id: ObjectId, ...input: SubscriptionInput): boolean {
  try {
    const record = { _id: toObjectId(id), ...subscriptionFields(input) };
    store.write((tx) => tx.upsert(SUBSCRIPTION, record));
    return true;
  } catch {
    // Nothing was written.
    return false;
  }
}

export function getSubscriptionById(store: Store, id: ObjectId): Subscription | undefined {
  return store.get<Subscription>(SUBSCRIPTION, toObjectId(id));
}

/** Deletes a subscription together with all its payment records, in one transaction. */
export function deleteSubscription(store: Store, id: ObjectId): void {
  const _id = toObjectId(id);
  const payments = store.query<Monthly>(MONTHLY, { where: { subscriptionId: idText(_id) } }).get();
  store.write((tx) => {
    tx.delete(SUBSCRIPTION, _id);
    for (const payment of payments) tx.delete(MONTHLY, payment._id);
  });
}

function requireSubscription(store: Store, id: ObjectId): Subscription {
  const record = getSubscriptionById(store, id);
  if (!record) throw new Error(`No subscription has the id ${idText(id)}`);
  return record;
}

/** Toggles paid and unpaid, recording or removing this month's payment to match. */
export function updatePaidStatus(store: Store, ownerId: string, id: ObjectId): void {
  const record = requireSubscription(store, id);
  const subscriptionId = idText(record._id);
  const today = todayLocal(new Date());
  const { month, year } = today;
  let paidStatus: string;
  if (record.paidStatus !== "paid") {
    store.write((tx) =>
      tx.insert(MONTHLY, {
        _id: newObjectId(),
        name: record.name,
        amount: record.amount,
        category: record.category,
        platform: record.platform,
        subscriptionId,
        ...paymentDateFields(today),
        user: ownerId,
        label: [],
      }),
    );
    paidStatus = "paid";
  } else {
    // This month's payments of this year only; a payment of the same month a year ago stays.
    const payments = store.query<Monthly>(MONTHLY, { where: { subscriptionId, month, year } }).get();
    store.write((tx) => {
      for (const payment of payments) tx.delete(MONTHLY, payment._id);
    });
    paidStatus = "unpaid";
  }
  store.write((tx) => tx.upsert(SUBSCRIPTION, { _id: record._id, paidStatus }));
}

export function updateActiveSatus(store: Store, id: ObjectId): void {
  const record = requireSubscription(store, id);
  const activeStatus = record.activeStatus === "paused" ? "active" : "paused";
  store.write((tx) => tx.upsert(SUBSCRIPTION, { _id: record._id, activeStatus }));
}

export function getSubscriptions(store: Store): LiveQuery<Subscription> {
  return store.query<Subscription>(SUBSCRIPTION);
}

/** The recurring subscriptions. */
export function getUserAllSubscriptions(store: Store): LiveQuery<Subscription> {
  return store.query<Subscription>(SUBSCRIPTION, { where: { duration: { in: ["Monthly", "Yearly", CUSTOM_CYCLE] } } });
}

/**
 * Switches to the scope that fits the sign-in state; in account mode the account service is then
 * told which store user's records the account takes over (not waited for).
 */
export async function subscribeToSubscription(
  store: Store,
  handOver: (oldId: string) => Promise<unknown>,
): Promise<void> {
  const accountMode = await switchScopes(store, "subscription");
  if (!accountMode) return;
  try {
    handOver(store.user.id).catch((error: unknown) => log("subscription scope change failed", error));
  } catch (error) {
    log("subscription scope change failed", error);
  }
}
