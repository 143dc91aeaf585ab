// The payments of repeating subscriptions, made by the app from their due dates.
// docs/payments.md states the rule and how devices agree on it.
import type { ObjectId, Store } from "@tallivo/objectstore";
import {
  addDays,
  amountDueOn,
  compareDates,
  dueDatesBetween,
  nextDueOnOrAfter,
  scheduleFields,
  formatDateString,
  parseDateString,
  paymentDateFields,
  readPaymentDate,
  readSchedule,
  CUSTOM_CYCLE,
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

/** Cycles whose payments the schedule makes; One Time keeps the one payment the editor writes. */
function isScheduledCycle(duration: string): boolean {
  return duration === "Monthly" || duration === "Yearly" || duration === CUSTOM_CYCLE;
}

/** What one subscription owes: its payments (earliest first) and its new marker. */
interface SubscriptionPlan {
  readonly payments: NewPayment[];
  readonly marker: { readonly _id: ObjectId; readonly paymentsMadeThrough: string };
}

/** The due dates after a subscription's marker (from its anchor without one) up to today; null when it has none. */
function datesToDealWith(subscription: Subscription, today: CalendarDate): CalendarDate[] | null {
  if (!isScheduledCycle(subscription.duration)) return null;
  const schedule = readSchedule(subscription);
  if (!schedule) return null;
  const marker = parseDateString(subscription.paymentsMadeThrough);
  const from = marker ? addDays(marker, 1) : schedule.anchor;
  const due = dueDatesBetween(schedule, from, today);
  return due.length > 0 ? due : null;
}

/**
 * The plan of one subscription for its due dates (at least one). `paymentHeld(id)` tells whether the
 * device holds the payment with this scheduled id or its correction.
 */
function planSubscription(
  subscription: Subscription,
  due: readonly CalendarDate[],
  paymentHeld: (scheduledId: ObjectId) => boolean,
  ownerId: string,
): SubscriptionPlan {
  const payments: NewPayment[] = [];
  const schedule = readSchedule(subscription);
  if (subscription.activeStatus === "active" && schedule) {
    const subscriptionId = subscription._id.toHexString();
    const user = subscription.user ?? ownerId;
    for (const date of due) {
      const _id = scheduledPaymentId(subscriptionId, date);
      if (paymentHeld(_id)) continue;
      payments.push({
        _id,
        subscriptionId,
        name: subscription.name,
        category: subscription.category,
        platform: subscription.platform,
        // The price of this due date: a price change holds from its date on.
        amount: amountDueOn(schedule, subscription.amount, date),
        currency: subscription.currency,
        ...paymentDateFields(date),
        user,
        label: [],
      });
    }
  }
  return { payments, marker: { _id: subscription._id, paymentsMadeThrough: formatDateString(due[due.length - 1]) } };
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
  const paymentHeld = (id: ObjectId) => holds(id) || holds(correctedPaymentId(id));
  for (const subscription of subscriptions) {
    const due = datesToDealWith(subscription, today);
    if (!due) continue;
    const plan = planSubscription(subscription, due, paymentHeld, ownerId);
    for (const payment of plan.payments) payments.push(payment);
    markers.push(plan.marker);
  }
  return { payments, markers };
}

/**
 * Whether the store holds a scheduled payment of this subscription or its correction. A correction
 * keeps the subscription and the time bytes of the payment it corrects, so its id (a second hash)
 * is only worked out for the due dates that one of the subscription's records shares the day with:
 * on a first run over a long history, none.
 */
function heldInStore(store: Store, subscriptionId: string): (scheduledId: ObjectId) => boolean {
  let days: Set<string> | undefined;
  const daysHeld = () => {
    if (days) return days;
    days = new Set();
    for (const p of store.query<Monthly>(MONTHLY, { where: { subscriptionId } }).get()) {
      days.add(p._id.toHexString().slice(0, 8));
    }
    return days;
  };
  return (id) =>
    store.get(MONTHLY, id) !== undefined ||
    (daysHeld().has(id.toHexString().slice(0, 8)) && store.get(MONTHLY, correctedPaymentId(id)) !== undefined);
}

/**
 * Records per write transaction: one transaction is one sync upload, which must stay well below
 * the sync message limit (8 MiB), so a long history is written in parts.
 */
export const RECORDS_PER_TRANSACTION = 1000;

/**
 * The work of one run of the schedule, one write transaction per step: the payments in parts of
 * RECORDS_PER_TRANSACTION, then the markers. Each subscription is planned against the store as it
 * is when its turn comes, so the run may pause between steps (see makeDuePaymentsInParts) while the
 * user or sync changes records: payments planned before a pause are made only if their subscription
 * is still the same record and they are still missing, and a marker moves only if nobody moved it
 * meanwhile. Yields how many payments each step made.
 */
function* dueWork(store: Store, ownerId: string, now: Date): Generator<number, void, void> {
  const today = todayLocal(now);
  const subscriptions = store.query<Subscription>(SUBSCRIPTION).get();
  const markers: { planned: Subscription; marker: SubscriptionPlan["marker"] }[] = [];
  /** The subscription whose payments are planned but not all written yet (the last one planned). */
  let waiting: Subscription | undefined;
  /** Subscriptions that changed between a pause and the writing of their payments: no marker move. */
  const changed = new Set<Subscription>();
  let batch: NewPayment[] = [];

  const resume = () => {
    const subscription = waiting;
    if (!subscription) return;
    if (store.get(SUBSCRIPTION, subscription._id) !== subscription) {
      changed.add(subscription);
      batch = batch.filter((p) => p.subscriptionId !== subscription._id.toHexString());
    } else {
      const held = heldInStore(store, subscription._id.toHexString());
      batch = batch.filter((p) => !held(p._id));
    }
    waiting = undefined;
  };
  const write = (payments: readonly NewPayment[]): number => {
    let inserted = 0;
    store.write((tx) => {
      for (const payment of payments) {
        if (tx.get(MONTHLY, payment._id)) continue;
        tx.insert(MONTHLY, payment);
        inserted++;
      }
    });
    return inserted;
  };

  for (const subscription of subscriptions) {
    const due = datesToDealWith(subscription, today);
    if (!due) continue;
    const plan = planSubscription(subscription, due, heldInStore(store, subscription._id.toHexString()), ownerId);
    markers.push({ planned: subscription, marker: plan.marker });
    for (const payment of plan.payments) batch.push(payment);
    while (batch.length >= RECORDS_PER_TRANSACTION) {
      const made = write(batch.slice(0, RECORDS_PER_TRANSACTION));
      batch = batch.slice(RECORDS_PER_TRANSACTION);
      waiting = batch.length > 0 ? subscription : undefined;
      yield made;
      resume();
    }
  }
  if (batch.length > 0) yield write(batch);

  const moving = markers.filter(({ planned }) => !changed.has(planned));
  for (let start = 0; start < moving.length; start += RECORDS_PER_TRANSACTION) {
    store.write((tx) => {
      for (const { planned, marker } of moving.slice(start, start + RECORDS_PER_TRANSACTION)) {
        const current = tx.get<Subscription>(SUBSCRIPTION, planned._id);
        if (!current || current.paymentsMadeThrough !== planned.paymentsMadeThrough) continue;
        tx.upsert(SUBSCRIPTION, marker);
      }
    });
    yield 0;
  }
}

/**
 * Makes the payments that have come due; how many it made. Existing records are never written
 * over, so corrections stay as they are. The payments go first, in parts of at most
 * RECORDS_PER_TRANSACTION, then the markers: stopped in between, the next run finds the payments
 * made and only moves the markers.
 */
export function makeDuePayments(store: Store, ownerId: string, now: Date = new Date()): number {
  let made = 0;
  for (const step of dueWork(store, ownerId, now)) made += step;
  return made;
}

/** How long the schedule works before it gives the screen a turn. */
const SLICE_MS = 12;

/**
 * makeDuePayments in slices: after a write transaction, once it has worked SLICE_MS (after every
 * transaction with a budget of 0), it awaits `pause` before going on, so a first run over years of
 * history does not hold up the screen. Other writes may come in a pause; see dueWork. An aborted
 * run stops at the next pause (the next run picks up where it stopped).
 */
export async function makeDuePaymentsInParts(
  store: Store,
  ownerId: string,
  pause: () => Promise<void>,
  options: { now?: Date; sliceMs?: number; signal?: AbortSignal } = {},
): Promise<number> {
  const slice = options.sliceMs ?? SLICE_MS;
  let made = 0;
  let since = Date.now();
  for (const step of dueWork(store, ownerId, options.now ?? new Date())) {
    made += step;
    if (Date.now() - since < slice) continue;
    await pause();
    if (options.signal?.aborted) break;
    since = Date.now();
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

/**
 * Makes each price change that has come the subscription's own amount, once nothing can tell the
 * difference: its date lies before this month (so this month's and next month's due dates cost the
 * new price either way) and every due date still to be paid is on or after it. The record is then
 * a preset again unless something else keeps it "Custom", so builds before schema 3 bill it again,
 * at the new price. Payments already made keep their amounts. How many it settled.
 */
export function settlePriceChanges(store: Store, now: Date = new Date()): number {
  const today = todayLocal(now);
  const monthStart = { year: today.year, month: today.month, day: 1 };
  const settled: { _id: ObjectId; fields: Record<string, unknown> }[] = [];
  for (const subscription of store.query<Subscription>(SUBSCRIPTION).get()) {
    const schedule = readSchedule(subscription);
    const change = schedule?.priceChange;
    if (!schedule || !change || compareDates(change.from, monthStart) >= 0) continue;
    const marker = parseDateString(subscription.paymentsMadeThrough);
    const unpaid = nextDueOnOrAfter(schedule, marker ? addDays(marker, 1) : schedule.anchor);
    if (unpaid && compareDates(unpaid, change.from) < 0) continue;
    const fields = scheduleFields(schedule.cycle, schedule.end, {
      trialEndsOn: schedule.trial?.until,
      cancelledOn: schedule.cancelledOn,
    });
    settled.push({ _id: subscription._id, fields: { ...fields, amount: change.amount } });
  }
  if (settled.length === 0) return 0;
  store.write((tx) => {
    for (const { _id, fields } of settled) tx.upsert(SUBSCRIPTION, { _id, ...fields });
  });
  return settled.length;
}
