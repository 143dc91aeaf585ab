import { amountText as storedAmountText } from "../../store/invariants";
import { formatCalendarDate, i18n } from "../../i18n";

/**
 * A record's amount as the shortest decimal text that reads back as the same number (10, 9.99);
 * "–" for a synced value outside the amount rules (negative, not finite, too large).
 */
export function amountText(amount: number): string {
  return storedAmountText(amount);
}

/** The day line of a card in the upcoming list. */
export function upcomingDaysText(days: number): string {
  return i18n.t("cards:daysToGo", { count: days });
}

/** The day line of a card in the paid list. */
export function paidDaysText(days: number): string {
  if (days === 0) return i18n.t("cards:today");
  if (days === 1) return i18n.t("cards:yesterday");
  return i18n.t("cards:daysAgo", { count: days });
}

/** The paid date as the card shows it ("Dec 24, 2026"); empty for a missing or unreadable one. */
export function paidDateText(date: string | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? "");
  if (!match) return "";
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const instant = Date.UTC(year, month - 1, day);
  // A date such as 2026-02-30 would roll over into March; it is shown as nothing instead.
  const read = new Date(instant);
  if (read.getUTCDate() !== day || read.getUTCMonth() !== month - 1) return "";
  return formatCalendarDate({ year, month: month - 1, day });
}
