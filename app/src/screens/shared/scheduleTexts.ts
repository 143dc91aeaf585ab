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
import { i18n } from "../../i18n";

const EVERY_ONE = { days: "daily", weeks: "weekly", months: "monthly", years: "yearly" } as const satisfies Record<
  CycleUnit,
  string
>;
/** The stored names of the cycles a build before counted cycles wrote. */
const NAMED = {
  Monthly: "monthly",
  Yearly: "yearly",
  "One Time": "oneTime",
  Weekly: "weekly",
  Daily: "daily",
  Custom: "custom",
} as const;

/**
 * The cycle as a card shows it: "Monthly", "Yearly", "One Time", "Weekly", "Every 3 months". A cycle
 * this build cannot read (from a newer device) shows as stored, or as nothing.
 */
export function cycleText(record: ScheduleFields): string {
  const cycle = readCycle(record);
  if (cycle === null) return typeof record.duration === "string" ? record.duration : "";
  if (typeof cycle === "string") return cycleName(cycle);
  return cycle.every === 1
    ? i18n.t(`cards:cycle.${EVERY_ONE[cycle.unit]}`)
    : i18n.t(`cards:cycle.every.${cycle.unit}`, { count: cycle.every });
}

/** The categories the editor offers, by their stored names. */
const CATEGORIES = {
  SaaS: "saas",
  Subscription: "subscription",
  "Content creation": "contentCreation",
  "Cloud storage": "cloudStorage",
  Other: "other",
} as const;

/** A stored category's name in the language on screen; one the user typed elsewhere (an import) as stored. */
export function categoryName(stored: string): string {
  const key = CATEGORIES[stored as keyof typeof CATEGORIES];
  return key ? i18n.t(`cards:category.${key}`) : stored;
}

/** A stored cycle's name in the language on screen ("Monthly", "Monatlich"); one this build does not know as stored. */
export function cycleName(stored: string): string {
  const key = NAMED[stored as keyof typeof NAMED];
  return key ? i18n.t(`cards:cycle.${key}`) : stored;
}

const dateText = (date: CalendarDate) => shortDateText(toLocalNoon(date));

/** Where a record stands once it has no due date left, as the Ended section words it; null while it has one to come. */
export function endedText(record: ScheduleFields & { readonly activeStatus?: unknown }, today: CalendarDate) {
  const schedule = readSchedule(record);
  // One Time is a single payment, not a schedule that ends; it stays with the others.
  if (!schedule || schedule.cycle === "One Time") return null;
  const status = scheduleStatus(schedule, record.activeStatus, today);
  if (status.kind === "ended") return i18n.t("cards:lastPayment", { date: dateText(status.lastDue) });
  if (status.kind === "cancelled") return i18n.t("cards:cancelledFrom", { date: dateText(status.on) });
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
    if (days === 0) return i18n.t("cards:trialEndsToday");
    if (days === 1) return i18n.t("cards:trialEndsTomorrow");
    return i18n.t("cards:trialEndsIn", { inDays: i18n.t("common:inDays", { count: days }) });
  }
  if (status.kind !== "active") return null;
  if (schedule.cancelledOn) return i18n.t("cards:cancelledFrom", { date: dateText(schedule.cancelledOn) });
  const next = nextCancelBy(schedule, today);
  return next ? i18n.t("cards:cancelBy", { date: dateText(next.cancelBy) }) : null;
}

/** A stored platform's name: the stores' own names as they are, "Other" in the language on screen. */
export function platformName(stored: string): string {
  return stored === "Other" ? i18n.t("cards:platformOther") : stored;
}
