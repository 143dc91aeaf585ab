import type { CalendarDate } from "@tallivo/contract";

import { currentLocale } from "./i18n";

// Formatters cost far more to make than to use: one per locale and style, made on first use.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const locale = currentLocale();
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) {
    // Calendar dates are drawn at noon UTC and read in UTC: no zone moves them to another day.
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone: "UTC" });
    dateFormats.set(key, format);
  }
  return format;
}

const instantOf = (date: CalendarDate) => Date.UTC(date.year, date.month, date.day, 12);

export type DateStyle = "short" | "long";

/** A calendar date in the language on screen: "Mar 5, 2024" / "March 5, 2024" in English, "5. März 2024" in German. */
export function formatCalendarDate(date: CalendarDate, style: DateStyle = "short"): string {
  return dateFormat({ year: "numeric", month: style, day: "numeric" }).format(instantOf(date));
}

/** A local instant's date in the language on screen (the picked date before it is a calendar date). */
export function formatLocalDate(date: Date, style: DateStyle = "short"): string {
  return formatCalendarDate({ year: date.getFullYear(), month: date.getMonth(), day: date.getDate() }, style);
}

/** The name of month 0–11 in the language on screen ("March", "März", "مارس"). */
export function monthName(month: number, width: "long" | "short" = "long", year = 2000): string {
  return dateFormat({ month: width }).format(instantOf({ year, month, day: 1 }));
}

/** A month of a year ("March 2024", "März 2024"). */
export function monthYearText(month: number, year: number, width: "long" | "short" = "long"): string {
  return dateFormat({ month: width, year: "numeric" }).format(instantOf({ year, month, day: 1 }));
}

/** A number with the locale's digits and marks ("1,234.5", "1.234,5", "١٬٢٣٤٫٥"). */
export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}): string {
  const locale = currentLocale();
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, options);
    numberFormats.set(key, format);
  }
  return format.format(value);
}

/** The narrow names of the days of the week from Sunday ("S", "M", … in English). */
export function weekdayInitials(): string[] {
  // 2 January 2000 was a Sunday.
  return Array.from({ length: 7 }, (_, day) =>
    dateFormat({ weekday: "narrow" }).format(instantOf({ year: 2000, month: 0, day: 2 + day })),
  );
}
