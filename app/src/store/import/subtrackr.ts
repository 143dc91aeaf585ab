// SubTrackr's export: subscriptions.csv (quoted CSV, its own columns) and subscriptions.json
// ({ subscriptions, exported_at, total_count }). Both hold the same values under their own names;
// one reader reads a row of either.
import { parseDateString, type CalendarDate } from "@tallivo/contract";

import { columnRows, csvTable, parseCsv } from "./csv";
import type { IncomingSubscription, Read } from "./merge";
import { cycleOfWords, lostFields, peerSubscription, priceOfParts, refusedPeerRow, type PeerRow } from "./peers";

/** SubTrackr's row: the text of a value ("" when absent), and the category's color when the file gives one. */
interface SubTrackrValues {
  /**
   * An absent value must read as "", not undefined, because the reader tells a missing field from
   * a present one by comparing with "".
   */
  readonly text: (name: SubTrackrValue) => string;
  readonly categoryColor?: string;
}

/**
 * These are the CSV's header names; the JSON reader derives its own keys from them. Between them,
 * CSV_COLUMNS and CSV_EXTRA_COLUMNS have an entry for each, so a new value needs one there too.
 */
type SubTrackrValue =
  | "name"
  | "category"
  | "cost"
  | "currency"
  | "schedule"
  | "schedule interval"
  | "status"
  | "payment method"
  | "account"
  | "start date"
  | "renewal date"
  | "cancellation date"
  | "url"
  | "notes"
  | "usage";

/** The columns of SubTrackr's CSV that tell it from others. */
const CSV_COLUMNS = {
  name: ["name"],
  cost: ["cost"],
  currency: ["currency"],
  schedule: ["schedule"],
  "renewal date": ["renewal date"],
  status: ["status"],
} as const;
const CSV_EXTRA_COLUMNS = {
  category: ["category"],
  "schedule interval": ["schedule interval"],
  "payment method": ["payment method"],
  account: ["account"],
  "start date": ["start date"],
  "cancellation date": ["cancellation date"],
  url: ["url"],
  notes: ["notes"],
  usage: ["usage"],
} as const;

/**
 * Compared with the lower-cased status. Both spellings of cancelled are accepted, and an empty
 * status passes as an active row.
 */
const STATUSES = ["active", "cancelled", "canceled", "paused", "trial"];

/**
 * Problems are collected instead of returning at the first, so a refused row reports everything
 * wrong with it at once.
 */
function readSubTrackr(values: SubTrackrValues, where: string, displayCurrency: string): Read<IncomingSubscription> {
  const text = values.text;
  const problems: string[] = [];
  const name = text("name");
  if (name === "") problems.push("The name is empty.");
  const price = priceOfParts(text("cost"), text("currency"), displayCurrency);
  if (typeof price === "string") problems.push(price);
  const intervalText = text("schedule interval");
  // An empty interval stays undefined, which makes "Every Months" a cycle of 1 month. A "0" passes
  // here, but cycleOfUnit refuses it when the schedule takes its count from this column.
  const interval = /^\d+$/.test(intervalText) ? Number(intervalText) : undefined;
  if (intervalText !== "" && interval === undefined)
    problems.push(`The schedule interval "${intervalText}" is not a whole number.`);
  const cycleText = text("schedule");
  // A number within the words wins over the column: "Every 3 Months" with an interval of 2 is
  // still 3 months.
  const cycle = cycleOfWords(cycleText, interval);
  if (!cycle) {
    problems.push(
      `The schedule "${cycleText}" is not Daily, Weekly, Monthly, Quarterly, Annual or Every N Days|Weeks|Months|Quarters|Years.`,
    );
  }
  // An unreadable date returns undefined just as an empty one does; only the entry in problems
  // tells them apart, so problems must be checked before the dates are used.
  const date = (value: SubTrackrValue, label: string): CalendarDate | undefined => {
    const written = text(value);
    if (written === "") return undefined;
    // Ten characters hold YYYY-MM-DD, so a timestamp such as "2025-03-14T00:00:00Z" is read as
    // 2025-03-14.
    const read = parseDateString(written.slice(0, 10));
    if (!read) problems.push(`The ${label} "${written}" is not a date written YYYY-MM-DD.`);
    return read ?? undefined;
  };
  const start = date("start date", "start date");
  const renewal = date("renewal date", "renewal date");
  const cancellation = date("cancellation date", "cancellation date");
  const next = renewal ?? start;
  // Said only when nothing else is wrong: an unreadable renewal date also leaves next undefined,
  // and it has already been reported.
  if (!next && problems.length === 0) problems.push("The row has neither a renewal date nor a start date.");
  const status = text("status").toLowerCase();
  if (status !== "" && !STATUSES.includes(status)) {
    problems.push(`The status "${text("status")}" is not Active, Cancelled, Paused or Trial.`);
  }
  // The first three tests narrow the types for the row below; the length test catches the rest,
  // such as an empty name or an unknown status.
  if (typeof price === "string" || !cycle || !next || problems.length > 0) return refusedPeerRow(where, name, problems);
  const cancelled = status === "cancelled" || status === "canceled";
  // The interval is added to the preview text only when the words lack it: "Every N Months" with 3
  // shows as "Every N Months (3)". A trial's renewal date is both its next payment and its first
  // charge. A cancellation date on a row that is not cancelled is listed as lost instead of ending
  // the subscription.
  const row: PeerRow = {
    name,
    price,
    cycleText:
      interval !== undefined && !/\d/.test(cycleText) && /^every/i.test(cycleText)
        ? `${cycleText} (${interval})`
        : cycleText,
    cycle,
    next,
    // Only a trial keeps its start: the history of any other row starts at its next payment.
    ...(status === "trial" && start ? { start } : {}),
    ...(cancelled ? { cancelled: { wording: text("status"), ...(cancellation ? { on: cancellation } : {}) } } : {}),
    ...(status === "paused" ? { paused: true } : {}),
    ...(status === "trial" && renewal ? { trialEndsOn: renewal } : {}),
    categories: text("category") === "" ? [] : [{ name: text("category"), color: values.categoryColor }],
    lost: lostFields([
      ["payment method", text("payment method")],
      ["account", text("account")],
      ["URL", text("url")],
      ["notes", text("notes")],
      ["usage", text("usage")],
      ...(!cancelled && cancellation ? ([["cancellation date", text("cancellation date")]] as const) : []),
    ]),
  };
  // The row can still be refused here, when the finished subscription breaks a rule of the store.
  return peerSubscription(where, row);
}

/** Whether a CSV header is SubTrackr's. */
export function isSubTrackrCsv(header: readonly string[]): boolean {
  return ["cost", "schedule", "renewal date"].every((column) => header.includes(column));
}

/** Reads SubTrackr's CSV, each row as a subscription; a file without its columns gives the message naming them. */
export function readSubTrackrCsv(text: string, displayCurrency: string): Read<IncomingSubscription>[] | string {
  const rows = columnRows(csvTable(parseCsv(text)), CSV_COLUMNS, CSV_EXTRA_COLUMNS);
  if (typeof rows === "string") return rows;
  return rows.map((row) => {
    const where = `Row ${row.line}`;
    // A row with a shortness is refused before its values are interpreted; its name is read only
    // to label the refusal.
    if (row.shortness) return refusedPeerRow(where, row.cell("name"), [row.shortness]);
    return readSubTrackr({ text: (value) => row.cell(value) }, where, displayCurrency);
  });
}

/** Whether a parsed JSON file is SubTrackr's export. */
export function isSubTrackrJson(file: Record<string, unknown>): boolean {
  if (!Array.isArray(file.subscriptions)) return false;
  const first = file.subscriptions[0] as Record<string, unknown> | undefined;
  // An empty export has no record to inspect, so the keys around the list decide.
  if (first === undefined) return "total_count" in file && "exported_at" in file;
  return typeof first === "object" && first !== null && "schedule" in first && "cost" in first;
}

/** Reads the subscriptions of SubTrackr's JSON export. */
export function readSubTrackrJson(records: readonly unknown[], displayCurrency: string): Read<IncomingSubscription>[] {
  return records.map((record, index) => {
    const where = `Subscription ${index + 1}`;
    if (typeof record !== "object" || record === null || Array.isArray(record)) {
      return refusedPeerRow(where, "", ["It is not a subscription."]);
    }
    const fields = record as Record<string, unknown>;
    const category = fields.category;
    const categoryObject =
      typeof category === "object" && category !== null ? (category as Record<string, unknown>) : {};
    // Numbers become text so that a cost of 9.99 takes the same path as the CSV's "9.99". Null,
    // booleans and objects count as absent.
    const asText = (value: unknown) =>
      typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
    // "renewal date" becomes "renewal_date". The currency is looked up as original_currency first,
    // and the plain currency field is used only when that one is null or missing.
    const key = (value: SubTrackrValue) => (value === "currency" ? "original_currency" : value.replace(/ /g, "_"));
    // The category may be a plain string or an object with a name and perhaps a color.
    const text = (value: SubTrackrValue) =>
      value === "category"
        ? asText(typeof category === "string" ? category : categoryObject.name)
        : asText(fields[key(value)] ?? (value === "currency" ? fields.currency : undefined));
    const color = asText(categoryObject.color);
    return readSubTrackr({ text, ...(color ? { categoryColor: color } : {}) }, where, displayCurrency);
  });
}
