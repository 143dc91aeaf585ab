// CSV files of subscriptions: this app's export (a subscriptions file with a payments file and a
// labels file beside it) and a subscriptions file from elsewhere with the same basic columns. Each
// kind of row has a reader that gives the merge a record or the row's problems.
import {
  CUSTOM_CYCLE,
  CYCLE_UNITS,
  formatDateString,
  parseDateString,
  paymentDateFields,
  startDateFields,
} from "@tallivo/contract";
import type { Store } from "@tallivo/objectstore";

import { readAmount } from "../amount";
import { categoryType } from "../constants";
import { CURRENCIES } from "../currencies";
import {
  MAX_LABELS,
  ruleMessages,
  STORE_MESSAGES,
  storedSubscriptionRuleBreaks,
  type RuleMessages,
} from "../invariants";
import { scheduledPaymentId } from "../paymentIds";
import { labelNamesInCell } from "../userData";
import { columnRows, csvTable, parseCsv, type CsvRow, type CsvTable } from "./csv";
import { HEX24, type PlanResult } from "./json";
import { mergeImport, type IncomingLabel, type IncomingPayment, type IncomingSubscription, type Read } from "./merge";

/** A CSV import takes at most this many subscriptions (or labels, or 100 times as many payments) at once. */
export const MAX_CSV_ROWS = 5000;
/** Days of reminder before the due date of a row that does not say, as the editor offers. */
const DEFAULT_NOTIFY_DAYS = 2;

/** The formats the import reads, for the message that refuses a file of any other shape. */
export const FORMATS_READ =
  "This app reads: its own export (JSON, or its CSV files), a CSV with the columns name, amount, currency, cycle, start date, category and labels, and the exports of Wallos (JSON or CSV), SubTrackr (CSV or JSON) and Wapy.dev (JSON).";

export const CYCLE_UNKNOWN =
  'The cycle must be Monthly, Yearly, One Time or Custom (with "repeats every" and "repeat unit").';

/** The rules in a CSV file's own words: its column is "cycle", and a bad start date is named by the row reader. */
const CSV_MESSAGES: RuleMessages = {
  ...STORE_MESSAGES,
  "cycle unknown": CYCLE_UNKNOWN,
  "end unknown": null,
  "start not a date": null,
};

/** The columns a CSV of subscriptions must have, with the other names they go by. */
const SUBSCRIPTION_COLUMNS = {
  name: ["name"],
  amount: ["amount", "price"],
  currency: ["currency"],
  cycle: ["cycle", "billing cycle", "duration"],
  "start date": ["start date", "startdate", "start"],
  category: ["category"],
  labels: ["labels", "label"],
} as const;
/** Columns the export adds; a file without them gets the editor's defaults. */
const SUBSCRIPTION_EXTRA_COLUMNS = {
  platform: ["platform"],
  "remind days before": ["remind days before", "remind days", "notify me before", "notifymebefore"],
  status: ["status", "active status", "activestatus"],
  "paid status": ["paid status", "paidstatus"],
  "payments made through": ["payments made through", "paymentsmadethrough"],
  id: ["id", "_id"],
  "repeats every": ["repeats every"],
  "repeat unit": ["repeat unit"],
  "ends on": ["ends on"],
  "ends after": ["ends after"],
  "trial ends on": ["trial ends on"],
  "notice days": ["notice days"],
  "reminder days": ["reminder days"],
  "cancelled on": ["cancelled on"],
  "next amount": ["next amount"],
  "next amount from": ["next amount from"],
  "shared with": ["shared with"],
  "my share": ["my share"],
} as const;
const PAYMENT_COLUMNS = {
  date: ["date"],
  name: ["name"],
  amount: ["amount"],
  currency: ["currency"],
  "subscription id": ["subscription id", "subscriptionid"],
} as const;
const PAYMENT_EXTRA_COLUMNS = {
  category: ["category"],
  platform: ["platform"],
  labels: ["labels", "label"],
  id: ["id"],
} as const;
const LABEL_COLUMNS = { name: ["name"], color: ["color", "colour"] } as const;
const LABEL_EXTRA_COLUMNS = { id: ["id", "_id"] } as const;

type ColumnOf<R, E> = Extract<keyof R | keyof E, string>;
type SubscriptionRowColumn = ColumnOf<typeof SUBSCRIPTION_COLUMNS, typeof SUBSCRIPTION_EXTRA_COLUMNS>;
type SubscriptionRow = CsvRow<SubscriptionRowColumn>;
type PaymentRow = CsvRow<ColumnOf<typeof PAYMENT_COLUMNS, typeof PAYMENT_EXTRA_COLUMNS>>;
type LabelRow = CsvRow<ColumnOf<typeof LABEL_COLUMNS, typeof LABEL_EXTRA_COLUMNS>>;

type CsvKind = "subscriptions" | "payments" | "labels";

/** Which of the exported files a table is, by its header; a file from elsewhere is one of subscriptions. */
function csvKind(table: CsvTable): CsvKind {
  if (table.at(PAYMENT_COLUMNS["subscription id"]) >= 0 && table.at(PAYMENT_COLUMNS.date) >= 0) return "payments";
  if (table.at(LABEL_COLUMNS.color) >= 0 && table.at(SUBSCRIPTION_COLUMNS.amount) < 0) return "labels";
  return "subscriptions";
}

const PLATFORMS = new Map(["iOS", "Web", "Android", "Other"].map((p) => [p.toLowerCase(), p]));
const CYCLES = new Map(["Monthly", "Yearly", "One Time", CUSTOM_CYCLE].map((c) => [c.toLowerCase(), c]));
const CYCLE_UNIT_NAMES = new Map(CYCLE_UNITS.map((u) => [u, u]));
const STATUSES = new Map(["active", "paused"].map((s) => [s, s]));
const PAID_STATUSES = new Map(["unpaid", "paid"].map((s) => [s, s]));
const KNOWN_CATEGORY = new Map(categoryType.map((c) => [c.toLowerCase(), c]));
const COLOR = /^#[0-9a-fA-F]{6}$/;

/** A value from a fixed list, matched without regard to case; empty gives `empty`. */
function choice(
  text: string,
  options: ReadonlyMap<string, string>,
  empty: string,
  problem: string,
  problems: string[],
): string {
  if (text === "") return empty;
  const value = options.get(text.toLowerCase());
  if (value === undefined) problems.push(problem);
  return value ?? empty;
}

/** The amount of a cell; an empty or unreadable one adds its problem. */
function amountOfCell(text: string, problems: string[]): ReturnType<typeof readAmount> {
  const amount = readAmount(text);
  if (text === "") problems.push("The amount is empty.");
  else if (amount.kind === "invalid") problems.push(amount.problem);
  return amount;
}

/** The platform of a cell ("" when empty); an unknown one adds its problem. */
function platformOfCell(text: string, problems: string[]): string {
  return choice(text, PLATFORMS, "", `The platform "${text}" must be iOS, Web, Android or Other.`, problems);
}

/** The currency of a cell in capitals ("" when empty); an unknown one adds its problem. */
function currencyOfCell(text: string, problems: string[]): string {
  const currency = text.toUpperCase();
  if (currency !== "" && !CURRENCIES.includes(currency))
    problems.push(`The currency "${text}" is not one the app knows.`);
  return currency;
}

const categoryOfCell = (text: string) => KNOWN_CATEGORY.get(text.toLowerCase()) ?? "Other";
const fileIdOfCell = (text: string) => (HEX24.test(text) ? text.toLowerCase() : undefined);
const initial = (row: { shortness: string | null }) => (row.shortness ? [row.shortness] : []);

function readLabelRow(row: LabelRow): Read<IncomingLabel> {
  const name = row.cell("name");
  const where = `Labels row ${row.line}${name ? ` (${name})` : ""}`;
  const problems = initial(row);
  if (name === "") problems.push("The name is empty.");
  const color = row.cell("color");
  if (color !== "" && !COLOR.test(color)) problems.push(`The color "${color}" is not written #RRGGBB.`);
  if (problems.length > 0) return { kind: "problems", where, problems };
  // Records of a CSV name their labels by name, so a label is matched by its name alone.
  return { kind: "record", where, value: { fields: color === "" ? { name } : { name, color: color.toLowerCase() } } };
}

/** The schedule columns of an export's row as stored fields (absent when empty); unreadable cells add their problem. */
function scheduleOfRow(row: SubscriptionRow, problems: string[]): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const whole = (column: SubscriptionRowColumn, field: string) => {
    const text = row.cell(column);
    if (text === "") return;
    if (/^\d+$/.test(text)) fields[field] = Number(text);
    else problems.push(`The ${column} "${text}" is not a whole number.`);
  };
  const date = (column: SubscriptionRowColumn, field: string) => {
    const text = row.cell(column);
    if (text === "") return;
    const value = parseDateString(text);
    if (value) fields[field] = formatDateString(value);
    else problems.push(`The ${column} date ${notADate(text)}`);
  };
  whole("repeats every", "cycleEvery");
  const unit = row.cell("repeat unit");
  if (unit !== "") {
    fields.cycleUnit = choice(
      unit,
      CYCLE_UNIT_NAMES,
      "",
      `The repeat unit "${unit}" must be days, weeks, months or years.`,
      problems,
    );
  }
  date("ends on", "endsOn");
  whole("ends after", "endsAfter");
  date("trial ends on", "trialEndsOn");
  whole("notice days", "noticeDays");
  const reminders = row.cell("reminder days");
  if (reminders !== "") {
    const days = reminders.split(/[;|]/).map((day) => day.trim());
    if (days.every((day) => /^\d+$/.test(day))) fields.reminderDays = days.map(Number).sort((a, b) => b - a);
    else problems.push(`The reminder days "${reminders}" are not whole numbers separated by ";".`);
  }
  date("cancelled on", "cancelledOn");
  const next = row.cell("next amount");
  if (next !== "") {
    const amount = readAmount(next);
    if (amount.kind === "ok") fields.nextAmount = amount.amount;
    else problems.push(`New price: ${amount.problem}`);
  }
  date("next amount from", "nextAmountFrom");
  whole("shared with", "sharedWith");
  const mine = row.cell("my share");
  if (mine !== "") {
    const amount = readAmount(mine);
    if (amount.kind === "ok") fields.myShare = amount.amount;
    else problems.push(`My share: ${amount.problem}`);
  }
  return fields;
}

/**
 * Reads a subscriptions row as the editor checks a subscription. `withPayments`: the payments file
 * comes along, so the row's "payments made through" stands for payments that are imported too.
 */
function subscriptionRowReader(withPayments: boolean) {
  return (row: SubscriptionRow): Read<IncomingSubscription> => {
    const name = row.cell("name");
    const where = name ? `Row ${row.line} (${name})` : `Row ${row.line}`;
    const problems = initial(row);
    const amount = amountOfCell(row.cell("amount"), problems);
    if (row.cell("currency") === "") problems.push("The currency is empty.");
    const currency = currencyOfCell(row.cell("currency"), problems);
    const duration = CYCLES.get(row.cell("cycle").toLowerCase()) ?? row.cell("cycle");
    const start = parseDateString(row.cell("start date"));
    if (!start) problems.push(`The start date ${notADate(row.cell("start date"))}`);
    const platform = platformOfCell(row.cell("platform"), problems);
    const remind = row.cell("remind days before");
    const notifyMeBefore = remind === "" ? DEFAULT_NOTIFY_DAYS : /^\d+$/.test(remind) ? Number(remind) : NaN;
    const status = row.cell("status");
    const activeStatus = choice(
      status,
      STATUSES,
      "active",
      `The status "${status}" must be active or paused.`,
      problems,
    );
    const paid = row.cell("paid status");
    const paidStatus = choice(
      paid,
      PAID_STATUSES,
      "unpaid",
      `The paid status "${paid}" must be paid or unpaid.`,
      problems,
    );
    const madeThroughText = row.cell("payments made through");
    const madeThrough = parseDateString(madeThroughText);
    if (madeThroughText !== "" && !madeThrough)
      problems.push(`The payments-made-through date ${notADate(madeThroughText)}`);
    const labelNames = labelNamesInCell(row.cell("labels"));
    const schedule = scheduleOfRow(row, problems);
    const breaks = storedSubscriptionRuleBreaks(
      {
        name,
        duration,
        amount: amount.kind === "ok" ? amount.amount : 0,
        notifyMeBefore,
        label: labelNames,
        ...schedule,
      },
      start,
    );
    problems.push(...ruleMessages(breaks, CSV_MESSAGES));
    const fileId = fileIdOfCell(row.cell("id"));
    if (problems.length > 0 || amount.kind !== "ok" || !start) {
      return { kind: "problems", where, problems: [...new Set(problems)], fileId };
    }
    const fields = {
      name,
      category: categoryOfCell(row.cell("category")),
      platform,
      duration,
      ...schedule,
      amount: amount.amount,
      currency,
      ...startDateFields(start),
      notifyMeBefore,
      activeStatus,
      paidStatus,
      // Kept only with the payments it stands for; without them the schedule makes the history.
      ...(withPayments && madeThrough ? { paymentsMadeThrough: formatDateString(madeThrough) } : {}),
    };
    return { kind: "record", where, value: { fileId, fields, labels: labelNames.map((n) => ({ name: n })) } };
  };
}

function readPaymentRow(row: PaymentRow): Read<IncomingPayment> {
  const name = row.cell("name");
  const where = `Payments row ${row.line}${name ? ` (${name})` : ""}`;
  const problems = initial(row);
  const date = parseDateString(row.cell("date"));
  if (!date) problems.push(`The date ${notADate(row.cell("date"))}`);
  const amount = amountOfCell(row.cell("amount"), problems);
  const currency = currencyOfCell(row.cell("currency"), problems);
  const platform = platformOfCell(row.cell("platform"), problems);
  const labelNames = labelNamesInCell(row.cell("labels"));
  if (labelNames.length > MAX_LABELS) problems.push(`A payment has at most ${MAX_LABELS} labels.`);
  const fileSubscriptionId = fileIdOfCell(row.cell("subscription id"));
  if (!fileSubscriptionId) problems.push("The subscription id is not 24 hexadecimal digits.");
  if (problems.length > 0 || !date || amount.kind !== "ok" || !fileSubscriptionId) {
    return { kind: "problems", where, problems, fileSubscriptionId };
  }
  const fileId = fileIdOfCell(row.cell("id"));
  const fields = {
    name,
    category: categoryOfCell(row.cell("category")),
    platform,
    amount: amount.amount,
    ...(currency === "" ? {} : { currency }),
    ...paymentDateFields(date),
  };
  return {
    kind: "record",
    where,
    value: {
      fileId,
      fileSubscriptionId,
      date,
      scheduled: fileId !== undefined && scheduledPaymentId(fileSubscriptionId, date).toHexString() === fileId,
      fields,
      labels: labelNames.map((n) => ({ name: n })),
    },
  };
}

/**
 * Plans the import of CSV files. A file from elsewhere needs a header row naming the columns name,
 * amount, currency, cycle, start date (YYYY-MM-DD), category and labels (names separated by ";"
 * or "|"; a backslash before one makes it part of the name),
 * in any order; other columns are ignored. The app's own export adds platform, remind days before,
 * status, paid status, payments made through and id, and writes a payments file and a labels file
 * beside it: given together, the three restore the subscriptions, their payment history (payments
 * follow their subscription by its id) and the label colors. Each row is checked as the editor
 * checks a subscription; a refused row is listed with its reason and the others are imported.
 * Labels are matched by name, and a name the device does not know becomes a new label. A category
 * the app does not offer becomes "Other". Rows with the name, start date and amount of a
 * subscription that is there (or of an earlier row) are left out, as are payments the device holds.
 */
export function planCsvImport(
  store: Store,
  texts: string | readonly string[],
  ownerId: string,
  newLabelColors: readonly string[],
): PlanResult {
  const tables = new Map<CsvKind, CsvTable>();
  for (const text of typeof texts === "string" ? [texts] : texts) {
    const rows = parseCsv(text);
    if (rows.length === 0) return { kind: "problem", message: "The file is empty." };
    const table = csvTable(rows);
    const kind = csvKind(table);
    if (tables.has(kind)) return { kind: "problem", message: `Two of the files are files of ${kind}; pick one.` };
    tables.set(kind, table);
  }
  const subscriptionTable = tables.get("subscriptions");
  const paymentTable = tables.get("payments");
  const labelTable = tables.get("labels");
  if (paymentTable && !subscriptionTable) {
    return {
      kind: "problem",
      message: "A payments file is imported together with its subscriptions file: pick both.",
    };
  }
  const subscriptionRows = subscriptionTable
    ? columnRows(subscriptionTable, SUBSCRIPTION_COLUMNS, SUBSCRIPTION_EXTRA_COLUMNS)
    : [];
  const paymentRows = paymentTable ? columnRows(paymentTable, PAYMENT_COLUMNS, PAYMENT_EXTRA_COLUMNS) : [];
  const labelRows = labelTable ? columnRows(labelTable, LABEL_COLUMNS, LABEL_EXTRA_COLUMNS) : [];
  const lowerFirst = (text: string) => `${text.charAt(0).toLowerCase()}${text.slice(1)}`;
  if (typeof subscriptionRows === "string") return { kind: "problem", message: `${subscriptionRows} ${FORMATS_READ}` };
  if (typeof paymentRows === "string") {
    return { kind: "problem", message: `In the payments file: ${lowerFirst(paymentRows)}` };
  }
  if (typeof labelRows === "string")
    return { kind: "problem", message: `In the labels file: ${lowerFirst(labelRows)}` };
  if (subscriptionTable && subscriptionRows.length === 0) {
    return { kind: "problem", message: "The file has a header row but no subscriptions." };
  }
  for (const [rows, limit] of [
    [subscriptionRows, MAX_CSV_ROWS],
    [paymentRows, MAX_CSV_ROWS * 100],
    [labelRows, MAX_CSV_ROWS],
  ] as const) {
    if (rows.length > limit) {
      return {
        kind: "problem",
        message: `The file has ${rows.length} rows; at most ${limit} can be imported at once.`,
      };
    }
  }
  const batch = {
    labels: labelRows.map(readLabelRow),
    subscriptions: subscriptionRows.map(subscriptionRowReader(paymentTable !== undefined)),
    payments: paymentRows.map(readPaymentRow),
  };
  return { kind: "ok", plan: mergeImport(store, "csv", batch, ownerId, newLabelColors) };
}

/** Why a date cell was refused: written otherwise, or written right but no day of the calendar (2025-02-29). */
function notADate(text: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(text.trim())
    ? `"${text}" is not a real date.`
    : `"${text}" is not a date written YYYY-MM-DD.`;
}
