// The editor's save check: a pure function of the form, so every rule is table-tested.

import type { ObjectId } from "@tallivo/objectstore";
import { isBillingCycle, isCalendarDate, type BillingCycle, type CalendarDate } from "@tallivo/contract";

import { amountProblem } from "../../store/amount";
import { MAX_LABELS, MAX_NOTIFY_DAYS } from "../../store/invariants";

export type FormField = "amount" | "name" | "category" | "duration";

export interface SubscriptionForm {
  readonly amount: string;
  readonly name: string;
  readonly category: string;
  readonly platform: string;
  readonly duration: string;
  /** Chosen label ids, kept even while a label is not (yet) on this device. */
  readonly labelIds: readonly ObjectId[];
  /** The picked calendar date. */
  readonly start: CalendarDate;
  readonly notify: number;
  readonly currency: string;
}

/** What the store is handed, in its argument order. */
export type SaveValues = readonly [
  name: string,
  category: string,
  platform: string,
  duration: BillingCycle,
  amount: string,
  start: CalendarDate,
  notifyMeBefore: number,
  currency: string,
  label: readonly ObjectId[],
];

export type SaveCheck =
  | { readonly kind: "ok"; readonly values: SaveValues }
  /** A required field is empty: it is marked, and focused when it is a text field. */
  | { readonly kind: "missing"; readonly field: FormField }
  /** A value the store would refuse: the field is marked and the message shown. */
  | { readonly kind: "invalid"; readonly field: FormField | null; readonly message: string };

/** Checks in the order the form shows its fields; the first problem wins. */
export function checkSave(form: SubscriptionForm): SaveCheck {
  if (form.amount === "") return { kind: "missing", field: "amount" };
  if (form.name.trim() === "") return { kind: "missing", field: "name" };
  if (form.category === "") return { kind: "missing", field: "category" };
  if (form.duration === "") return { kind: "missing", field: "duration" };
  const problem = amountProblem(form.amount);
  if (problem) return { kind: "invalid", field: "amount", message: problem };
  if (!isBillingCycle(form.duration))
    return { kind: "invalid", field: "duration", message: "Choose Monthly, Yearly or One Time." };
  if (!isCalendarDate(form.start)) return { kind: "invalid", field: null, message: "Pick a start date." };
  if (!Number.isInteger(form.notify) || form.notify < 0 || form.notify > MAX_NOTIFY_DAYS) {
    return { kind: "invalid", field: null, message: `Choose a reminder of 0 to ${MAX_NOTIFY_DAYS} days.` };
  }
  const ids = form.labelIds.map((id) => id.toHexString());
  if (ids.length > MAX_LABELS || new Set(ids).size !== ids.length) {
    return { kind: "invalid", field: null, message: `Choose at most ${MAX_LABELS} different labels.` };
  }
  return {
    kind: "ok",
    values: [
      form.name,
      form.category,
      form.platform,
      form.duration,
      form.amount,
      form.start,
      form.notify,
      form.currency,
      form.labelIds,
    ],
  };
}
