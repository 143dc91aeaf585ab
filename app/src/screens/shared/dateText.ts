import { formatLocalDate } from "../../i18n";

/** "Mar 5, 2024" in English: the text of a picked date (local time), in the language on screen. */
export function shortDateText(date: Date): string {
  return formatLocalDate(date, "short");
}

/** "March 5, 2024" in English: the text of a stored date loaded into the editor (local time). */
export function longDateText(date: Date): string {
  return formatLocalDate(date, "long");
}
