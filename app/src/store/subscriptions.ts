import type { LiveQuery, ObjectId, Store } from "@tallivo/objectstore";

import {
  addDays,
  amountDueOn,
  compareDates,
  CUSTOM_CYCLE,
  formatDateString,
  parseDateString,
  readSchedule,
  readShare,
  scheduleFields,
  type Cycle,
  type PriceChange,
  type Repeat,
  type Schedule,
  type ScheduleEnd,
  paymentDateFields,
  startDateFields,
  todayLocal,
  type CalendarDate,
} from "@tallivo/contract";

import { log } from "../log";
import { parseAmount, readAmount } from "./amount";
import { calendarDateOf } from "./dateRules";
import { idText, newObjectId, toObjectId } from "./ids";
import { InvariantError, requireValid, subscriptionRuleBreaks } from "./invariants";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "./records";
import { switchScopes } from "./scopes";

/**
 * What a save may say beyond the nine values. Trial, notice period and reminders are the form's: left
 * out, the subscription has none (one reminder, `notifyMeBefore` days before). A cancellation and a
 * price change have operations of their own: left out (undefined), a save keeps what is stored;
 * null clears it.
 */
export interface SubscriptionOptions {
  /** Free trial until this date, the first charge (a repeating cycle only). */
  readonly trialEndsOn?: CalendarDate | Date;
  /** Notice period: each renewal's "Cancel by" date is this many days (1 to 365) before it. */
  readonly noticeDays?: number;
  /** Days before each due date to remind: 1 to 5 different days of 0 to 12; `notifyMeBefore` is then written as the largest. */
  readonly reminderDays?: readonly number[];
  /** Cancelled from this date: no due date on or after it. */
  readonly cancelledOn?: CalendarDate | Date | null;
  /** The price from a due date on; earlier payments keep theirs. */
  readonly newPrice?: { readonly amount: string | number; readonly from: CalendarDate | Date } | null;
  /**
   * Shared: split among N people (the user included), or the user's set part of each payment.
   * Left out, a save keeps the stored one; null makes it not shared.
   */
  readonly share?: { readonly sharedWith: number } | { readonly myShare: string | number } | null;
}

/** The nine values the editor hands over for a new or changed subscription, then its end and options. */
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
  options?: SubscriptionOptions,
];

/** A stored price change, as a save keeps it. */
function storedPriceChange(record: Subscription | undefined): PriceChange | undefined {
  const from = parseDateString(record?.nextAmountFrom);
  return record?.nextAmount !== undefined && from ? { amount: record.nextAmount, from } : undefined;
}

/**
 * The fields every save writes; `user` is left to the caller. Throws InvariantError (nothing is
 * written) for values outside the rules of invariants.ts. The start fields all name the one
 * calendar date picked. `stored` is the record a save changes: its cancellation and price change
 * stay unless the options name them.
 */
function subscriptionFields(input: SubscriptionInput, stored?: Subscription) {
  const [name, category, platform, duration, amount, start, notifyMeBefore, currency, label, end, options = {}] = input;
  const startDate = calendarDateOf(start);
  const trialEndsOn = options.trialEndsOn === undefined ? undefined : calendarDateOf(options.trialEndsOn);
  const cancelledOn =
    options.cancelledOn === undefined
      ? (parseDateString(stored?.cancelledOn) ?? undefined)
      : options.cancelledOn === null
        ? undefined
        : calendarDateOf(options.cancelledOn);
  const kept = options.newPrice === undefined ? storedPriceChange(stored) : undefined;
  const newPrice =
    kept ??
    (options.newPrice ? { amount: options.newPrice.amount, from: calendarDateOf(options.newPrice.from) } : undefined);
  const { noticeDays, reminderDays } = options;
  const share = options.share === undefined ? storedShare(stored) : (options.share ?? {});
  const sharedWith = "sharedWith" in share ? share.sharedWith : undefined;
  const myShareGiven = "myShare" in share ? share.myShare : undefined;
  requireValid(
    subscriptionRuleBreaks({
      name,
      duration,
      amount,
      notifyMeBefore,
      label,
      start: startDate,
      end,
      trialEndsOn: trialEndsOn ?? options.trialEndsOn,
      noticeDays,
      reminderDays,
      cancelledOn: cancelledOn ?? (options.cancelledOn || undefined),
      newPrice,
      sharedWith,
      myShare:
        myShareGiven === undefined
          ? undefined
          : readAmount(myShareGiven).kind === "ok"
            ? parseAmount(myShareGiven)
            : myShareGiven,
    }),
  );
  const reminders = reminderDays && [...reminderDays].sort((a, b) => b - a);
  return {
    name,
    category,
    platform,
    // Checked above to be a cycle; a preset without an end is stored as builds before schema 3 store it.
    ...scheduleFields(duration as Cycle, end, {
      trialEndsOn: trialEndsOn ?? undefined,
      cancelledOn: cancelledOn ?? undefined,
      priceChange: newPrice && { amount: parseAmount(newPrice.amount), from: newPrice.from! },
    }),
    amount: parseAmount(amount),
    ...startDateFields(startDate!),
    activeStatus: "active",
    paidStatus: "unpaid",
    // Builds before schema 3 remind once, at the largest of the days.
    notifyMeBefore: reminders ? reminders[0] : notifyMeBefore,
    reminderDays: reminders,
    noticeDays,
    // Builds before schema 4 know neither: they show and count the full price.
    sharedWith,
    myShare: myShareGiven === undefined ? undefined : parseAmount(myShareGiven),
    currency,
    label: label.map(toObjectId),
  };
}

/** A stored share, as a save keeps it (one outside the rules is dropped: the full price counts). */
function storedShare(
  record: Subscription | undefined,
): NonNullable<SubscriptionOptions["share"]> | Record<string, never> {
  const share = record ? readShare(record) : null;
  return share ?? {};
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
    const _id = toObjectId(id);
    const record = { _id, ...subscriptionFields(input, getSubscriptionById(store, _id)) };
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

function paymentsOf(store: Store, id: ObjectId): readonly Monthly[] {
  return store.query<Monthly>(MONTHLY, { where: { subscriptionId: idText(toObjectId(id)) } }).get();
}

/** How many payment records a subscription has: what a delete asks about. */
export function paymentCount(store: Store, id: ObjectId): number {
  return paymentsOf(store, id).length;
}

/**
 * Deletes a subscription in one transaction, with all its payment records ("delete") or leaving
 * them in History and Insights ("keep"). Cancelling (cancelSubscription) keeps the subscription too.
 */
export function deleteSubscription(store: Store, id: ObjectId, payments: "delete" | "keep" = "delete"): void {
  const _id = toObjectId(id);
  const doomed = payments === "delete" ? paymentsOf(store, _id) : [];
  store.write((tx) => {
    tx.delete(SUBSCRIPTION, _id);
    for (const payment of doomed) tx.delete(MONTHLY, payment._id);
  });
}

/** The schedule of a stored subscription that an operation changes; throws when it has none the store could write. */
function scheduleToChange(record: Subscription, rule: "cancel unknown" | "new price date unknown"): Schedule {
  const schedule = readSchedule(record);
  if (!schedule || schedule.cycle === "One Time") throw new InvariantError([{ rule }]);
  return schedule;
}

/** Writes a subscription's schedule again with a changed cancellation or price change (the rest as stored). */
function rewriteSchedule(
  store: Store,
  record: Subscription,
  schedule: Schedule,
  change: { readonly cancelledOn?: CalendarDate | null; readonly priceChange?: PriceChange | null },
  extra: Partial<Subscription> = {},
): void {
  const cancelledOn = change.cancelledOn === undefined ? schedule.cancelledOn : (change.cancelledOn ?? undefined);
  const priceChange = change.priceChange === undefined ? schedule.priceChange : (change.priceChange ?? undefined);
  const fields = scheduleFields(schedule.cycle, schedule.end, {
    trialEndsOn: schedule.trial?.until,
    cancelledOn,
    priceChange,
  });
  store.write((tx) => tx.upsert(SUBSCRIPTION, { _id: record._id, ...fields, ...extra }));
}

/**
 * "Cancel subscription" from a date: no due date on or after it, so it leaves the upcoming list and
 * the totals from then on; the record and its payments stay. Throws InvariantError for a date before
 * the start or a One Time subscription, Error when no subscription has the id.
 */
export function cancelSubscription(store: Store, id: ObjectId, from: CalendarDate | Date): void {
  const record = requireSubscription(store, id);
  const schedule = scheduleToChange(record, "cancel unknown");
  const date = calendarDateOf(from);
  const start = schedule.trial?.from ?? schedule.anchor;
  if (!date || compareDates(date, start) < 0) throw new InvariantError([{ rule: "cancel unknown" }]);
  rewriteSchedule(store, record, schedule, { cancelledOn: date });
}

/** Ends a free trial with no payment: cancelled from today. Throws when it has no trial that is still running. */
export function cancelTrial(store: Store, id: ObjectId, now: Date = new Date()): void {
  const record = requireSubscription(store, id);
  const schedule = scheduleToChange(record, "cancel unknown");
  const today = todayLocal(now);
  if (!schedule.trial) throw new Error(`${record.name} has no free trial.`);
  if (compareDates(today, schedule.trial.until) >= 0) {
    throw new Error(`The free trial of ${record.name} ended on ${formatDateString(schedule.trial.until)}.`);
  }
  const from = compareDates(today, schedule.trial.from) < 0 ? schedule.trial.from : today;
  rewriteSchedule(store, record, schedule, { cancelledOn: from });
}

/**
 * Takes a cancellation back. The due dates that passed while it was cancelled get no payment (the
 * marker moves to yesterday), as after a pause.
 */
export function undoCancel(store: Store, id: ObjectId, now: Date = new Date()): void {
  const record = requireSubscription(store, id);
  const schedule = scheduleToChange(record, "cancel unknown");
  if (!schedule.cancelledOn) return;
  const yesterday = addDays(todayLocal(now), -1);
  const marker = parseDateString(record.paymentsMadeThrough);
  const through = marker && compareDates(marker, yesterday) > 0 ? marker : yesterday;
  rewriteSchedule(store, record, schedule, { cancelledOn: null }, { paymentsMadeThrough: formatDateString(through) });
}

/**
 * "New price from [date]": due dates on or after `from` cost `amount`, earlier payments keep theirs.
 * A price change of a date that has come and lies before `from` becomes the subscription's amount
 * first, so it keeps holding until `from`; one still to come is replaced. Throws InvariantError for
 * an amount the editor would refuse or a One Time subscription.
 */
export function setNewPrice(
  store: Store,
  id: ObjectId,
  amount: string | number,
  from: CalendarDate | Date,
  now: Date = new Date(),
): void {
  const record = requireSubscription(store, id);
  const schedule = scheduleToChange(record, "new price date unknown");
  const date = calendarDateOf(from);
  // Only the new price is checked here: the rest is as stored.
  const breaks = subscriptionRuleBreaks({
    name: "checked",
    duration: schedule.cycle,
    amount: 0,
    notifyMeBefore: 0,
    label: [],
    start: schedule.anchor,
    newPrice: { amount, from: date },
  });
  requireValid(breaks);
  const pending = schedule.priceChange;
  const today = todayLocal(now);
  const folds = pending && compareDates(pending.from, today) <= 0 && compareDates(pending.from, date!) < 0;
  rewriteSchedule(
    store,
    record,
    schedule,
    { priceChange: { amount: parseAmount(amount), from: date! } },
    folds ? { amount: pending.amount } : {},
  );
}

/** Takes a price change back: every due date costs the subscription's amount again. */
export function clearNewPrice(store: Store, id: ObjectId): void {
  const record = requireSubscription(store, id);
  rewriteSchedule(store, record, scheduleToChange(record, "new price date unknown"), { priceChange: null });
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
    const schedule = readSchedule(record);
    store.write((tx) =>
      tx.insert(MONTHLY, {
        _id: newObjectId(),
        name: record.name,
        amount: schedule ? amountDueOn(schedule, record.amount, today) : record.amount,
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
