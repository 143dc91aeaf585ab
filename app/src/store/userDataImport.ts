// Bringing data in: a JSON export of this app (to restore) or a CSV of subscriptions from elsewhere.
// Planning reads and checks everything and writes nothing; the user sees the plan (what will be
// added, what is there already, which rows are refused and why) and only applyImport writes it.
import {
  LabelSchema,
  MonthlySchema,
  SubscriptionSchema,
  formatDateString,
  parseDateString,
  paymentDateFields,
  readPaymentDate,
  readStartDate,
  startDateFields,
  type RecordTypeSchema,
} from "@tallivo/contract";
import { ObjectId, type Store } from "@tallivo/objectstore";

import { readAmount } from "./amount";
import { categoryType } from "./constants";
import { CURRENCIES } from "./currencies";
import { MAX_LABELS, paymentProblems, subscriptionProblems } from "./invariants";
import { scheduledPaymentId } from "./paymentIds";
import { isScheduledPayment, RECORDS_PER_TRANSACTION } from "./paymentSchedule";
import { LABEL, MONTHLY, SUBSCRIPTION, type Label, type Monthly, type Subscription } from "./records";
import { EXPORT_FORMAT, labelNamesInCell } from "./userData";

/** A CSV import takes at most this many subscriptions (or labels, or 100 times as many payments) at once. */
export const MAX_CSV_ROWS = 5000;
/** Days of reminder before the due date of a row that does not say, as the editor offers. */
const DEFAULT_NOTIFY_DAYS = 2;

export interface Refusal {
  /** "Row 4", "Subscription 2", … */
  readonly where: string;
  readonly reason: string;
}

export interface ImportPlan {
  readonly source: "json" | "csv";
  /** Records to write, with the ids and owner they will have. */
  readonly labels: readonly Label[];
  readonly subscriptions: readonly Subscription[];
  readonly payments: readonly Monthly[];
  /** Records left out because the device holds them already. */
  readonly alreadyThere: { readonly labels: number; readonly subscriptions: number; readonly payments: number };
  readonly refused: readonly Refusal[];
}

export type PlanResult = { kind: "ok"; plan: ImportPlan } | { kind: "problem"; message: string };

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

// ---------------------------------------------------------------------------------------------
// What the device holds, to keep an import from making a second copy of anything
// ---------------------------------------------------------------------------------------------

const nameKey = (name: unknown) =>
  String(name ?? "")
    .trim()
    .toLowerCase();
const subscriptionKey = (s: { name: unknown; startDate: unknown; amount: unknown }) =>
  `${nameKey(s.name)}|${String(s.startDate)}|${Number(s.amount)}`;
const paymentKey = (p: { subscriptionId: unknown; date: unknown; amount: unknown }) =>
  `${String(p.subscriptionId)}|${String(p.date)}|${Number(p.amount)}`;

class Holdings {
  readonly ids = new Set<string>();
  readonly labelByName = new Map<string, ObjectId>();
  readonly subscriptionByKey = new Map<string, ObjectId>();
  readonly paymentKeys = new Set<string>();

  constructor(store: Store) {
    for (const label of store.query<Label>(LABEL).get()) this.addLabel(label);
    for (const s of store.query<Subscription>(SUBSCRIPTION).get()) this.addSubscription(s);
    for (const p of store.query<Monthly>(MONTHLY).get()) this.addPayment(p);
  }
  addLabel(label: Label) {
    this.ids.add(label._id.toHexString());
    if (!this.labelByName.has(nameKey(label.name))) this.labelByName.set(nameKey(label.name), label._id);
  }
  addSubscription(s: Subscription) {
    this.ids.add(s._id.toHexString());
    this.subscriptionByKey.set(subscriptionKey(s), s._id);
  }
  addPayment(p: Monthly) {
    this.ids.add(p._id.toHexString());
    this.paymentKeys.add(paymentKey(p));
  }
  holds(id: ObjectId | string) {
    return this.ids.has(typeof id === "string" ? id.toLowerCase() : id.toHexString());
  }
}

// ---------------------------------------------------------------------------------------------
// JSON
// ---------------------------------------------------------------------------------------------

const HEX24 = /^[0-9a-fA-F]{24}$/;

const KIND_TEXT: Record<string, string> = {
  objectId: "an id of 24 hexadecimal digits",
  "objectId[]": "a list of ids of 24 hexadecimal digits",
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

function currencyProblem(currency: unknown): string | undefined {
  if (currency === undefined || (typeof currency === "string" && CURRENCIES.includes(currency))) return undefined;
  return `The currency "${String(currency)}" is not one the app knows.`;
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
  if (typeof file.version !== "number" || file.version > 1) {
    return { kind: "problem", message: "The file comes from a newer version of the app; update the app to import it." };
  }
  const lists = ["subscriptions", "payments", "labels"] as const;
  for (const list of lists) {
    if (!Array.isArray(file[list])) return { kind: "problem", message: `The file has no list of ${list}.` };
  }

  const held = new Holdings(store);
  const refused: Refusal[] = [];
  const alreadyThere = { labels: 0, subscriptions: 0, payments: 0 };
  const labels: Label[] = [];
  const subscriptions: Subscription[] = [];
  const payments: Monthly[] = [];
  const labelIds = new Map<string, ObjectId>(); // exported id → id on this device
  const subscriptionIds = new Map<string, string>();

  (file.labels as unknown[]).forEach((value, index) => {
    const record = recordFromJson(LabelSchema, value);
    if (Array.isArray(record)) return refused.push({ where: `Label ${index + 1}`, reason: record.join(" ") });
    const label = record as Mutable<Label>;
    const oldId = label._id.toHexString();
    const sameName = held.labelByName.get(nameKey(label.name));
    if (held.holds(label._id) || sameName) {
      labelIds.set(oldId, held.holds(label._id) ? label._id : sameName!);
      alreadyThere.labels++;
      return;
    }
    const added: Label = { ...label, _id: new ObjectId(), user: ownerId };
    labelIds.set(oldId, added._id);
    held.addLabel(added);
    labels.push(added);
  });
  const mapLabels = (ids: readonly ObjectId[]) =>
    ids.flatMap((id) => {
      const mapped = labelIds.get(id.toHexString()) ?? (held.holds(id) ? id : undefined);
      return mapped ? [mapped] : [];
    });

  (file.subscriptions as unknown[]).forEach((value, index) => {
    const where = `Subscription ${index + 1}`;
    const record = recordFromJson(SubscriptionSchema, value);
    if (Array.isArray(record)) return refused.push({ where, reason: record.join(" ") });
    const s = record as Mutable<Subscription>;
    // A stored start date is always a calendar date; a text such as "2025-02-30" is bad input,
    // even where the day, month and year fields would read as a date.
    const start = parseDateString(s.startDate) ? readStartDate(s) : null;
    const problems = subscriptionProblems({ ...s, start });
    const currency = currencyProblem(s.currency);
    if (currency) problems.push(currency);
    if (problems.length > 0) return refused.push({ where: `${where} (${s.name})`, reason: problems.join(" ") });
    const oldId = s._id.toHexString();
    const same = held.holds(s._id) ? s._id : held.subscriptionByKey.get(subscriptionKey(s));
    if (same) {
      subscriptionIds.set(oldId, same.toHexString());
      alreadyThere.subscriptions++;
      return;
    }
    const added: Subscription = { ...s, _id: new ObjectId(), user: ownerId, label: mapLabels(s.label) };
    subscriptionIds.set(oldId, added._id.toHexString());
    held.addSubscription(added);
    subscriptions.push(added);
  });

  (file.payments as unknown[]).forEach((value, index) => {
    const where = `Payment ${index + 1}`;
    const record = recordFromJson(MonthlySchema, value);
    if (Array.isArray(record)) return refused.push({ where, reason: record.join(" ") });
    const p = record as Mutable<Monthly>;
    const date = readPaymentDate(p);
    const problems = paymentProblems({ amount: p.amount, date });
    const currency = currencyProblem(p.currency);
    if (currency) problems.push(currency);
    if (!HEX24.test(p.subscriptionId)) problems.push("The subscription id is not 24 hexadecimal digits.");
    if (problems.length > 0 || !date)
      return refused.push({ where: `${where} (${p.name} ${p.date})`, reason: problems.join(" ") });
    const subscriptionId = subscriptionIds.get(p.subscriptionId.toLowerCase()) ?? p.subscriptionId.toLowerCase();
    const _id = held.holds(p._id)
      ? p._id
      : isScheduledPayment(p)
        ? scheduledPaymentId(subscriptionId, date)
        : new ObjectId();
    const moved = { ...p, _id, subscriptionId, user: ownerId, label: mapLabels(p.label) };
    if (held.holds(_id) || held.paymentKeys.has(paymentKey(moved))) {
      alreadyThere.payments++;
      return;
    }
    held.addPayment(moved);
    payments.push(moved);
  });

  return { kind: "ok", plan: { source: "json", labels, subscriptions, payments, alreadyThere, refused } };
}

// ---------------------------------------------------------------------------------------------
// CSV of subscriptions
// ---------------------------------------------------------------------------------------------

/** Rows of a CSV text (RFC 4180: quoted fields may hold commas, quotes doubled, line breaks). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const input = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let i = 0; i < input.length; i++) {
    const c = input[i];
    if (quoted) {
      if (c === '"' && input[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === "") quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && input[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((cell) => cell.trim() !== ""));
}

type Columns = Readonly<Record<string, readonly string[]>>;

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
  "remind days before": ["remind days before", "remind days", "reminder days", "notify me before", "notifymebefore"],
  status: ["status", "active status", "activestatus"],
  "paid status": ["paid status", "paidstatus"],
  "payments made through": ["payments made through", "paymentsmadethrough"],
  id: ["id", "_id"],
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
};
const LABEL_COLUMNS = { name: ["name"], color: ["color", "colour"] } as const;
const LABEL_EXTRA_COLUMNS = { id: ["id", "_id"] } as const;

const headerKey = (cell: string) =>
  cell
    .trim()
    .toLowerCase()
    .replace(/[_\s]+/g, " ");
/** A text cell as typed, without the ' that keeps a spreadsheet from reading it as a formula. */
const cellText = (cell: string | undefined) => {
  const text = (cell ?? "").trim();
  return /^'[=+\-@]/.test(text) ? text.slice(1) : text;
};

/** One CSV file: its header's column positions (-1 when absent) and its data rows. */
interface CsvTable {
  readonly header: readonly string[];
  readonly rows: readonly string[][];
  readonly at: (names: readonly string[]) => number;
}

function csvTable(rows: string[][]): CsvTable {
  const header = rows[0].map(headerKey);
  return { header, rows: rows.slice(1), at: (names) => header.findIndex((cell) => names.includes(cell)) };
}

/** Positions of the columns, or the message naming the required ones that are missing. */
function columnsOf<R extends Columns, E extends Columns>(
  table: CsvTable,
  required: R,
  extra: E,
): Record<keyof R | keyof E, number> | string {
  const index: Record<string, number> = {};
  const missing: string[] = [];
  for (const [column, names] of Object.entries(required)) {
    index[column] = table.at(names);
    if (index[column] < 0) missing.push(`"${column}"`);
  }
  for (const [column, names] of Object.entries(extra)) index[column] = table.at(names);
  if (missing.length > 0) return `The header row has no column ${missing.join(", ")}.`;
  return index as Record<keyof R | keyof E, number>;
}

type CsvKind = "subscriptions" | "payments" | "labels";

/** Which of the exported files a table is, by its header; a file from elsewhere is one of subscriptions. */
function csvKind(table: CsvTable): CsvKind {
  if (table.at(PAYMENT_COLUMNS["subscription id"]) >= 0 && table.at(PAYMENT_COLUMNS.date) >= 0) return "payments";
  if (table.at(LABEL_COLUMNS.color) >= 0 && table.at(SUBSCRIPTION_COLUMNS.amount) < 0) return "labels";
  return "subscriptions";
}

const PLATFORMS = new Map(["iOS", "Web", "Android", "Other"].map((p) => [p.toLowerCase(), p]));
const CYCLES = new Map(["Monthly", "Yearly", "One Time"].map((c) => [c.toLowerCase(), c]));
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
  const subscriptionColumns = subscriptionTable
    ? columnsOf(subscriptionTable, SUBSCRIPTION_COLUMNS, SUBSCRIPTION_EXTRA_COLUMNS)
    : undefined;
  const paymentColumns = paymentTable ? columnsOf(paymentTable, PAYMENT_COLUMNS, PAYMENT_EXTRA_COLUMNS) : undefined;
  const labelColumns = labelTable ? columnsOf(labelTable, LABEL_COLUMNS, LABEL_EXTRA_COLUMNS) : undefined;
  for (const [columns, what] of [
    [subscriptionColumns, ""],
    [paymentColumns, "payments file: "],
    [labelColumns, "labels file: "],
  ] as const) {
    if (typeof columns === "string") {
      return {
        kind: "problem",
        message: what ? `In the ${what}${columns.charAt(0).toLowerCase()}${columns.slice(1)}` : columns,
      };
    }
  }
  if (subscriptionTable && subscriptionTable.rows.length === 0) {
    return { kind: "problem", message: "The file has a header row but no subscriptions." };
  }
  for (const table of [subscriptionTable, paymentTable, labelTable]) {
    if (table && table.rows.length > MAX_CSV_ROWS * (table === paymentTable ? 100 : 1)) {
      const limit = MAX_CSV_ROWS * (table === paymentTable ? 100 : 1);
      return {
        kind: "problem",
        message: `The file has ${table.rows.length} rows; at most ${limit} can be imported at once.`,
      };
    }
  }

  const held = new Holdings(store);
  const refused: Refusal[] = [];
  const labels: Label[] = [];
  const subscriptions: Subscription[] = [];
  const payments: Monthly[] = [];
  const alreadyThere = { labels: 0, subscriptions: 0, payments: 0 };
  /** Exported subscription id → the id on this device, or null when its row was refused. */
  const subscriptionIds = new Map<string, string | null>();

  const newLabel = (name: string, color?: string) => {
    const added: Label = {
      _id: new ObjectId(),
      name,
      color: color ?? newLabelColors[labels.length % newLabelColors.length],
      user: ownerId,
    };
    held.addLabel(added);
    labels.push(added);
    return added._id;
  };
  const labelIdsFor = (names: readonly string[]) =>
    names.map((labelName) => held.labelByName.get(nameKey(labelName)) ?? newLabel(labelName));
  const shortRow = (row: readonly string[], table: CsvTable) =>
    row.length < table.header.length
      ? [`The row has ${row.length} of the header's ${table.header.length} columns.`]
      : [];
  const cellOf = (row: readonly string[], position: number) => (position < 0 ? "" : cellText(row[position]));
  const readCurrency = (text: string, problems: string[]) => {
    const currency = text.toUpperCase();
    if (currency !== "" && !CURRENCIES.includes(currency))
      problems.push(`The currency "${text}" is not one the app knows.`);
    return currency;
  };

  if (labelTable && labelColumns && typeof labelColumns !== "string") {
    labelTable.rows.forEach((row, i) => {
      const cell = (column: keyof typeof labelColumns) => cellOf(row, labelColumns[column]);
      const name = cell("name");
      const problems = shortRow(row, labelTable);
      if (name === "") problems.push("The name is empty.");
      const color = cell("color");
      if (color !== "" && !COLOR.test(color)) problems.push(`The color "${color}" is not written #RRGGBB.`);
      if (problems.length > 0) {
        return refused.push({ where: `Labels row ${i + 2}${name ? ` (${name})` : ""}`, reason: problems.join(" ") });
      }
      if (held.labelByName.has(nameKey(name))) return alreadyThere.labels++;
      newLabel(name, color === "" ? undefined : color.toLowerCase());
    });
  }

  if (subscriptionTable && subscriptionColumns && typeof subscriptionColumns !== "string") {
    subscriptionTable.rows.forEach((row, i) => {
      const where = `Row ${i + 2}`;
      const cell = (column: keyof typeof subscriptionColumns) => cellOf(row, subscriptionColumns[column]);
      const problems = shortRow(row, subscriptionTable);
      const name = cell("name");
      const amount = amountOfCell(cell("amount"), problems);
      if (cell("currency") === "") problems.push("The currency is empty.");
      const currency = readCurrency(cell("currency"), problems);
      const duration = CYCLES.get(cell("cycle").toLowerCase()) ?? cell("cycle");
      const start = parseDateString(cell("start date"));
      if (!start) problems.push(`The start date "${cell("start date")}" is not a date written YYYY-MM-DD.`);
      const platform = platformOfCell(cell("platform"), problems);
      const remind = cell("remind days before");
      const notifyMeBefore = remind === "" ? DEFAULT_NOTIFY_DAYS : /^\d+$/.test(remind) ? Number(remind) : NaN;
      const activeStatus = choice(
        cell("status"),
        STATUSES,
        "active",
        `The status "${cell("status")}" must be active or paused.`,
        problems,
      );
      const paidStatus = choice(
        cell("paid status"),
        PAID_STATUSES,
        "unpaid",
        `The paid status "${cell("paid status")}" must be paid or unpaid.`,
        problems,
      );
      const madeThroughText = cell("payments made through");
      const madeThrough = parseDateString(madeThroughText);
      if (madeThroughText !== "" && !madeThrough)
        problems.push(`The payments-made-through date "${madeThroughText}" is not a date written YYYY-MM-DD.`);
      const labelNames = labelNamesInCell(cell("labels"));
      const values = {
        name,
        duration,
        amount: amount.kind === "ok" ? amount.amount : 0,
        notifyMeBefore,
        label: labelNames,
        start,
      };
      for (const problem of subscriptionProblems(values)) {
        // In the file's own words: the column is "cycle", and a bad date is named above.
        if (problem.startsWith("The duration")) problems.push("The cycle must be Monthly, Yearly or One Time.");
        else if (!problem.startsWith("The start date")) problems.push(problem);
      }
      const exportedId = cell("id").toLowerCase();
      if (problems.length > 0 || amount.kind !== "ok" || !start) {
        if (HEX24.test(exportedId)) subscriptionIds.set(exportedId, null);
        return refused.push({ where: name ? `${where} (${name})` : where, reason: [...new Set(problems)].join(" ") });
      }
      const fields = { name, startDate: startDateFields(start).startDate, amount: amount.amount };
      const same =
        (HEX24.test(exportedId) && held.holds(exportedId) ? new ObjectId(exportedId) : undefined) ??
        held.subscriptionByKey.get(subscriptionKey(fields));
      if (same) {
        if (HEX24.test(exportedId)) subscriptionIds.set(exportedId, same.toHexString());
        alreadyThere.subscriptions++;
        return;
      }
      const added: Subscription = {
        _id: new ObjectId(),
        name,
        category: KNOWN_CATEGORY.get(cell("category").toLowerCase()) ?? "Other",
        platform,
        duration,
        amount: amount.amount,
        currency,
        ...startDateFields(start),
        notifyMeBefore,
        activeStatus,
        paidStatus,
        // Kept only with the payments it stands for; without them the schedule makes the history.
        ...(paymentTable && madeThrough ? { paymentsMadeThrough: formatDateString(madeThrough) } : {}),
        user: ownerId,
        label: labelIdsFor(labelNames),
      };
      if (HEX24.test(exportedId)) subscriptionIds.set(exportedId, added._id.toHexString());
      held.addSubscription(added);
      subscriptions.push(added);
    });
  }

  if (paymentTable && paymentColumns && typeof paymentColumns !== "string") {
    paymentTable.rows.forEach((row, i) => {
      const cell = (column: keyof typeof paymentColumns) => cellOf(row, paymentColumns[column]);
      const name = cell("name");
      const where = `Payments row ${i + 2}${name ? ` (${name})` : ""}`;
      const problems = shortRow(row, paymentTable);
      const date = parseDateString(cell("date"));
      if (!date) problems.push(`The date "${cell("date")}" is not a date written YYYY-MM-DD.`);
      const amount = amountOfCell(cell("amount"), problems);
      const currency = readCurrency(cell("currency"), problems);
      const platform = platformOfCell(cell("platform"), problems);
      const labelNames = labelNamesInCell(cell("labels"));
      if (labelNames.length > MAX_LABELS) problems.push(`A payment has at most ${MAX_LABELS} labels.`);
      const exportedSubscription = cell("subscription id").toLowerCase();
      if (!HEX24.test(exportedSubscription)) problems.push("The subscription id is not 24 hexadecimal digits.");
      else if (subscriptionIds.get(exportedSubscription) === null) problems.push("Its subscription was refused.");
      if (problems.length > 0 || !date || amount.kind !== "ok") {
        return refused.push({ where, reason: problems.join(" ") });
      }
      // A payment of a subscription deleted before the export keeps its history under the old id.
      const subscriptionId = subscriptionIds.get(exportedSubscription) ?? exportedSubscription;
      const exportedId = cell("id").toLowerCase();
      const scheduled =
        HEX24.test(exportedId) && scheduledPaymentId(exportedSubscription, date).toHexString() === exportedId;
      const _id =
        HEX24.test(exportedId) && held.holds(exportedId)
          ? new ObjectId(exportedId)
          : scheduled
            ? scheduledPaymentId(subscriptionId, date)
            : new ObjectId();
      const key = paymentKey({ subscriptionId, date: formatDateString(date), amount: amount.amount });
      if (held.holds(_id) || held.paymentKeys.has(key)) {
        alreadyThere.payments++;
        return;
      }
      const added: Monthly = {
        _id,
        subscriptionId,
        name,
        category: KNOWN_CATEGORY.get(cell("category").toLowerCase()) ?? "Other",
        platform,
        amount: amount.amount,
        ...(currency === "" ? {} : { currency }),
        ...paymentDateFields(date),
        user: ownerId,
        label: labelIdsFor(labelNames),
      };
      held.addPayment(added);
      payments.push(added);
    });
  }
  return { kind: "ok", plan: { source: "csv", labels, subscriptions, payments, alreadyThere, refused } };
}

// ---------------------------------------------------------------------------------------------
// Writing
// ---------------------------------------------------------------------------------------------

/**
 * Writes a confirmed plan: labels, then subscriptions, then payments, in transactions of at most
 * RECORDS_PER_TRANSACTION records (each is one sync upload, which has a size limit). Records that
 * appeared meanwhile are left as they are.
 */
export function applyImport(
  store: Store,
  plan: ImportPlan,
): { labels: number; subscriptions: number; payments: number } {
  const written = { labels: 0, subscriptions: 0, payments: 0 };
  const put = (type: string, records: readonly { _id: ObjectId }[], count: keyof typeof written) => {
    for (let start = 0; start < records.length; start += RECORDS_PER_TRANSACTION) {
      let inserted = 0;
      store.write((tx) => {
        for (const record of records.slice(start, start + RECORDS_PER_TRANSACTION)) {
          if (tx.get(type, record._id)) continue;
          tx.insert(type, record);
          inserted++;
        }
      });
      written[count] += inserted;
    }
  };
  put(LABEL, plan.labels, "labels");
  put(SUBSCRIPTION, plan.subscriptions, "subscriptions");
  put(MONTHLY, plan.payments, "payments");
  return written;
}
