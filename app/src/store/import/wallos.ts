// Wallos's export: subscriptions.json (an array, or wrapped as { success, subscriptions }) and
// subscriptions.csv (its keys as the header, cells joined by "," without quoting). Both name each
// value by the same keys, so one reader reads a record of either.
import { parseDateString } from "@tallivo/contract";

import { cycleOfWords, lostFields, peerSubscription, priceOfText, refusedPeerRow, type PeerRow } from "./peers";
import type { IncomingSubscription, Read } from "./merge";

export const WALLOS_CYCLE_KEY = "payment cycle";
export const WALLOS_NEXT_KEY = "next payment";

/** Keys of a Wallos record with no place in this app, as the preview names them. */
const LOST_KEYS = [
  ["payment method", "payment method"],
  ["paid by", "paid by"],
  ["notes", "notes"],
  ["url", "URL"],
] as const;

/** One Wallos record: the text of a key (matched without regard to case and spaces), "" when absent. */
type WallosValues = (key: string) => string;

const keyOf = (key: string) => key.trim().toLowerCase().replace(/\s+/g, " ");

/** Whether a record has Wallos's keys. */
export function isWallosRecord(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value).map(keyOf);
  return keys.includes(WALLOS_CYCLE_KEY) && keys.includes(WALLOS_NEXT_KEY);
}

function readWallos(values: WallosValues, where: string, displayCurrency: string): Read<IncomingSubscription> {
  const problems: string[] = [];
  const name = values("name");
  if (name === "") problems.push("The name is empty.");
  const price = priceOfText(values("price"), displayCurrency);
  if (typeof price === "string") problems.push(values("price") === "" ? "The price is empty." : price);
  const cycleText = values(WALLOS_CYCLE_KEY);
  const cycle = cycleOfWords(cycleText);
  if (!cycle) {
    problems.push(
      `The payment cycle "${cycleText}" is not Daily, Weekly, Monthly, Yearly or Every N Days|Weeks|Months|Years.`,
    );
  }
  const next = parseDateString(values(WALLOS_NEXT_KEY));
  if (!next) problems.push(`The next payment "${values(WALLOS_NEXT_KEY)}" is not a date written YYYY-MM-DD.`);
  const cancellationText = values("cancellation date");
  const cancellation = cancellationText === "" ? undefined : parseDateString(cancellationText);
  if (cancellation === null)
    problems.push(`The cancellation date "${cancellationText}" is not a date written YYYY-MM-DD.`);
  const state = values("state").toLowerCase();
  const inactive = values("active").toLowerCase() === "no";
  const disabled = state === "disabled" || inactive;
  if (typeof price === "string" || !cycle || !next || cancellation === null || problems.length > 0) {
    return refusedPeerRow(where, name, problems);
  }
  const wording = state === "disabled" ? "Disabled" : inactive ? "Active: No" : "Cancellation Date";
  const row: PeerRow = {
    name,
    price,
    cycleText,
    cycle,
    next,
    ...(disabled || cancellation ? { cancelled: { wording, ...(cancellation ? { on: cancellation } : {}) } } : {}),
    categories: values("category") === "" ? [] : [{ name: values("category") }],
    lost: [
      ...lostFields(LOST_KEYS.map(([key, named]) => [named, values(key)])),
      // Every renewal here is automatic: the payment schedule makes it.
      ...(values("renewal").toLowerCase() === "manual" ? ["manual renewal"] : []),
    ],
  };
  return peerSubscription(where, row);
}

/** Reads the records of Wallos's JSON export (an array, or { subscriptions }), each as a subscription. */
export function readWallosJson(records: readonly unknown[], displayCurrency: string): Read<IncomingSubscription>[] {
  return records.map((record, index) => {
    const where = `Subscription ${index + 1}`;
    if (!isWallosRecord(record)) {
      return { kind: "problems", where, problems: ["It is not a subscription of Wallos's export."] };
    }
    const byKey = new Map(Object.entries(record as object).map(([key, value]) => [keyOf(key), value]));
    const values: WallosValues = (key) => {
      const value = byKey.get(keyOf(key));
      return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
    };
    return readWallos(values, where, displayCurrency);
  });
}

/** Whether a CSV text's first line is Wallos's header. */
export function isWallosCsv(text: string): boolean {
  const header = firstLine(text).split(",").map(keyOf);
  return header.includes(WALLOS_CYCLE_KEY) && header.includes(WALLOS_NEXT_KEY) && header.includes("price");
}

const withoutBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
const firstLine = (text: string) => withoutBom(text).split(/\r\n|\n|\r/, 1)[0] ?? "";

/** One record of the CSV: its first line in the file and its cells, or why its cells cannot be told apart. */
interface WallosCsvRecord {
  readonly line: number;
  readonly cells: readonly string[];
  readonly problem?: string;
}

/**
 * The records of Wallos's CSV. Its cells are not quoted: a line with fewer cells than the header
 * goes on in the next (a line break in the notes), and a record with more cells than the header
 * has commas in its URL, the one column where Wallos leaves them (the cells before and after the
 * URL are counted from either end).
 */
export function wallosCsvRecords(text: string): { header: string[]; records: WallosCsvRecord[] } {
  const lines = withoutBom(text).split(/\r\n|\n|\r/);
  const header = lines[0].split(",").map(keyOf);
  const width = header.length;
  const urlAt = header.indexOf("url");
  const records: WallosCsvRecord[] = [];
  for (let i = 1; i < lines.length; i++) {
    if (lines[i].trim() === "") continue;
    const line = i + 1;
    let joined = lines[i];
    while (joined.split(",").length < width && i + 1 < lines.length) joined += `\n${lines[++i]}`;
    let cells = joined.split(",");
    if (cells.length < width) {
      records.push({ line, cells, problem: `The row has ${cells.length} of the header's ${width} columns.` });
      continue;
    }
    if (cells.length > width) {
      if (urlAt < 0) {
        records.push({ line, cells, problem: `The row has ${cells.length} cells; the header has ${width}.` });
        continue;
      }
      const extra = cells.length - width;
      cells = [
        ...cells.slice(0, urlAt),
        cells.slice(urlAt, urlAt + extra + 1).join(","),
        ...cells.slice(urlAt + extra + 1),
      ];
    }
    records.push({ line, cells });
  }
  return { header, records };
}

/** Reads Wallos's CSV, each record as a subscription. */
export function readWallosCsv(text: string, displayCurrency: string): Read<IncomingSubscription>[] {
  const { header, records } = wallosCsvRecords(text);
  return records.map((record) => {
    const where = `Row ${record.line}`;
    const values: WallosValues = (key) => {
      const at = header.indexOf(keyOf(key));
      return at < 0 ? "" : (record.cells[at] ?? "").trim();
    };
    if (record.problem) return refusedPeerRow(where, values("name"), [record.problem]);
    return readWallos(values, where, displayCurrency);
  });
}
