// The editor's form state in one place: the values, the field marked as missing, and the save check.

import type { ObjectId } from "@tallivo/objectstore";
import {
  addDays,
  CUSTOM_CYCLE,
  dueDate,
  parseDateString,
  readReminderDays,
  readCycle,
  readRecordEnd,
  readShare,
  readStartDate,
  todayLocal,
  type Share,
  type CalendarDate,
  type Cycle,
  type ScheduleEnd,
} from "@tallivo/contract";
import { useState } from "react";

import { amountText, usableNotifyDays } from "../../store/invariants";
import type { Subscription } from "../../store/records";
import { checkSave, type FormField, type SaveCheck, type SaveOptions, type SubscriptionForm } from "./saveCheck";

export const DEFAULT_NOTIFY_DAYS = 2;

/** The end date offered first: a year after the start. */
export function defaultEndsOn(start: CalendarDate): CalendarDate {
  return dueDate({ anchor: start, cycle: "Yearly" }, 1) ?? start;
}

/** The free trial's end offered first: a week after the start. */
export function defaultTrialEnd(start: CalendarDate): CalendarDate {
  return addDays(start, 7);
}

/** The schedule part of a form for a cycle and an end; every 1 month or year shows as its preset. */
function scheduleForm(cycle: Cycle | null, end: ScheduleEnd | undefined, start: CalendarDate) {
  const preset =
    cycle === null || typeof cycle === "string"
      ? cycle
      : cycle.every === 1 && cycle.unit === "months"
        ? "Monthly"
        : cycle.every === 1 && cycle.unit === "years"
          ? "Yearly"
          : null;
  const repeat = cycle !== null && typeof cycle !== "string" ? cycle : null;
  return {
    duration: preset ?? (repeat ? CUSTOM_CYCLE : ""),
    repeatEvery: repeat ? String(repeat.every) : "1",
    repeatUnit: repeat?.unit ?? "weeks",
    endKind: end ? ("on" in end ? "on" : "after") : "never",
    endsOn: end && "on" in end ? end.on : defaultEndsOn(start),
    endsAfter: end && "after" in end ? String(end.after) : "",
  } as const;
}

export function newForm(currency: string, now: Date = new Date()): SubscriptionForm {
  return {
    amount: "",
    name: "",
    category: "",
    platform: "",
    ...scheduleForm(null, undefined, todayLocal(now)),
    trial: false,
    trialEndsOn: defaultTrialEnd(todayLocal(now)),
    noticeDays: "",
    moreReminders: [],
    ...shareForm(null),
    labelIds: [],
    start: todayLocal(now),
    notify: DEFAULT_NOTIFY_DAYS,
    currency,
  };
}

/**
 * The form of a stored record: its calendar date as the record gives it (see readStartDate), every
 * label id as stored (one not on this device yet shows once it arrives), and a reminder or amount
 * from sync that is outside the rules shown as something the form can save.
 */
export function recordForm(record: Subscription, now: Date = new Date()): SubscriptionForm {
  const start = readStartDate(record) ?? todayLocal(now);
  const end = readRecordEnd(record);
  const trialEnd = parseDateString(record.trialEndsOn);
  return {
    // A synced amount outside the rules starts the field empty, for the user to type again.
    amount: amountText(record.amount) === "–" ? "" : amountText(record.amount),
    name: record.name ?? "",
    category: record.category ?? "",
    platform: record.platform ?? "",
    ...scheduleForm(readCycle(record), end ?? undefined, start),
    // A cycle this build cannot read is kept as stored, so the save check names it.
    ...(readCycle(record) === null && { duration: record.duration ?? "" }),
    // So is an end or a trial that cannot be read: shown as Never or as no trial, a save would drop
    // them. The number of payments starts empty, for the user to choose an end; the trial shows on.
    ...(end === null && { endKind: "after" as const, endsAfter: "" }),
    trial: trialEnd !== null || (record.trialEndsOn !== undefined && record.trialEndsOn !== null),
    trialEndsOn: trialEnd ?? defaultTrialEnd(start),
    noticeDays: typeof record.noticeDays === "number" ? String(record.noticeDays) : "",
    ...remindersOf(record),
    ...shareForm(readShare(record)),
    labelIds: [...(record.label ?? [])],
    start,

    currency: record.currency ?? "USD",
  };
}

/** The share part of a form: "Shared with" offers 2 people first. */
function shareForm(share: Share | null) {
  return {
    shareKind: share === null ? "none" : "sharedWith" in share ? "split" : "mine",
    sharedWith: share && "sharedWith" in share ? String(share.sharedWith) : "2",
    myShare: share && "myShare" in share ? amountText(share.myShare) : "",
  } as const;
}

/** The first reminder (the one builds before schema 3 keep) and the others of a stored record. */
function remindersOf(record: Subscription) {
  const days = readReminderDays(record);
  const notify = days.length > 0 ? days[0] : usableNotifyDays(record.notifyMeBefore);
  return { notify, moreReminders: days.filter((day) => day !== notify) };
}

export function useSubscriptionForm(initial: () => SubscriptionForm, options?: SaveOptions) {
  const [form, setForm] = useState(initial);
  const [missingField, setMissingField] = useState<FormField | "">("");
  const change = (values: Partial<SubscriptionForm>) => setForm((current) => ({ ...current, ...values }));
  return {
    form,
    change,
    missingField,
    setMissingField,
    addLabel: (id: ObjectId) => setForm((current) => ({ ...current, labelIds: [...current.labelIds, id] })),
    removeLabel: (id: ObjectId) =>
      setForm((current) => ({
        ...current,
        labelIds: current.labelIds.filter((chosen) => chosen.toHexString() !== id.toHexString()),
      })),
    /** Runs the save check and marks the field it names; the caller acts on the result. */
    check: (): SaveCheck => {
      const result = checkSave(form, options);
      setMissingField(result.kind === "ok" ? "" : (result.field ?? ""));
      return result;
    },
  };
}
