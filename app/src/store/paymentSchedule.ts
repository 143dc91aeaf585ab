// The payments of Monthly and Yearly subscriptions, made by the app from their due dates.
// docs/payments.md states the rule and how devices agree on it.
import type { ObjectId, Store } from "@tallivo/objectstore";
import {
  addDays,
  dueDatesBetween,
  formatDateString,
  parseDateString,
  paymentDateFields,
  readPaymentDate,
  readStartDate,
  todayLocal,
  type CalendarDate,
} from "@tallivo/contract";

import { correctedPaymentId, scheduledPaymentId } from "./paymentIds";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "./records";

export type NewPayment = Omit<Monthly, "label"> & { readonly label: ObjectId[] };

export interface PaymentPlan {
  /** Payments to create, earliest due date first per subscription. */
  readonly payments: readonly NewPayment[];
  /** New "made through" markers: the last due date dealt with, per subscription. */
  readonly markers: readonly { readonly _id: ObjectId; readonly paymentsMadeThrough: string }[];
}

function isScheduledCycle(duration: string): duration is "Monthly" | "Yearly" {
  return duration === "Monthly" || duration === "Yearly";
}

/**
 * What the schedule owes as of `today`, a pure function of the subscriptions and of which payment
 * ids the device holds. For every Monthly or Yearly subscription, the due dates after its marker (or
 * from its anchor when it has none) up to and including today are dealt with: an active one gets a
 * payment with its present amount and currency unless the payment, or its correction, is there; a
 * paused one skips them. Either way the marker moves to the last of them, so a payment the user
 * deleted is never made again, and resuming does not make the payments of the pause.
 */
export function planPayments(
  subscriptions: readonly Subscription[],
  holds: (id: ObjectId) => boolean,
  today: CalendarDate,
  ownerId: string,
): PaymentPlan {
  const payments: NewPayment[] = [];
  const markers: { _id: ObjectId; paymentsMadeThrough: string }[] = [];
  for (const subscription of subscriptions) {
    if (!isScheduledCycle(subscription.duration)) continue;
    const anchor = readStartDate(subscription);
    if (!anchor) continue;
    const marker = parseDateString(subscription.paymentsMadeThrough);
    const from = marker ? addDays(marker, 1) : anchor;
    const due = dueDatesBetween(anchor, subscription.duration, from, today);
    if (due.length === 0) continue;
    if (subscription.activeStatus === "active") {
      const subscriptionId = subscription._id.toHexString();
      for (const date of due) {
        const _id = scheduledPaymentId(subscriptionId, date);
        if (holds(_id) || holds(correctedPaymentId(_id))) continue;
        payments.push({
          _id,
          subscriptionId,
          name: subscription.name,
          category: subscription.category,
          platform: subscription.platform,
          amount: subscription.amount,
          currency: subscription.currency,
          ...paymentDateFields(date),
          user: subscription.user ?? ownerId,
          label: [],
        });
      }
    }
    markers.push({ _id: subscription._id, paymentsMadeThrough: formatDateString(due[due.length - 1]) });
  }
  return { payments, markers };
}

/**
 * Records per write transaction: one transaction is one sync upload, which must stay well below
 * the sync message limit (8 MiB), so a long history is written in parts.
 */
export const RECORDS_PER_TRANSACTION = 1000;

/**
 * Makes the payments that have come due; how many it made. Existing records are never written
 * over, so corrections stay as they are. The payments go first, in parts of at most
 * RECORDS_PER_TRANSACTION, then the markers in one transaction: stopped in between, the next run
 * finds the payments made and only moves the markers.
 */
export function makeDuePayments(store: Store, ownerId: string, now: Date = new Date()): number {
  const subscriptions = store.query<Subscription>(SUBSCRIPTION).get();
  const plan = planPayments(subscriptions, (id) => store.get(MONTHLY, id) !== undefined, todayLocal(now), ownerId);
  if (plan.payments.length === 0 && plan.markers.length === 0) return 0;
  let made = 0;
  for (let start = 0; start < plan.payments.length; start += RECORDS_PER_TRANSACTION) {
    let inserted = 0;
    store.write((tx) => {
      for (const payment of plan.payments.slice(start, start + RECORDS_PER_TRANSACTION)) {
        if (tx.get(MONTHLY, payment._id)) continue;
        tx.insert(MONTHLY, payment);
        inserted++;
      }
    });
    made += inserted;
  }
  for (let start = 0; start < plan.markers.length; start += RECORDS_PER_TRANSACTION) {
    store.write((tx) => {
      for (const marker of plan.markers.slice(start, start + RECORDS_PER_TRANSACTION)) tx.upsert(SUBSCRIPTION, marker);
    });
  }
  return made;
}

/** Whether a payment record is one the schedule made and nobody has corrected yet. */
export function isScheduledPayment(payment: Monthly): boolean {
  const date = readPaymentDate(payment);
  return date !== null && scheduledPaymentId(payment.subscriptionId, date).equals(payment._id);
}

/** The id under which a correction of this payment is kept: its own, or its correction id when the schedule made it. */
export function correctionTarget(payment: Monthly): ObjectId {
  return isScheduledPayment(payment) ? correctedPaymentId(payment._id) : payment._id;
}
