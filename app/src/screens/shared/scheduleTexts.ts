// How the cards word a subscription's schedule.

import {
  daysBetween,
  nextCancelBy,
  readCycle,
  readSchedule,
  scheduleStatus,
  toLocalNoon,
  type CalendarDate,
  type CycleUnit,
  type ScheduleFields,
} from "@tallivo/contract";

import { shortDateText } from "./dateText";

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

const dateText = (date: CalendarDate) => shortDateText(toLocalNoon(date));

/** Where a record stands once it has no due date left, as the Ended section words it; null while it has one to come. */
export function endedText(record: ScheduleFields & { readonly activeStatus?: unknown }, today: CalendarDate) {
  const schedule = readSchedule(record);
  // One Time is a single payment, not a schedule that ends; it stays with the others.
  if (!schedule || schedule.cycle === "One Time") return null;
  const status = scheduleStatus(schedule, record.activeStatus, today);
  if (status.kind === "ended") return `Last payment ${dateText(status.lastDue)}`;
  if (status.kind === "cancelled") return `Cancelled from ${dateText(status.on)}`;
  return null;
}

/**
 * The card's line about what is next beyond the due day: a running trial ("Trial, ends in 5 days"),
 * a cancellation still to come, or the next renewal's "Cancel by" date. Null when there is none.
 */
export function scheduleNote(
  record: ScheduleFields & { readonly activeStatus?: unknown },
  today: CalendarDate,
): string | null {
  const schedule = readSchedule(record);
  if (!schedule || schedule.cycle === "One Time") return null;
  const status = scheduleStatus(schedule, record.activeStatus, today);
  if (status.kind === "trial") {
    const days = daysBetween(today, status.endsOn);
    return days === 0 ? "Trial, ends today" : days === 1 ? "Trial, ends tomorrow" : `Trial, ends in ${days} days`;
  }
  if (status.kind !== "active") return null;
  if (schedule.cancelledOn) return `Cancelled from ${dateText(schedule.cancelledOn)}`;
  const next = nextCancelBy(schedule, today);
  return next ? `Cancel by ${dateText(next.cancelBy)}` : null;
}
