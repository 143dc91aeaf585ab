// Amounts as every screen and every reminder shows them: the currency code, then the number with the
// currency's own decimals and the locale's grouping and decimal marks ("USD 1,234.50", "JPY 1,500",
// "1.234,50 EUR"). One function for the app and the server's reminder texts.

/** Amounts must stay below this (a trillion); beyond it sums lose their cents. */
export const AMOUNT_LIMIT = 1e12;

export interface MoneyTextOptions {
  /**
   * A record's own amount keeps every decimal it was typed with (USD 9.999 stays 9.999, JPY 1500.5
   * stays 1,500.5), so the face never shows a different number than the editor; converted totals
   * leave this off and are rounded to the currency's decimals.
   */
  readonly keepDecimals?: boolean;
  /** A BCP 47 tag; the device's or browser's own locale when missing. */
  readonly locale?: string;
}

const formats = new Map<string, Intl.NumberFormat | null>();

/** One formatter per locale, currency and decimals, made on first use: making one costs far more than using it. */
function formatFor(locale: string | undefined, code: string, fraction: number | undefined): Intl.NumberFormat | null {
  const key = `${locale ?? ""}|${code}|${fraction ?? ""}`;
  let format = formats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(locale, {
        style: "currency",
        currency: code,
        currencyDisplay: "code",
        ...(fraction === undefined ? {} : { minimumFractionDigits: fraction, maximumFractionDigits: fraction }),
      });
    } catch {
      // A code that is no currency code at all (from sync or an old import): no formatter.
      format = null;
    }
    formats.set(key, format);
  }
  return format;
}

/** The number of decimals a currency is written with (JPY 0, EUR 2, BHD 3); 2 for a code Intl cannot read. */
export function currencyDecimals(code: string): number {
  return formatFor(undefined, code, undefined)?.resolvedOptions().maximumFractionDigits ?? 2;
}

/** Decimals in a number's shortest text (9.999 → 3, 1e-7 → 7). */
function decimalsOf(value: number): number {
  const text = String(value);
  const exponent = /e-(\d+)$/.exec(text);
  const mantissaDecimals = (text.split("e")[0].split(".")[1] ?? "").length;
  return exponent ? mantissaDecimals + Number(exponent[1]) : mantissaDecimals;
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
 * A value rounded to `digits` decimals; halfway cases round away from zero. The rounding works on
 * the number's shortest decimal text, so 1.005 rounds to 1.01, as a person reads it (the binary
 * value lies just below the half, and Intl alone would give 1.00).
 */
export function roundedAsWritten(value: number, digits: number): number {
  const magnitude = Math.abs(value);
  const text = magnitude.toString();
  // Below 1e-6 or from 1e21 up: far from any halfway case that matters on screen.
  if (text.includes("e")) return value;
  const [whole, fraction = ""] = text.split(".");
  if (fraction.length <= digits) return value;
  let units = whole + fraction.slice(0, digits);
  if (fraction[digits] >= "5") units = incrementDigits(units);
  const rounded = Number(digits === 0 ? units : `${units.slice(0, -digits) || "0"}.${units.slice(-digits)}`);
  return value < 0 ? -rounded : rounded;
}

/** The whitespace Intl puts between code and number is a no-break space; cards and tests read a plain one. */
function joined(parts: Intl.NumberFormatPart[]): string {
  let text = "";
  for (const part of parts) text += part.type === "literal" && part.value.trim() === "" ? " " : part.value;
  return text;
}

/**
 * An amount with its currency as the app shows it: `code` ("USD" when missing), then the number
 * with the currency's decimals, thousands separators and the locale's marks, in the locale's order.
 * A value outside the amount rules (negative record amounts, not finite, too large) shows "–"; a
 * code Intl cannot read shows the code and the plain number.
 */
export function moneyText(value: unknown, currency: string | undefined, options: MoneyTextOptions = {}): string {
  const code = currency ?? "USD";
  const { keepDecimals = false, locale } = options;
  const readable =
    typeof value === "number" &&
    Number.isFinite(value) &&
    (keepDecimals ? value >= 0 && value < AMOUNT_LIMIT : Math.abs(value) < 1e21);
  if (!readable) return `${code} –`;
  const digits = currencyDecimals(code);
  const fraction = keepDecimals ? Math.min(20, Math.max(digits, decimalsOf(value))) : digits;
  const shown = keepDecimals ? value : roundedAsWritten(value, digits);
  // -0.004 rounds to -0, which reads as 0.
  const number = shown === 0 ? 0 : shown;
  const format = formatFor(locale, code, fraction);
  if (!format) return `${code} ${number}`;
  return typeof format.formatToParts === "function"
    ? joined(format.formatToParts(number))
    : format.format(number).replace(/\s/g, " ");
}
