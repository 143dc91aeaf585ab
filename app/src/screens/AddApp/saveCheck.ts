// The editor's save check: a pure function of the form, so every rule is table-tested.

import type { ObjectId } from "@tallivo/objectstore";
import {
  CUSTOM_CYCLE,
  MAX_END_AFTER,
  MAX_NOTICE_DAYS,
  MAX_REMINDERS,
  MAX_REPEAT_EVERY,
  MAX_SHARED_WITH,
  scheduleFields,
  type BillingCycle,
  type CalendarDate,
  type Cycle,
  type CycleUnit,
  isBillingCycle,
  type Schedule,
  type ScheduleEnd,
} from "@tallivo/contract";

import { readAmount } from "../../store/amount";
import {
  MAX_LABELS,
  MAX_NOTIFY_DAYS,
  ruleMessages,
  subscriptionRuleBreaks,
  type Rule,
  type RuleMessages,
} from "../../store/invariants";
import type { SubscriptionOptions } from "../../store/subscriptions";
import { i18n } from "../../i18n";

export type FormField = "amount" | "name" | "category" | "duration" | "repeat" | "end" | "trial" | "notice" | "share";

/** "Not shared | Shared with [N] people (including you) | My share [amount]". */
export type ShareKind = "none" | "split" | "mine";

/** The duration buttons: the presets as one tap each, and "Custom" for every N units. */
export type DurationChoice = BillingCycle | typeof CUSTOM_CYCLE;

/** "Ends: Never | On [date] | After [N] payments". */
export type EndKind = "never" | "on" | "after";

export interface SubscriptionForm {
  readonly amount: string;
  readonly name: string;
  readonly category: string;
  readonly platform: string;
  /** A DurationChoice, empty while none is chosen; a stored value no build knows is kept, and refused. */
  readonly duration: string;
  /** With duration "Custom": "Repeats every [repeatEvery] [repeatUnit]", the number as typed. */
  readonly repeatEvery: string;
  readonly repeatUnit: CycleUnit;
  readonly endKind: EndKind;
  readonly endsOn: CalendarDate;
  /** "After [endsAfter] payments", as typed. */
  readonly endsAfter: string;
  /** "Free trial until [trialEndsOn]": the first charge, at the amount above. */
  readonly trial: boolean;
  readonly trialEndsOn: CalendarDate;
  /** Notice period in days, as typed; empty for none. */
  readonly noticeDays: string;
  /** Reminders beside `notify`, each a number of days before the due date. */
  readonly moreReminders: readonly number[];
  /** Shared: split among `sharedWith` people (as typed), or the user pays `myShare` (as typed) of each payment. */
  readonly shareKind: ShareKind;
  readonly sharedWith: string;
  readonly myShare: string;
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
  duration: Cycle,
  amount: string,
  start: CalendarDate,
  notifyMeBefore: number,
  currency: string,
  label: readonly ObjectId[],
  end: ScheduleEnd | undefined,
  options: SubscriptionOptions,
];

export interface SaveOptions {
  /** Whether the sync server knows the fields of every-N cycles and ends (false: an old server). */
  readonly schedulesKnown: boolean;
  /** Whether it knows a shared subscription's fields (false: a server before them). */
  readonly sharesKnown?: boolean;
}

export type SaveCheck =
  | { readonly kind: "ok"; readonly values: SaveValues }
  /** A required field is empty: it is marked, and focused when it is a text field. */
  | { readonly kind: "missing"; readonly field: FormField }
  /** A value the store would refuse: the field is marked and the message shown. */
  | { readonly kind: "invalid"; readonly field: FormField | null; readonly message: string };

/** How the editor words the rules, in the language on screen: as what to do next. Both label rules ask for the same thing. */
const editorMessages = (): RuleMessages => ({
  "name empty": i18n.t("editor:rules.nameEmpty"),
  "cycle unknown": i18n.t("editor:rules.cycleUnknown", { max: MAX_REPEAT_EVERY }),
  "end unknown": i18n.t("editor:rules.endUnknown"),
  "trial unknown": i18n.t("editor:rules.trialUnknown"),
  "notice out of range": i18n.t("editor:rules.noticeOutOfRange", { max: MAX_NOTICE_DAYS }),
  "reminders unknown": i18n.t("editor:rules.remindersUnknown", { max: MAX_REMINDERS, days: MAX_NOTIFY_DAYS }),
  "cancel unknown": i18n.t("editor:rules.cancelUnknown"),
  "new price date unknown": i18n.t("editor:rules.newPriceDateUnknown"),
  "share unknown": i18n.t("editor:rules.shareUnknown", { max: MAX_SHARED_WITH }),
  "reminder out of range": i18n.t("editor:rules.reminderOutOfRange", { days: MAX_NOTIFY_DAYS }),
  "too many labels": i18n.t("editor:rules.tooManyLabels", { max: MAX_LABELS }),
  "label twice": i18n.t("editor:rules.tooManyLabels", { max: MAX_LABELS }),
  "start not a date": i18n.t("editor:rules.startNotADate"),
  "payment date not a date": null,
});

/** The rules in the order the form shows their fields, with the field each marks (null: none of the text fields). */
const FORM_ORDER: readonly (readonly [Rule, FormField | null])[] = [
  ["amount", "amount"],
  ["name empty", "name"],
  ["cycle unknown", "duration"],
  ["end unknown", "end"],
  ["trial unknown", "trial"],
  ["notice out of range", "notice"],
  ["share unknown", "share"],
  ["reminders unknown", null],
  ["start not a date", null],
  ["reminder out of range", null],
  ["too many labels", null],
  ["label twice", null],
];

/** The share the form names (null: not shared), or the message of a field that does not read. */
function formShare(form: SubscriptionForm): SubscriptionOptions["share"] | string {
  if (form.shareKind === "split") {
    const people = wholeNumberText(form.sharedWith, 2, MAX_SHARED_WITH);
    return people === null
      ? i18n.t("editor:rules.sharedWithNotANumber", { max: MAX_SHARED_WITH })
      : { sharedWith: people };
  }
  if (form.shareKind === "mine") {
    if (form.myShare.trim() === "") return i18n.t("editor:rules.myShareEmpty");
    const amount = readAmount(form.myShare);
    return amount.kind === "ok"
      ? { myShare: amount.amount }
      : i18n.t("editor:rules.myShareProblem", { problem: amount.problem });
  }
  return null;
}

/** A whole number typed in a field (digits only, no sign or decimals), within its bounds; else null. */
export function wholeNumberText(text: string, low: number, high: number): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,6}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= low && value <= high ? value : null;
}

/** The cycle the form names; a preset as it is, "Custom" as every N units (null when N is not a number). */
function formCycle(form: SubscriptionForm): Cycle | string | null {
  if (form.duration !== CUSTOM_CYCLE) return form.duration;
  const every = wholeNumberText(form.repeatEvery, 1, MAX_REPEAT_EVERY);
  return every === null ? null : { every, unit: form.repeatUnit };
}

/** The end the form names: none for One Time or Never; null when the number of payments is not one. */
function formEnd(form: SubscriptionForm): ScheduleEnd | undefined | null {
  if (form.duration === "One Time" || form.endKind === "never") return undefined;
  if (form.endKind === "on") return { on: form.endsOn };
  const after = wholeNumberText(form.endsAfter, 1, MAX_END_AFTER);
  return after === null ? null : { after };
}

/**
 * The schedule the form names, whatever the other fields hold; null while it names none that can be
 * stored (no duration, a repeat or number of payments that is not one, an end before the start).
 */
export function formSchedule(form: SubscriptionForm): Schedule | null {
  const cycle = formCycle(form);
  const end = formEnd(form);
  if (typeof cycle === "string" && !isBillingCycle(cycle)) return null;
  if (cycle === null || end === null) return null;
  const scheduleBreaks = subscriptionRuleBreaks({
    name: form.name,
    duration: cycle,
    end,
    amount: form.amount,
    notifyMeBefore: form.notify,
    label: [],
    start: form.start,
  }).filter((broken) => broken.rule === "cycle unknown" || broken.rule === "end unknown");
  return scheduleBreaks.length === 0 ? { anchor: form.start, cycle, ...(end && { end }) } : null;
}

const ANY_SERVER: SaveOptions = { schedulesKnown: true };

/** Checks in the order the form shows its fields; the first problem wins. */
export function checkSave(form: SubscriptionForm, server: SaveOptions = ANY_SERVER): SaveCheck {
  if (form.amount === "") return { kind: "missing", field: "amount" };
  if (form.name.trim() === "") return { kind: "missing", field: "name" };
  if (form.category === "") return { kind: "missing", field: "category" };
  if (form.duration === "") return { kind: "missing", field: "duration" };
  const cycle = formCycle(form);
  if (cycle === null)
    return {
      kind: "invalid",
      field: "repeat",
      message: i18n.t("editor:rules.repeatNotANumber", { max: MAX_REPEAT_EVERY }),
    };
  const end = formEnd(form);
  if (end === null)
    return {
      kind: "invalid",
      field: "end",
      message: i18n.t("editor:rules.paymentsNotANumber", { max: MAX_END_AFTER }),
    };
  const repeating = form.duration !== "One Time";
  const notice =
    repeating && form.noticeDays.trim() !== "" ? wholeNumberText(form.noticeDays, 1, MAX_NOTICE_DAYS) : undefined;
  if (notice === null)
    return {
      kind: "invalid",
      field: "notice",
      message: i18n.t("editor:rules.noticeNotANumber", { max: MAX_NOTICE_DAYS }),
    };
  const share = formShare(form);
  if (typeof share === "string") return { kind: "invalid", field: "share", message: share };
  const options: SubscriptionOptions = {
    share,
    trialEndsOn: repeating && form.trial ? form.trialEndsOn : undefined,
    noticeDays: notice,
    // One reminder is stored as builds before schema 3 store it.
    reminderDays: repeating && form.moreReminders.length > 0 ? [form.notify, ...form.moreReminders] : undefined,
  };
  const breaks = subscriptionRuleBreaks({
    name: form.name,
    duration: cycle,
    end,
    amount: form.amount,
    notifyMeBefore: form.notify,
    label: form.labelIds.map((id) => id.toHexString()),
    start: form.start,
    trialEndsOn: options.trialEndsOn,
    noticeDays: options.noticeDays,
    reminderDays: options.reminderDays,
    ...(share && "sharedWith" in share ? { sharedWith: share.sharedWith } : {}),
    ...(share && "myShare" in share ? { myShare: share.myShare } : {}),
  });
  for (const [rule, field] of FORM_ORDER) {
    const broken = breaks.find((b) => b.rule === rule);
    if (broken) return { kind: "invalid", field, message: ruleMessages([broken], editorMessages())[0] };
  }
  // A server before these fields is never sent them (the device keeps them back), so its other
  // devices would get a "Custom" record without its cycle or end.
  if (!server.schedulesKnown) {
    if (scheduleFields(cycle as Cycle, end).duration === CUSTOM_CYCLE) {
      return { kind: "invalid", field: end ? "end" : "repeat", message: i18n.t("editor:needsNewerServer") };
    }
    // The fields of schema 3 that a preset keeps: its trial, notice period and further reminders.
    const newer: FormField | null | undefined = options.trialEndsOn
      ? "trial"
      : options.noticeDays !== undefined
        ? "notice"
        : options.reminderDays
          ? null
          : undefined;
    if (newer !== undefined) return { kind: "invalid", field: newer, message: i18n.t("editor:needsNewerServer") };
  }
  // A server before the share's fields is never sent them: the share would stay on this device alone.
  if (share && server.sharesKnown === false)
    return { kind: "invalid", field: "share", message: i18n.t("editor:needsNewerServer") };
  return {
    kind: "ok",
    values: [
      form.name,
      form.category,
      form.platform,
      // subscriptionRuleBreaks found it to be one of the cycles.
      cycle as Cycle,
      form.amount,
      form.start,
      form.notify,
      form.currency,
      form.labelIds,
      end,
      options,
    ],
  };
}
