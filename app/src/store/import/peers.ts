// What the files of other trackers have in common once read: a row with a name, a price, a cycle and
// its next payment. Each format's reader (wallos.ts, subtrackr.ts, wapy.ts) turns its own words into
// a PeerRow; this one maps that row onto a subscription of this app and says how it did.
import {
  compareDates,
  currencyDecimals,
  formatDateString,
  moneyText,
  scheduleFields,
  startDateFields,
  type CalendarDate,
  type Cycle,
  type CycleUnit,
  type ScheduleEnd,
} from "@tallivo/contract";

import { readAmount } from "../amount";
import { categoryType } from "../constants";
import { CURRENCIES } from "../currencies";
import { MAX_LABELS, ruleMessages, STORE_MESSAGES, storedSubscriptionRuleBreaks } from "../invariants";
import type { IncomingSubscription, LabelRef, Read } from "./merge";

/** Reminder days of an imported subscription, as the editor offers for a new one. */
const DEFAULT_NOTIFY_DAYS = 2;
const COLOR = /^#[0-9a-fA-F]{6}$/;

/** A currency as a file wrote it, read: the code, and whether the symbol named others too. */
export interface PeerCurrency {
  readonly code: string;
  readonly guessed: boolean;
}

/** A price as a file wrote it: its text for the preview, and its amount and currency. */
export interface PeerPrice {
  readonly text: string;
  readonly amount: number;
  readonly currency: PeerCurrency;
}

/** One row of another tracker's file, in this app's terms; every value already read. */
export interface PeerRow {
  readonly name: string;
  readonly price: PeerPrice;
  /** The cycle as the file words it ("Every 3 Months"), and as read. */
  readonly cycleText: string;
  readonly cycle: Cycle;
  /** The next payment: the schedule's anchor, so no payment before it is made here. */
  readonly next: CalendarDate;
  /** The start, when the file has one before the next payment (a trial's start). */
  readonly start?: CalendarDate;
  /** Disabled or cancelled in the file (`cancelledOn`: from when; else from its next payment). */
  readonly cancelled?: { readonly wording: string; readonly on?: CalendarDate };
  readonly paused?: boolean;
  /** Free until this date, the first charge. */
  readonly trialEndsOn?: CalendarDate;
  readonly endsOn?: CalendarDate;
  /** The file's category, which becomes a label (with its color when the file has one). */
  readonly categories: readonly { readonly name: string; readonly color?: string }[];
  /** Fields of the row that have a value and no place here ("notes", "URL"). */
  readonly lost: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Currencies and numbers
// ---------------------------------------------------------------------------------------------

/**
 * The currencies a symbol names, the most used first. `$`, `kr` and `¥` name several: the user's
 * display currency is taken when it is one of them, otherwise the first.
 */
const SYMBOLS: ReadonlyMap<string, readonly string[]> = new Map([
  ["$", ["USD", "CAD", "AUD", "NZD", "MXN", "SGD", "HKD", "ARS", "CLP", "COP", "TWD"]],
  ["kr", ["SEK", "NOK", "DKK", "ISK"]],
  ["kr.", ["DKK", "ISK"]],
  ["¥", ["JPY", "CNY"]],
  ["￥", ["JPY", "CNY"]],
  ["元", ["CNY"]],
  ["€", ["EUR"]],
  ["£", ["GBP"]],
  ["₹", ["INR"]],
  ["₩", ["KRW"]],
  ["₽", ["RUB"]],
  ["zł", ["PLN"]],
  ["₺", ["TRY"]],
  ["₴", ["UAH"]],
  ["₪", ["ILS"]],
  ["฿", ["THB"]],
  ["₫", ["VND"]],
  ["₱", ["PHP"]],
  ["₦", ["NGN"]],
  ["r$", ["BRL"]],
  ["us$", ["USD"]],
  ["a$", ["AUD"]],
  ["au$", ["AUD"]],
  ["c$", ["CAD"]],
  ["ca$", ["CAD"]],
  ["nz$", ["NZD"]],
  ["hk$", ["HKD"]],
  ["s$", ["SGD"]],
  ["mx$", ["MXN"]],
  ["kč", ["CZK"]],
  ["ft", ["HUF"]],
  ["lei", ["RON"]],
  ["лв", ["BGN"]],
  ["fr", ["CHF"]],
  ["fr.", ["CHF"]],
  ["r", ["ZAR"]],
]);

/**
 * The currency of a symbol or an ISO code, or null when the app knows none by it. A symbol of
 * several currencies gives the display currency when it is one of them (else the most used) and
 * says it was guessed.
 */
export function currencyOfSymbol(symbol: string, displayCurrency: string): PeerCurrency | null {
  const text = symbol.trim();
  if (/^[A-Za-z]{3}$/.test(text) && CURRENCIES.includes(text.toUpperCase())) {
    return { code: text.toUpperCase(), guessed: false };
  }
  const candidates = (SYMBOLS.get(text.toLowerCase()) ?? []).filter((code) => CURRENCIES.includes(code));
  if (candidates.length === 0) return null;
  const code = candidates.includes(displayCurrency) ? displayCurrency : candidates[0];
  return { code, guessed: candidates.length > 1 };
}

/**
 * A number written with grouping and a decimal mark of either kind: "1.234,56" and "1,234.56" are
 * 1234.56, "9,99" is 9.99, "1.234" and "1,234" are 1234 (a currency of three decimals reads them as
 * 1.234). Null when it is no such number.
 */
export function numberOfText(text: string, decimals = 2): number | null {
  const digits = text.replace(/[\s\u00a0\u202f']/g, "");
  if (!/^\d[\d.,]*$/.test(digits) && !/^[.,]\d+$/.test(digits)) return null;
  const lastPoint = digits.lastIndexOf(".");
  const lastComma = digits.lastIndexOf(",");
  let mark: string | null = null;
  if (lastPoint >= 0 && lastComma >= 0) mark = lastPoint > lastComma ? "." : ",";
  else {
    const only = lastPoint >= 0 ? "." : lastComma >= 0 ? "," : null;
    if (only !== null && digits.split(only).length === 2) {
      const after = digits.length - digits.indexOf(only) - 1;
      mark = after === 3 && decimals !== 3 ? null : only;
    }
  }
  const [whole, fraction = ""] =
    mark === null ? [digits] : [digits.slice(0, digits.lastIndexOf(mark)), digits.slice(digits.lastIndexOf(mark) + 1)];
  const group = mark === "." ? "," : mark === "," ? "." : null;
  const wholeDigits = group === null ? whole.replace(/[.,]/g, "") : whole.split(group).join("");
  if (!/^\d*$/.test(wholeDigits) || !/^\d*$/.test(fraction)) return null;
  const value = Number(`${wholeDigits || "0"}.${fraction || "0"}`);
  return Number.isFinite(value) ? value : null;
}

/** A price written with its currency's symbol or code before or after the number ("€9.99", "kr 99", "12,00 €"). */
export function priceOfText(text: string, displayCurrency: string): PeerPrice | string {
  const written = text.trim();
  const match = /^([^\d.,\s]*)\s*([\d][\d.,\s\u00a0\u202f']*|[.,]\d+)\s*([^\d.,\s]*\.?)$/.exec(written);
  const symbol = match ? (match[1] || match[3]).trim() : "";
  if (!match || symbol === "" || (match[1] !== "" && match[3] !== "")) {
    return `The price "${text}" is not a currency and a number.`;
  }
  const currency = currencyOfSymbol(symbol, displayCurrency);
  if (!currency) return `The currency "${symbol}" of the price "${text}" is not one the app knows.`;
  return amountOf(written, match[2].trim(), currency);
}

/** A price given as a number (or its text) and a currency code or symbol, as SubTrackr and Wapy.dev write them. */
export function priceOfParts(amount: unknown, currencyText: unknown, displayCurrency: string): PeerPrice | string {
  const currencyWritten = typeof currencyText === "string" ? currencyText.trim() : "";
  if (currencyWritten === "") return "The currency is empty.";
  const currency = currencyOfSymbol(currencyWritten, displayCurrency);
  if (!currency) return `The currency "${currencyWritten}" is not one the app knows.`;
  const amountText = typeof amount === "number" ? String(amount) : typeof amount === "string" ? amount.trim() : "";
  if (amountText === "") return "The price is empty.";
  return amountOf(`${amountText} ${currencyWritten}`, amountText, currency);
}

function amountOf(text: string, numberText: string, currency: PeerCurrency): PeerPrice | string {
  const value = numberOfText(numberText, currencyDecimals(currency.code));
  if (value === null) return `The price "${text}" is not a number.`;
  const reading = readAmount(value);
  if (reading.kind === "invalid") return reading.problem;
  return { text, amount: reading.amount, currency };
}

// ---------------------------------------------------------------------------------------------
// Cycles
// ---------------------------------------------------------------------------------------------

const UNIT_WORDS: ReadonlyMap<string, { unit: CycleUnit; times: number }> = new Map([
  ["day", { unit: "days", times: 1 }],
  ["week", { unit: "weeks", times: 1 }],
  ["month", { unit: "months", times: 1 }],
  ["quarter", { unit: "months", times: 3 }],
  ["year", { unit: "years", times: 1 }],
]);
const SINGLE_WORDS: ReadonlyMap<string, string> = new Map([
  ["daily", "day"],
  ["weekly", "week"],
  ["monthly", "month"],
  ["quarterly", "quarter"],
  ["yearly", "year"],
  ["annual", "year"],
  ["annually", "year"],
]);

/** A cycle of N of a unit ("day", "days", "MONTHS", "quarters"), or null for another unit or N out of range. */
export function cycleOfUnit(unitWord: string, every: number): Cycle | null {
  const word = unitWord.trim().toLowerCase().replace(/s$/, "");
  const unit = UNIT_WORDS.get(word);
  if (!unit || !Number.isInteger(every) || every < 1) return null;
  const n = every * unit.times;
  if (n > 999) return null;
  if (n === 1 && unit.unit === "months") return "Monthly";
  if (n === 1 && unit.unit === "years") return "Yearly";
  return { every: n, unit: unit.unit };
}

/**
 * A cycle in the words the trackers use: "Daily", "Weekly", "Monthly", "Quarterly", "Yearly",
 * "Annual", or "Every N Days|Weeks|Months|Quarters|Years" (N may come from its own column).
 */
export function cycleOfWords(text: string, interval?: number): Cycle | null {
  const words = text.trim().toLowerCase();
  const single = SINGLE_WORDS.get(words);
  if (single) return cycleOfUnit(single, 1);
  // "Every 3 Months", or "Every N Months" / "Every Months" with N in a column of its own.
  const every = /^every\s+(?:(\d+|n)\s+)?([a-z]+)$/.exec(words);
  if (!every) return null;
  const n = every[1] && every[1] !== "n" ? Number(every[1]) : (interval ?? 1);
  return cycleOfUnit(every[2], n);
}

/** A cycle as this app's editor words it ("monthly", "every 3 months", "every week"). */
export function cycleWords(cycle: Cycle): string {
  if (cycle === "Monthly") return "monthly";
  if (cycle === "Yearly") return "yearly";
  if (cycle === "One Time") return "once";
  return cycle.every === 1 ? `every ${cycle.unit.replace(/s$/, "")}` : `every ${cycle.every} ${cycle.unit}`;
}

// ---------------------------------------------------------------------------------------------
// Rows
// ---------------------------------------------------------------------------------------------

const KNOWN_CATEGORY = new Map(categoryType.map((c) => [c.toLowerCase(), c]));
const earlier = (a: CalendarDate, b: CalendarDate) => (compareDates(a, b) <= 0 ? a : b);
const withoutUndefined = (fields: object) =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));

/**
 * A peer's row as a subscription: the next payment is the anchor (its history starts there), a
 * disabled or cancelled row is cancelled (from its date, or from the next payment, so nothing more
 * is due), the categories become labels.
 */
export function peerSubscription(where: string, row: PeerRow): Read<IncomingSubscription> {
  const whereNamed = `${where} (${row.name})`;
  const mapping: string[] = [];
  const cycleText = row.cycleText.trim();
  mapping.push(`${cycleText} → ${cycleWords(row.cycle)}`);
  const { amount, currency } = row.price;
  mapping.push(`${row.price.text} → ${moneyText(amount, currency.code, { keepDecimals: true })}`);
  if (currency.guessed) mapping.push("currency guessed");

  let start = row.start ? earlier(row.start, row.next) : row.next;
  let cancelledOn: CalendarDate | undefined;
  if (row.cancelled) {
    cancelledOn = row.cancelled.on ?? row.next;
    start = earlier(start, cancelledOn);
    mapping.push(`${row.cancelled.wording} → cancelled from ${formatDateString(cancelledOn)}`);
  }
  let end: ScheduleEnd | undefined;
  if (row.endsOn && !cancelledOn) {
    // An end before the next payment leaves nothing due: it is cancelled, not billed once on a past date.
    if (compareDates(row.endsOn, start) < 0) {
      cancelledOn = start;
      mapping.push(`ends ${formatDateString(row.endsOn)} → cancelled from ${formatDateString(start)}`);
    } else {
      end = { on: row.endsOn };
      mapping.push(`ends ${formatDateString(row.endsOn)} → ends on ${formatDateString(row.endsOn)}`);
    }
  }
  const trialEndsOn = row.trialEndsOn && !cancelledOn ? row.trialEndsOn : undefined;
  if (trialEndsOn) mapping.push(`trial → free trial until ${formatDateString(trialEndsOn)}`);
  if (row.paused) mapping.push("paused → paused");

  const named = new Map<string, LabelRef>();
  for (const category of row.categories) {
    const name = category.name.trim();
    if (name === "" || named.has(name.toLowerCase())) continue;
    const color = category.color !== undefined && COLOR.test(category.color) ? category.color.toLowerCase() : undefined;
    named.set(name.toLowerCase(), color === undefined ? { name } : { name, color });
  }
  const labels = [...named.values()];
  for (const label of labels.slice(0, MAX_LABELS)) {
    if ("name" in label) mapping.push(`${label.name} → label ${label.name}`);
  }
  if (labels.length > MAX_LABELS) {
    const left = labels.slice(MAX_LABELS).map((label) => ("name" in label ? label.name : ""));
    mapping.push(`not kept (at most ${MAX_LABELS} labels): ${left.join(", ")}`);
  }
  if (row.lost.length > 0) mapping.push(`not kept: ${row.lost.join(", ")}`);

  const schedule = withoutUndefined(
    scheduleFields(row.cycle, end, {
      ...(trialEndsOn ? { trialEndsOn } : {}),
      ...(cancelledOn ? { cancelledOn } : {}),
    }),
  );
  const kept = labels.slice(0, MAX_LABELS);
  const firstCategory = row.categories[0]?.name.trim().toLowerCase() ?? "";
  const fields = {
    name: row.name.trim(),
    category: KNOWN_CATEGORY.get(firstCategory) ?? "Other",
    platform: "",
    ...schedule,
    amount,
    currency: currency.code,
    ...startDateFields(start),
    notifyMeBefore: DEFAULT_NOTIFY_DAYS,
    activeStatus: row.paused ? "paused" : "active",
    paidStatus: "unpaid",
  } as IncomingSubscription["fields"];
  const breaks = storedSubscriptionRuleBreaks(
    { ...fields, label: kept.map((l) => ("name" in l ? l.name : l.id)) },
    start,
  );
  const ruleProblems = ruleMessages(breaks, STORE_MESSAGES);
  if (ruleProblems.length > 0) return { kind: "problems", where: whereNamed, problems: ruleProblems };
  return { kind: "record", where: whereNamed, value: { fields, labels: kept, mapping } };
}

/** A row refused with the problems its format's reader found. */
export function refusedPeerRow(where: string, name: string, problems: readonly string[]): Read<IncomingSubscription> {
  return { kind: "problems", where: name ? `${where} (${name})` : where, problems: [...new Set(problems)] };
}

/** The fields named that have a value in the row: what the import cannot keep. */
export function lostFields(values: readonly (readonly [string, unknown])[]): string[] {
  return values
    .filter(([, value]) => (typeof value === "string" ? value.trim() !== "" : value !== undefined && value !== null))
    .map(([name]) => name);
}
