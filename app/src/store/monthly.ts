import type { LiveQuery, ObjectId, Store } from "@tallivo/objectstore";

import { paymentDateFields, type CalendarDate } from "@tallivo/contract";

import { parseAmount } from "./amount";
import { calendarDateOf } from "./dateRules";
import { idText, newObjectId, toObjectId } from "./ids";
import { correctionTarget } from "./paymentSchedule";
import { paymentRuleBreaks, requireValid } from "./invariants";
import { MONTHLY, type Monthly } from "./records";
import { switchScopes } from "./scopes";

/** A payment's calendar date; an instant counts as its local calendar date. */
export type PaymentDay = CalendarDate | Date;

/**
 * The checked amount and date fields of a payment, all naming the one calendar date; throws
 * (nothing is written) for an amount or date outside the rules of invariants.ts.
 */
function paymentValues(amount: unknown, paidAt: PaymentDay) {
  const date = calendarDateOf(paidAt);
  requireValid(paymentRuleBreaks({ amount, date }));
  return { amount: parseAmount(amount), ...paymentDateFields(date!) };
}

/** Records one payment; the new id, or undefined when anything failed (not logged). */
export function addMonthly(
  store: Store,
  ownerId: string,
  name: string,
  subscriptionId: ObjectId | string,
  paidAt: PaymentDay,
  amount: string | number,
  category: string,
  platform: string,
  currency: string | undefined,
): ObjectId | undefined {
  try {
    const _id = newObjectId();
    const record = {
      _id,
      name,
      subscriptionId: idText(subscriptionId),
      category,
      platform,
      currency,
      ...paymentValues(amount, paidAt),
      user: ownerId,
      label: [],
    };
    store.write((tx) => tx.insert(MONTHLY, record));
    return _id;
  } catch {
    return undefined;
  }
}

/** Month and year are compared as numbers. */
export function getAllByMonthAndYear(store: Store, month: number, year: number): LiveQuery<Monthly> {
  return store.query<Monthly>(MONTHLY, { where: { month: Number(month), year: Number(year) } });
}

export function getAllByMonthAndYearAndLabel(
  store: Store,
  month: number,
  year: number,
  labelId: ObjectId | string,
): LiveQuery<Monthly> {
  return store.query<Monthly>(MONTHLY, {
    where: { month: Number(month), year: Number(year), label: { contains: toObjectId(labelId) } },
  });
}

/** Rewrites amount, date and currency of one payment; throws (changing nothing) when there is none. */
function rewritePayment(
  store: Store,
  found: Monthly | undefined,
  describe: string,
  amount: string | number,
  paidAt: PaymentDay,
  currency: string | undefined,
): void {
  const values = paymentValues(amount, paidAt);
  store.write((tx) => {
    const current = found && tx.get<Monthly>(MONTHLY, found._id);
    if (!current) throw new Error(`No payment record for ${describe}`);
    const changes = { ...values, currency };
    // A payment the schedule made moves to its correction id, so another device making the same
    // payment again cannot write over the correction (the server keeps the deleted id deleted).
    const target = correctionTarget(current);
    if (target.equals(current._id)) {
      tx.upsert(MONTHLY, { _id: current._id, ...changes });
    } else {
      tx.delete(MONTHLY, current._id);
      tx.upsert(MONTHLY, { ...current, _id: target, ...changes });
    }
  });
}

export function updateMonthly(
  store: Store,
  id: ObjectId,
  amount: string | number,
  paidAt: PaymentDay,
  currency: string | undefined,
): void {
  const _id = toObjectId(id);
  rewritePayment(store, store.get<Monthly>(MONTHLY, _id), `the id ${idText(_id)}`, amount, paidAt, currency);
}

/** Rewrites the first payment record (in the store's order) of a subscription. */
export function updateSubscriptionMonthly(
  store: Store,
  subscriptionId: ObjectId | string,
  amount: string | number,
  paidAt: PaymentDay,
  currency: string | undefined,
): void {
  const text = idText(subscriptionId);
  rewritePayment(
    store,
    getMonthlyBySubscriptionId(store, text).get()[0],
    `subscription ${text}`,
    amount,
    paidAt,
    currency,
  );
}

export function deleteMonthly(store: Store, id: ObjectId): void {
  const _id = toObjectId(id);
  store.write((tx) => {
    tx.delete(MONTHLY, _id);
  });
}

export function getMonthly(store: Store): LiveQuery<Monthly> {
  return store.query<Monthly>(MONTHLY);
}

export function getMonthlyBySubscriptionId(store: Store, subscriptionId: ObjectId | string): LiveQuery<Monthly> {
  return store.query<Monthly>(MONTHLY, { where: { subscriptionId: idText(subscriptionId) } });
}

export function getMonthlyBySubscriptionIdAndMonth(
  store: Store,
  subscriptionId: ObjectId | string,
  month: number,
): LiveQuery<Monthly> {
  return store.query<Monthly>(MONTHLY, { where: { subscriptionId: idText(subscriptionId), month: Number(month) } });
}

export async function subscribeToMonthlyData(store: Store): Promise<void> {
  await switchScopes(store, "payment");
}
