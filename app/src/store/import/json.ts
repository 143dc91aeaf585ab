// A JSON export of this app, read record by record into the merge's terms.
import {
  LabelSchema,
  MonthlySchema,
  SubscriptionSchema,
  parseDateString,
  readPaymentDate,
  readStartDate,
  type RecordTypeSchema,
} from "@tallivo/contract";
import { ObjectId, type Store } from "@tallivo/objectstore";

import { CURRENCIES } from "../currencies";
import { paymentRuleBreaks, ruleMessages, STORE_MESSAGES, storedSubscriptionRuleBreaks } from "../invariants";
import { isScheduledPayment } from "../paymentSchedule";
import type { Label, Monthly, Subscription } from "../records";
import { EXPORT_FORMAT, EXPORT_VERSION } from "../userData";
import {
  mergeImport,
  type ImportPlan,
  type IncomingLabel,
  type IncomingPayment,
  type IncomingSubscription,
  type Read,
} from "./merge";

export type PlanResult = { kind: "ok"; plan: ImportPlan } | { kind: "problem"; message: string };

export const HEX24 = /^[0-9a-fA-F]{24}$/;

const KIND_TEXT: Record<string, string> = {
  objectId: "an id of 24 hexadecimal digits",
  "objectId[]": "a list of ids of 24 hexadecimal digits",
  "int[]": "a list of whole numbers",
  string: "a text",
  int: "a whole number",
  double: "a number",
};

/** A record from its JSON form, checked field by field against the schema; a list of problems otherwise. */
function recordFromJson(schema: RecordTypeSchema, value: unknown): Record<string, unknown> | string[] {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return ["It is not a record."];
  const input = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [field, type] of Object.entries(schema.properties)) {
    const optional = type.endsWith("?");
    const base = optional ? type.slice(0, -1) : type;
    const given = input[field];
    if (given === undefined || given === null) {
      if (base === "objectId[]") out[field] = [];
      else if (!optional) problems.push(`"${field}" is missing.`);
      continue;
    }
    const bad = () => problems.push(`"${field}" is not ${KIND_TEXT[base]}.`);
    if (base === "objectId") {
      if (typeof given === "string" && HEX24.test(given)) out[field] = new ObjectId(given);
      else bad();
    } else if (base === "objectId[]") {
      if (Array.isArray(given) && given.every((id) => typeof id === "string" && HEX24.test(id))) {
        out[field] = given.map((id) => new ObjectId(id as string));
      } else bad();
    } else if (base === "int[]") {
      if (Array.isArray(given) && given.every((n) => typeof n === "number" && Number.isSafeInteger(n))) {
        out[field] = [...(given as number[])];
      } else bad();
    } else if (base === "string") {
      if (typeof given === "string") out[field] = given;
      else bad();
    } else if (base === "int") {
      if (typeof given === "number" && Number.isSafeInteger(given)) out[field] = given;
      else bad();
    } else if (typeof given === "number" && Number.isFinite(given)) out[field] = given;
    else bad();
  }
  return problems.length > 0 ? problems : out;
}

function currencyProblem(currency: unknown): string[] {
  if (currency === undefined || (typeof currency === "string" && CURRENCIES.includes(currency))) return [];
  return [`The currency "${String(currency)}" is not one the app knows.`];
}

/** The file's id of a record that did not read, when it has a readable one. */
function idOf(value: unknown, field: string): string | undefined {
  const id = typeof value === "object" && value !== null ? (value as Record<string, unknown>)[field] : undefined;
  return typeof id === "string" && HEX24.test(id) ? id.toLowerCase() : undefined;
}

const labelRefs = (ids: readonly ObjectId[]) => ids.map((id) => ({ id: id.toHexString() }));

function readLabel(value: unknown, index: number): Read<IncomingLabel> {
  const where = `Label ${index + 1}`;
  const record = recordFromJson(LabelSchema, value);
  if (Array.isArray(record)) return { kind: "problems", where, problems: record };
  const { _id, user: _user, ...fields } = record as unknown as Label;
  return { kind: "record", where, value: { fileId: _id.toHexString(), fields } };
}

function readSubscription(value: unknown, index: number): Read<IncomingSubscription> {
  const where = `Subscription ${index + 1}`;
  const record = recordFromJson(SubscriptionSchema, value);
  if (Array.isArray(record)) return { kind: "problems", where, problems: record, fileId: idOf(value, "_id") };
  const s = record as unknown as Subscription;
  // A stored start date is always a calendar date; a text such as "2025-02-30" is bad input,
  // even where the day, month and year fields would read as a date.
  const start = parseDateString(s.startDate) ? readStartDate(s) : null;
  const problems = [
    ...ruleMessages(storedSubscriptionRuleBreaks(s, start), STORE_MESSAGES),
    ...currencyProblem(s.currency),
  ];
  const fileId = s._id.toHexString();
  if (problems.length > 0) return { kind: "problems", where: `${where} (${s.name})`, problems, fileId };
  const { _id, user: _user, label, ...fields } = s;
  return { kind: "record", where, value: { fileId, fields, labels: labelRefs(label) } };
}

function readPayment(value: unknown, index: number): Read<IncomingPayment> {
  const where = `Payment ${index + 1}`;
  const record = recordFromJson(MonthlySchema, value);
  const fileSubscriptionId = idOf(value, "subscriptionId");
  if (Array.isArray(record)) return { kind: "problems", where, problems: record, fileSubscriptionId };
  const p = record as unknown as Monthly;
  const date = readPaymentDate(p);
  const problems = [
    ...ruleMessages(paymentRuleBreaks({ amount: p.amount, date }), STORE_MESSAGES),
    ...currencyProblem(p.currency),
  ];
  if (!HEX24.test(p.subscriptionId)) problems.push("The subscription id is not 24 hexadecimal digits.");
  if (problems.length > 0 || !date || fileSubscriptionId === undefined) {
    return { kind: "problems", where: `${where} (${p.name} ${p.date})`, problems, fileSubscriptionId };
  }
  const { _id, subscriptionId: _subscription, user: _user, label, ...fields } = p;
  return {
    kind: "record",
    where,
    value: {
      fileId: _id.toHexString(),
      fileSubscriptionId,
      date,
      scheduled: isScheduledPayment(p),
      fields,
      labels: labelRefs(label),
    },
  };
}

/**
 * Plans the import of a JSON export. Every record gets the current owner. Records the device holds
 * (same id) are left out, as are subscriptions with the name, start date and amount of one it
 * holds, and payments of the same subscription, date and amount. The others get new ids, since the
 * old ones may belong to another user on the server; a payment the schedule made gets the id the
 * schedule derives for its new subscription, so the schedule knows it and never makes it again.
 */
export function planJsonImport(store: Store, text: string, ownerId: string): PlanResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { kind: "problem", message: "The file is not JSON." };
  }
  const file = data as Record<string, unknown> | null;
  if (typeof file !== "object" || file === null || file.format !== EXPORT_FORMAT) {
    return { kind: "problem", message: "The file is not an export of this app." };
  }
  if (typeof file.version !== "number" || file.version > EXPORT_VERSION) {
    return { kind: "problem", message: "The file comes from a newer version of the app; update the app to import it." };
  }
  const lists = ["subscriptions", "payments", "labels"] as const;
  for (const list of lists) {
    if (!Array.isArray(file[list])) return { kind: "problem", message: `The file has no list of ${list}.` };
  }
  const batch = {
    labels: (file.labels as unknown[]).map(readLabel),
    subscriptions: (file.subscriptions as unknown[]).map(readSubscription),
    payments: (file.payments as unknown[]).map(readPayment),
  };
  return { kind: "ok", plan: mergeImport(store, "json", batch, ownerId, []) };
}
