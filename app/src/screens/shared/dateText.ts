/** "Mar 5, 2024": the text of a picked date (local time). */
export function shortDateText(date: Date): string {
  return date.toLocaleDateString("en-US", { year: "numeric", month: "short", day: "numeric" });
}

/** "March 5, 2024": the text of a stored date loaded into the editor (local time). */
export function longDateText(date: Date): string {
  return date.toLocaleDateString("en-US", { year: "numeric", month: "long", day: "numeric" });
}
