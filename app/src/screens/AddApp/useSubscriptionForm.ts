// The editor's form state in one place: the values, the field marked as missing, and the save check.

import type { ObjectId } from "@tallivo/objectstore";
import { readStartDate, todayLocal } from "@tallivo/contract";
import { useState } from "react";

import { amountText, usableNotifyDays } from "../../store/invariants";
import type { Subscription } from "../../store/records";
import { checkSave, type FormField, type SaveCheck, type SubscriptionForm } from "./saveCheck";

export const DEFAULT_NOTIFY_DAYS = 2;

export function newForm(currency: string, now: Date = new Date()): SubscriptionForm {
  return {
    amount: "",
    name: "",
    category: "",
    platform: "",
    duration: "",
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
  return {
    // A synced amount outside the rules starts the field empty, for the user to type again.
    amount: amountText(record.amount) === "–" ? "" : amountText(record.amount),
    name: record.name ?? "",
    category: record.category ?? "",
    platform: record.platform ?? "",
    duration: record.duration ?? "",
    labelIds: [...(record.label ?? [])],
    start: readStartDate(record) ?? todayLocal(now),
    notify: usableNotifyDays(record.notifyMeBefore),
    currency: record.currency ?? "USD",
  };
}

export function useSubscriptionForm(initial: () => SubscriptionForm) {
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
      const result = checkSave(form);
      setMissingField(result.kind === "ok" ? "" : (result.field ?? ""));
      return result;
    },
  };
}
