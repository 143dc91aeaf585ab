import { amountText as storedAmountText } from "../../store/invariants";

/**
 * A record's amount as the shortest decimal text that reads back as the same number (10, 9.99);
 * "–" for a synced value outside the amount rules (negative, not finite, too large).
 */
export function amountText(amount: number): string {
  return storedAmountText(amount);
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split("");
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== "9") {
      out[i] = String(Number(out[i]) + 1);
      return out.join("");
    }
    out[i] = "0";
  }
  return "1" + out.join("");
}

/**
 * A converted total with exactly two decimals; halfway cases round away from zero. The rounding
 * works on the number's shortest decimal text, so 1.005 shows as 1.01, as a person reads it.
 */
export function twoDecimals(value: number): string {
  // Totals add only amounts within the rules, but a tiny synced rate could still overflow.
  if (!Number.isFinite(value)) return "–";
  const magnitude = Math.abs(value);
  const text = magnitude.toString();
  let result: string;
  if (text.includes("e")) {
    // Below 1e-6 or from 1e21 up: far from any halfway case that matters on screen.
    result = magnitude.toFixed(2);
  } else {
    const [whole, fraction = ""] = text.split(".");
    if (fraction.length <= 2) {
      result = `${whole}.${fraction.padEnd(2, "0")}`;
    } else {
      let cents = whole + fraction.slice(0, 2);
      if (fraction[2] >= "5") cents = incrementDigits(cents);
      cents = cents.padStart(3, "0");
      result = `${cents.slice(0, -2).replace(/^0+(?=\d)/, "")}.${cents.slice(-2)}`;
    }
  }
  return value < 0 && /[1-9]/.test(result) ? `-${result}` : result;
}

/** The day line of a card in the upcoming list. */
export function upcomingDaysText(days: number): string {
  return `${days} days to go`;
}

/** The day line of a card in the paid list. */
export function paidDaysText(days: number): string {
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  return `${days} days ago`;
}

const paidDate = new Intl.DateTimeFormat("en-US", { year: "numeric", month: "short", day: "numeric", timeZone: "UTC" });

/** The paid date as the card shows it ("Dec 24, 2026"); empty for a missing or unreadable one. */
export function paidDateText(date: string | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? "");
  if (!match) return "";
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const instant = Date.UTC(year, month - 1, day);
  // A date such as 2026-02-30 would roll over into March; it is shown as nothing instead.
  const read = new Date(instant);
  if (read.getUTCDate() !== day || read.getUTCMonth() !== month - 1) return "";
  return paidDate.format(instant);
}
