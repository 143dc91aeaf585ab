// The user's data to take away and to bring back: every subscription, payment and label as one JSON
// file (complete, to restore) or as CSV files (one per record type, for spreadsheets).
import {
  LabelSchema,
  MonthlySchema,
  SubscriptionSchema,
  formatDateString,
  readPaymentDate,
  readStartDate,
  type RecordTypeSchema,
} from "@tallivo/contract";
import type { ObjectId, Store } from "@tallivo/objectstore";

import { LABEL, MONTHLY, SUBSCRIPTION, type Label, type Monthly, type Subscription } from "./records";

export const EXPORT_FORMAT = "tallivo-export";
/** 2: a subscription may carry the schedule fields of record schema 3 (docs/schedules.md); files of version 1 still import. */
export const EXPORT_VERSION = 2;

type JsonValue = string | number | string[] | number[];
export type JsonRecord = Record<string, JsonValue>;

export interface ExportFile {
  readonly format: typeof EXPORT_FORMAT;
  readonly version: number;
  readonly exportedAt: string;
  readonly subscriptions: JsonRecord[];
  readonly payments: JsonRecord[];
  readonly labels: JsonRecord[];
}

/** A record in JSON form: object ids as their 24 hexadecimal digits, absent fields left out. */
export function recordToJson(schema: RecordTypeSchema, record: object): JsonRecord {
  const out: JsonRecord = {};
  const fields = record as Record<string, unknown>;
  for (const [field, type] of Object.entries(schema.properties)) {
    const value = fields[field];
    if (value === undefined || value === null) continue;
    if (type.startsWith("objectId[]")) out[field] = (value as ObjectId[]).map((id) => id.toHexString());
    else if (type.startsWith("int[]")) out[field] = [...(value as number[])];
    else if (type.startsWith("objectId")) out[field] = (value as ObjectId).toHexString();
    else out[field] = value as string | number;
  }
  return out;
}

const byId = (a: { _id: ObjectId }, b: { _id: ObjectId }) => (a._id.toHexString() < b._id.toHexString() ? -1 : 1);

/** Everything the device holds of the user, oldest record first in each list. */
export function exportUserData(store: Store, now: Date = new Date()): ExportFile {
  const all = <T extends { _id: ObjectId }>(type: string) => [...store.query<T>(type).get()].sort(byId);
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    subscriptions: all<Subscription>(SUBSCRIPTION).map((r) => recordToJson(SubscriptionSchema, r)),
    payments: all<Monthly>(MONTHLY).map((r) => recordToJson(MonthlySchema, r)),
    labels: all<Label>(LABEL).map((r) => recordToJson(LabelSchema, r)),
  };
}

export function exportJsonText(data: ExportFile): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

/**
 * One CSV field. Quoted when it holds a comma, quote or line break; a text that a spreadsheet would
 * run as a formula (starting with =, +, -, @, tab or carriage return) is kept as text by a leading '.
 */
export function csvField(value: string | number | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "number") return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csv(header: readonly string[], rows: readonly (string | number | undefined)[][]): string {
  return [header, ...rows].map((row) => row.map(csvField).join(",")).join("\r\n") + "\r\n";
}

/**
 * The labels cell of a CSV row: names separated by "; ". A ";" or "|" inside a name (both separate
 * names on import, as other trackers write them) and a backslash get a backslash before them.
 */
export function labelsCell(names: readonly string[]): string {
  return names.map((name) => name.replace(/[\\;|]/g, (c) => "\\" + c)).join("; ");
}

/**
 * The label names of a labels cell, each once: split at ";" and "|" unless a backslash comes before
 * them (the backslash is dropped, as one before a backslash). A backslash before anything else
 * stays, so the names of files written before this escape read as they did.
 */
export function labelNamesInCell(text: string): string[] {
  const names: string[] = [];
  let name = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const next = text[i + 1];
    if (c === "\\" && (next === ";" || next === "|" || next === "\\")) {
      name += next;
      i++;
    } else if (c === ";" || c === "|") {
      names.push(name);
      name = "";
    } else {
      name += c;
    }
  }
  names.push(name);
  return [...new Set(names.map((n) => n.trim()).filter(Boolean))];
}

/** The subscriptions file's columns of a schedule's parts, after all others (docs/user-data.md). */
export const SCHEDULE_COLUMNS = [
  "repeats every",
  "repeat unit",
  "ends on",
  "ends after",
  "trial ends on",
  "notice days",
  "reminder days",
  "cancelled on",
  "next amount",
  "next amount from",
] as const;

/** The subscriptions file's columns of a shared price, after the schedule's. */
export const SHARE_COLUMNS = ["shared with", "my share"] as const;

export interface CsvFile {
  readonly name: string;
  readonly text: string;
}

/** A date as the app reads it (a record's day fields come before its UTC date text), YYYY-MM-DD. */
const calendarText = (date: ReturnType<typeof readStartDate>, stored: JsonValue | undefined) =>
  date ? formatDateString(date) : stored === undefined ? undefined : String(stored);

/**
 * The data as three CSV files. The CSV import reads every column of them back: the subscriptions
 * file alone (its first seven columns are what a CSV from elsewhere needs), or all three together
 * for a complete restore with the payment history and the label colors.
 */
export function exportCsvFiles(data: ExportFile): CsvFile[] {
  const labelNames = new Map(data.labels.map((l) => [String(l._id), String(l.name ?? "")]));
  const names = (ids: JsonValue | undefined) =>
    labelsCell(((ids as string[] | undefined) ?? []).map((id) => labelNames.get(id) ?? id));
  const text = (value: JsonValue | undefined) => (value === undefined ? undefined : String(value));
  return [
    {
      name: "tallivo-subscriptions.csv",
      text: csv(
        [
          "name",
          "amount",
          "currency",
          "cycle",
          "start date",
          "category",
          "labels",
          "platform",
          "remind days before",
          "status",
          "paid status",
          "payments made through",
          "id",
          // Added at the end, so readers of the columns before find them where they were.
          ...SCHEDULE_COLUMNS,
          ...SHARE_COLUMNS,
        ],
        data.subscriptions.map((s) => [
          text(s.name),
          s.amount as number,
          text(s.currency),
          text(s.duration),
          calendarText(readStartDate(s), s.startDate),
          text(s.category),
          names(s.label),
          text(s.platform),
          s.notifyMeBefore as number,
          text(s.activeStatus),
          text(s.paidStatus),
          text(s.paymentsMadeThrough),
          text(s._id),
          s.cycleEvery as number | undefined,
          text(s.cycleUnit),
          text(s.endsOn),
          s.endsAfter as number | undefined,
          text(s.trialEndsOn),
          s.noticeDays as number | undefined,
          s.reminderDays === undefined ? undefined : (s.reminderDays as number[]).join("; "),
          text(s.cancelledOn),
          s.nextAmount as number | undefined,
          text(s.nextAmountFrom),
          s.sharedWith as number | undefined,
          s.myShare as number | undefined,
        ]),
      ),
    },
    {
      name: "tallivo-payments.csv",
      text: csv(
        ["date", "name", "amount", "currency", "category", "platform", "labels", "subscription id", "id"],
        data.payments.map((p) => [
          calendarText(readPaymentDate(p), p.date),
          text(p.name),
          p.amount as number,
          text(p.currency),
          text(p.category),
          text(p.platform),
          names(p.label),
          text(p.subscriptionId),
          text(p._id),
        ]),
      ),
    },
    {
      name: "tallivo-labels.csv",
      text: csv(
        ["name", "color", "id"],
        data.labels.map((l) => [text(l.name), text(l.color), text(l._id)]),
      ),
    },
  ];
}

/** The file name of a JSON export made on a day, e.g. tallivo-export-2026-04-10.json. */
export function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `tallivo-export-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}
