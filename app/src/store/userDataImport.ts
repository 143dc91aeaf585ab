// Bringing data in: a JSON export of this app (to restore) or a CSV of subscriptions from elsewhere.
// Planning reads and checks everything and writes nothing; the user sees the plan (what will be
// added, what is there already, which rows are refused and why) and only applyImport writes it.
import {
  LabelSchema,
  MonthlySchema,
  SubscriptionSchema,
  parseDateString,
  readPaymentDate,
  readStartDate,
  startDateFields,
  type RecordTypeSchema,
} from "@tallivo/contract";
import { ObjectId, type Store } from "@tallivo/objectstore";

import { readAmount } from "./amount";
import { categoryType } from "./constants";
import { CURRENCIES } from "./currencies";
import { paymentProblems, subscriptionProblems } from "./invariants";
import { scheduledPaymentId } from "./paymentIds";
import { isScheduledPayment, RECORDS_PER_TRANSACTION } from "./paymentSchedule";
import { LABEL, MONTHLY, SUBSCRIPTION, type Label, type Monthly, type Subscription } from "./records";
import { EXPORT_FORMAT } from "./userData";

/** A CSV import takes at most this many subscriptions at once. */
export const MAX_CSV_ROWS = 5000;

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

/** The columns a CSV of subscriptions must have, with the other names they go by. */
const COLUMNS = {
  name: ["name"],
  amount: ["amount", "price"],
  currency: ["currency"],
  cycle: ["cycle", "billing cycle", "duration"],
  "start date": ["start date", "startdate", "start"],
  category: ["category"],
  labels: ["labels", "label"],
} as const;
type Column = keyof typeof COLUMNS;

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

/**
 * Plans the import of a CSV of subscriptions with a header row naming the columns name, amount,
 * currency, cycle, start date (YYYY-MM-DD), category and labels (names separated by ";"), in any
 * order; other columns are ignored. Each row is checked as the editor checks a subscription; a
 * refused row is listed with its reason and the others are imported. Labels are matched by name,
 * and a name the device does not know becomes a new label. A category the app does not offer
 * becomes "Other". Rows with the name, start date and amount of a subscription that is there (or of
 * an earlier row) are left out.
 */
export function planCsvImport(
  store: Store,
  text: string,
  ownerId: string,
  newLabelColors: readonly string[],
): PlanResult {
  const rows = parseCsv(text);
  if (rows.length === 0) return { kind: "problem", message: "The file is empty." };
  const header = rows[0].map(headerKey);
  const index = {} as Record<Column, number>;
  const missing: string[] = [];
  for (const [column, names] of Object.entries(COLUMNS) as [Column, readonly string[]][]) {
    index[column] = header.findIndex((cell) => names.includes(cell));
    if (index[column] < 0) missing.push(column);
  }
  if (missing.length > 0) {
    return { kind: "problem", message: `The header row has no column ${missing.map((m) => `"${m}"`).join(", ")}.` };
  }
  const data = rows.slice(1);
  if (data.length === 0) return { kind: "problem", message: "The file has a header row but no subscriptions." };
  if (data.length > MAX_CSV_ROWS) {
    return {
      kind: "problem",
      message: `The file has ${data.length} rows; at most ${MAX_CSV_ROWS} can be imported at once.`,
    };
  }

  const held = new Holdings(store);
  const refused: Refusal[] = [];
  const labels: Label[] = [];
  const subscriptions: Subscription[] = [];
  const alreadyThere = { labels: 0, subscriptions: 0, payments: 0 };
  const knownCategory = new Map(categoryType.map((c) => [c.toLowerCase(), c]));
  const cycles = new Map(["Monthly", "Yearly", "One Time"].map((c) => [c.toLowerCase(), c]));

  data.forEach((row, i) => {
    const where = `Row ${i + 2}`;
    const cell = (column: Column) => cellText(row[index[column]]);
    const problems: string[] = [];
    if (row.length < header.length)
      problems.push(`The row has ${row.length} of the header's ${header.length} columns.`);
    const name = cell("name");
    const amount = readAmount(cell("amount"));
    if (cell("amount") === "") problems.push("The amount is empty.");
    else if (amount.kind === "invalid") problems.push(amount.problem);
    const currency = cell("currency").toUpperCase();
    if (currency === "") problems.push("The currency is empty.");
    else if (!CURRENCIES.includes(currency))
      problems.push(`The currency "${cell("currency")}" is not one the app knows.`);
    const duration = cycles.get(cell("cycle").toLowerCase()) ?? cell("cycle");
    const start = parseDateString(cell("start date"));
    if (!start) problems.push(`The start date "${cell("start date")}" is not a date written YYYY-MM-DD.`);
    const labelNames = [
      ...new Set(
        cell("labels")
          .split(/[;|]/)
          .map((l) => l.trim())
          .filter(Boolean),
      ),
    ];
    const values = {
      name,
      duration,
      amount: amount.kind === "ok" ? amount.amount : 0,
      notifyMeBefore: 2,
      label: labelNames,
      start,
    };
    for (const problem of subscriptionProblems(values)) {
      // In the file's own words: the column is "cycle", and a bad date is named above.
      if (problem.startsWith("The duration")) problems.push("The cycle must be Monthly, Yearly or One Time.");
      else if (!problem.startsWith("The start date")) problems.push(problem);
    }
    if (problems.length > 0 || amount.kind !== "ok" || !start) {
      return refused.push({ where: name ? `${where} (${name})` : where, reason: [...new Set(problems)].join(" ") });
    }
    const fields = { name, startDate: startDateFields(start).startDate, amount: amount.amount };
    if (held.subscriptionByKey.has(subscriptionKey(fields))) {
      alreadyThere.subscriptions++;
      return;
    }
    const labelIds = labelNames.map((labelName) => {
      const known = held.labelByName.get(nameKey(labelName));
      if (known) return known;
      const added: Label = {
        _id: new ObjectId(),
        name: labelName,
        color: newLabelColors[labels.length % newLabelColors.length],
        user: ownerId,
      };
      held.addLabel(added);
      labels.push(added);
      return added._id;
    });
    const added: Subscription = {
      _id: new ObjectId(),
      name,
      category: knownCategory.get(cell("category").toLowerCase()) ?? "Other",
      platform: "",
      duration,
      amount: amount.amount,
      currency,
      ...startDateFields(start),
      notifyMeBefore: 2,
      activeStatus: "active",
      paidStatus: "unpaid",
      user: ownerId,
      label: labelIds,
    };
    held.addSubscription(added);
    subscriptions.push(added);
  });
  return { kind: "ok", plan: { source: "csv", labels, subscriptions, payments: [], alreadyThere, refused } };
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
