// The editor's save check: a pure function of the form, so every rule is table-tested.

import type { ObjectId } from "@tallivo/objectstore";
import type { BillingCycle, CalendarDate } from "@tallivo/contract";

import {
  MAX_LABELS,
  MAX_NOTIFY_DAYS,
  ruleMessages,
  subscriptionRuleBreaks,
  type Rule,
  type RuleMessages,
} from "../../store/invariants";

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

/** How the editor words the rules: as what to do next. Both label rules ask for the same thing. */
const EDITOR_MESSAGES: RuleMessages = {
  "name empty": "Enter a name.",
  "cycle unknown": "Choose Monthly, Yearly or One Time.",
  "end unknown": "Choose an end on or after the start date, or a number of payments.",
  "reminder out of range": `Choose a reminder of 0 to ${MAX_NOTIFY_DAYS} days.`,
  "too many labels": `Choose at most ${MAX_LABELS} different labels.`,
  "label twice": `Choose at most ${MAX_LABELS} different labels.`,
  "start not a date": "Pick a start date.",
  "payment date not a date": null,
};

/** The rules in the order the form shows their fields, with the field each marks (null: none of the text fields). */
const FORM_ORDER: readonly (readonly [Rule, FormField | null])[] = [
  ["amount", "amount"],
  ["name empty", "name"],
  ["cycle unknown", "duration"],
  ["start not a date", null],
  ["reminder out of range", null],
  ["too many labels", null],
  ["label twice", null],
];

/** Checks in the order the form shows its fields; the first problem wins. */
export function checkSave(form: SubscriptionForm): SaveCheck {
  if (form.amount === "") return { kind: "missing", field: "amount" };
  if (form.name.trim() === "") return { kind: "missing", field: "name" };
  if (form.category === "") return { kind: "missing", field: "category" };
  if (form.duration === "") return { kind: "missing", field: "duration" };
  const breaks = subscriptionRuleBreaks({
    name: form.name,
    duration: form.duration,
    amount: form.amount,
    notifyMeBefore: form.notify,
    label: form.labelIds.map((id) => id.toHexString()),
    start: form.start,
  });
  for (const [rule, field] of FORM_ORDER) {
    const broken = breaks.find((b) => b.rule === rule);
    if (broken) return { kind: "invalid", field, message: ruleMessages([broken], EDITOR_MESSAGES)[0] };
  }
  return {
    kind: "ok",
    values: [
      form.name,
      form.category,
      form.platform,
      // subscriptionRuleBreaks found it to be one of the cycles.
      form.duration as BillingCycle,
      form.amount,
      form.start,
      form.notify,
      form.currency,
      form.labelIds,
    ],
  };
}
