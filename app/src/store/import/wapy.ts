// Wapy.dev's export: { user, categories, paymentMethods, subscriptions }. Its dates are instants,
// read as calendar dates in each subscription's own zone.
import { fromDayNumber, type CalendarDate } from "@tallivo/contract";

import type { IncomingSubscription, Read } from "./merge";
import { cycleOfUnit, lostFields, peerSubscription, priceOfParts, refusedPeerRow, type PeerRow } from "./peers";

/** Whether a parsed JSON file is Wapy.dev's export. */
export function isWapyJson(file: Record<string, unknown>): boolean {
  if (!Array.isArray(file.subscriptions) || typeof file.user !== "object" || file.user === null) return false;
  // Only the first entry is probed: an empty list still counts as the export, and later entries
  // that are not objects are refused one by one in readWapyJson.
  const first = file.subscriptions[0] as Record<string, unknown> | undefined;
  return first === undefined || (typeof first === "object" && first !== null && "paymentDate" in first);
}

/**
 * Minutes east of UTC of a zone written "(GMT+02:00) Helsinki" (or "UTC-05:30", "GMT"); null when
 * the text names no offset.
 */
export function offsetOfZoneText(text: string): number | null {
  const match = /(?:GMT|UTC)\s*(?:([+-−])\s*(\d{1,2})(?::?(\d{2}))?)?/i.exec(text);
  // Null and 0 differ for dateInZone: null sends it on to try the text as a zone name, while 0 (a
  // bare "GMT") settles on UTC.
  if (!match) return null;
  if (!match[1]) return 0;
  // "(GMT+02:00) Helsinki" gives 2 * 60 + 0 = 120, and "UTC-05:30" gives 330, negated below to
  // -330.
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0);
  return match[1] === "+" ? minutes : -minutes;
}

/** The calendar date of an instant in a zone written as Wapy.dev writes it (an IANA name works too); UTC without one. */
export function dateInZone(instant: string, zone: string): CalendarDate | null {
  const time = Date.parse(instant);
  // Date.parse also takes other spellings that vary by engine, so the text must begin with
  // YYYY-MM-DD. Empty text fails here too.
  if (!/^\d{4}-\d{2}-\d{2}/.test(instant) || Number.isNaN(time)) return null;
  let offset = offsetOfZoneText(zone);
  if (offset === null && zone.trim() !== "") {
    try {
      // The formatter applies the zone's offset at that very instant, daylight saving included,
      // and throws a RangeError for a zone it does not know.
      const parts = new Intl.DateTimeFormat("en-US", {
        timeZone: zone.trim(),
        year: "numeric",
        month: "numeric",
        day: "numeric",
      }).formatToParts(new Date(time));
      const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      // CalendarDate counts months from 0, the formatter from 1.
      return { year: part("year"), month: part("month") - 1, day: part("day") };
    } catch {
      // An unknown zone name falls back to UTC instead of failing the date.
      offset = 0;
    }
  }
  const shifted = time + (offset ?? 0) * 60_000;
  // Whole days since 1970-01-01: 2024-03-01T23:30Z at +120 minutes becomes 01:30 of the next day,
  // so 2 March. Rounding down keeps instants before 1970 on their own day as well.
  return fromDayNumber(Math.floor(shifted / 86_400_000));
}

const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Reads the subscriptions of Wapy.dev's export. */
export function readWapyJson(file: Record<string, unknown>, displayCurrency: string): Read<IncomingSubscription>[] {
  // The casts here rely on isWapyJson having accepted the file.
  const user = file.user as Record<string, unknown>;
  const userZone = textOf(user.timezone);
  return (file.subscriptions as unknown[]).map((record, index) => {
    const where = `Subscription ${index + 1}`;
    if (typeof record !== "object" || record === null || Array.isArray(record)) {
      return refusedPeerRow(where, "", ["It is not a subscription."]);
    }
    const s = record as Record<string, unknown>;
    const name = textOf(s.name);
    // Problems are gathered rather than returned at the first, so a refused row names them all.
    const problems: string[] = [];
    if (name === "") problems.push("The name is empty.");
    const price = priceOfParts(s.price, s.currency, displayCurrency);
    if (typeof price === "string") problems.push(price);
    // A missing cycle reads as an empty object, which leaves the unit "" and the count NaN.
    const cycleValue = (typeof s.cycle === "object" && s.cycle !== null ? s.cycle : {}) as Record<string, unknown>;
    const unit = textOf(cycleValue.time);
    const every = typeof cycleValue.every === "number" ? cycleValue.every : Number(cycleValue.every);
    const cycle = cycleOfUnit(unit, every);
    if (!cycle)
      problems.push(`The cycle "every ${String(cycleValue.every)} ${unit}" is not N DAYS, WEEKS, MONTHS or YEARS.`);
    const zone = textOf(s.timezone) || userZone;
    const next = dateInZone(textOf(s.paymentDate), zone);
    if (!next) problems.push(`The payment date "${textOf(s.paymentDate)}" is not a date and time.`);
    const untilText = textOf(s.untilDate);
    // Undefined means no until date was given; null means one was given but cannot be read, and
    // only that refuses the row.
    const until = untilText === "" ? undefined : dateInZone(untilText, zone);
    if (until === null) problems.push(`The until date "${untilText}" is not a date and time.`);
    // The first four tests also narrow the types for the row below; the count catches an empty
    // name.
    if (typeof price === "string" || !cycle || !next || until === null || problems.length > 0) {
      return refusedPeerRow(where, name, problems);
    }
    const categories = Array.isArray(s.categories) ? s.categories : [];
    // Only an explicit `enabled: false` marks the row cancelled; a missing flag does not.
    const row: PeerRow = {
      name,
      price,
      cycleText: `every ${String(cycleValue.every)} ${unit}`,
      cycle,
      next,
      ...(s.enabled === false ? { cancelled: { wording: "not enabled" } } : {}),
      ...(until ? { endsOn: until } : {}),
      categories: categories.flatMap((category) => {
        // An empty array makes flatMap drop the entry, as happens below to a category without a
        // name.
        if (typeof category !== "object" || category === null) return [];
        const c = category as Record<string, unknown>;
        const color = textOf(c.color);
        return textOf(c.name) ? [{ name: textOf(c.name), ...(color ? { color } : {}) }] : [];
      }),
      lost: lostFields([
        ["URL", textOf(s.url)],
        ["notes", textOf(s.notes)],
        ["logo", textOf(s.logo)],
        ["payment methods", Array.isArray(s.paymentMethods) && s.paymentMethods.length > 0 ? "yes" : ""],
      ]),
    };
    return peerSubscription(where, row);
  });
}
