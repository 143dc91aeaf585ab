// How the cards word a subscription's schedule.

import {
  compareDates,
  lastDueDate,
  readCycle,
  readSchedule,
  type CalendarDate,
  type CycleUnit,
  type ScheduleFields,
} from "@tallivo/contract";

const EVERY_ONE: Readonly<Record<CycleUnit, string>> = {
  days: "Daily",
  weeks: "Weekly",
  months: "Monthly",
  years: "Yearly",
};

/**
 * The cycle as a card shows it: "Monthly", "Yearly", "One Time", "Weekly", "Every 3 months". A cycle
 * this build cannot read (from a newer device) shows as stored, or as nothing.
 */
export function cycleText(record: ScheduleFields): string {
  const cycle = readCycle(record);
  if (cycle === null) return typeof record.duration === "string" ? record.duration : "";
  if (typeof cycle === "string") return cycle;
  return cycle.every === 1 ? EVERY_ONE[cycle.unit] : `Every ${cycle.every} ${cycle.unit}`;
}

/** The last due date of a schedule that has ended before `today`; null while one is still to come. */
export function endedOn(record: ScheduleFields, today: CalendarDate): CalendarDate | null {
  const schedule = readSchedule(record);
  // One Time is a single payment, not a schedule that ends; it stays with the others.
  if (!schedule || schedule.cycle === "One Time") return null;
  const last = lastDueDate(schedule);
  return last && compareDates(last, today) < 0 ? last : null;
}
