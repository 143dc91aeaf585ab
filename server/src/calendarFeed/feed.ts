import {
  addDays,
  addMonths,
  amountDueOn,
  amountText,
  cancelByBody,
  cancelByDate,
  clampedDate,
  compareDates,
  daysBetween,
  dueDatesBetween,
  formatDateString,
  isSameDate,
  readReminderDays,
  readSchedule,
  reminderBody,
  toDayNumber,
  CANCEL_REMINDER_DAYS,
  type CalendarDate,
  type ReminderSource,
  type TimeOfDay,
} from "@tallivo/contract";
import ical, { ICalAlarmType, type ICalEvent } from "ical-generator";

/** The feed's reach: from 3 months back to 13 months ahead of today. */
export const FEED_MONTHS_BACK = 3;
export const FEED_MONTHS_AHEAD = 13;

const monthsFrom = (date: CalendarDate, months: number) => {
  const month = addMonths(date, months);
  return clampedDate(month.year, month.month, date.day);
};

/** An all-day date as ical-generator writes one: its UTC fields are the date. */
const dayOf = (date: CalendarDate) => new Date(toDayNumber(date) * 86_400_000);
const compact = (date: CalendarDate) => formatDateString(date).replaceAll("-", "");

/**
 * Seconds before the start of an all-day event (its day's midnight on the user's calendar) at which
 * a reminder `days` before it shows, at the reminder time: negative once it falls on the day itself.
 */
const secondsBefore = (days: number, time: TimeOfDay) => days * 86_400 - (time.hour * 3600 + time.minute * 60);

function addEvent(
  calendar: ReturnType<typeof ical>,
  id: string,
  date: CalendarDate,
  summary: string,
  description: string,
  stamp: Date,
): ICalEvent {
  return calendar.createEvent({
    id,
    start: dayOf(date),
    end: dayOf(addDays(date, 1)),
    allDay: true,
    summary,
    description,
    stamp,
  });
}

/**
 * The calendar of an account's subscriptions around `today`: one all-day event per due date (each
 * expanded by the billing calendar, never a recurrence rule, which no calendar app clamps to a short
 * month as the schedule does), one alarm per reminder of it, a "Trial ends" event for a free trial
 * and a "Cancel by" event before each renewal of a contract with a notice period; nothing after an
 * end or a cancellation. Event ids name the subscription and the date, so they stay the same at
 * every fetch and after any renewal, and the text is the same for the same records on the same day.
 */
export function calendarText(sources: readonly ReminderSource[], today: CalendarDate, time: TimeOfDay): string {
  const calendar = ical({ name: "Tallivo", prodId: { company: "Tallivo", product: "Subscriptions", language: "EN" } });
  const stamp = dayOf(today);
  const from = monthsFrom(today, -FEED_MONTHS_BACK);
  const to = monthsFrom(today, FEED_MONTHS_AHEAD);
  for (const source of sources) {
    if (source.activeStatus !== "active") continue;
    const schedule = readSchedule(source);
    if (!schedule) continue;
    const days = readReminderDays(source);
    for (const due of dueDatesBetween(schedule, from, to)) {
      const amount = amountDueOn(schedule, source.amount, due);
      const priced = { ...source, amount };
      const event = addEvent(
        calendar,
        `${source.id}-${compact(due)}@tallivo`,
        due,
        `${source.name} — ${amountText(amount, source.currency)}`,
        reminderBody(priced, due),
        stamp,
      );
      for (const before of days) {
        event.createAlarm({
          type: ICalAlarmType.display,
          trigger: secondsBefore(before, time),
          description: event.summary(),
        });
      }

      const cancelBy = cancelByDate(schedule, due);
      const first = isSameDate(due, schedule.anchor);
      if (first && schedule.trial) {
        const ends = addEvent(
          calendar,
          `${source.id}-trial-${compact(due)}@tallivo`,
          schedule.trial.until,
          `Trial ends: ${source.name}`,
          cancelByBody(priced, cancelBy ?? due),
          stamp,
        );
        const lead = daysBetween(cancelBy ?? due, due) + CANCEL_REMINDER_DAYS;
        ends.createAlarm({
          type: ICalAlarmType.display,
          trigger: secondsBefore(lead, time),
          description: ends.summary(),
        });
      } else if (cancelBy && !first && compareDates(cancelBy, from) >= 0) {
        const last = addEvent(
          calendar,
          `${source.id}-cancel-${compact(due)}@tallivo`,
          cancelBy,
          `Cancel by: ${source.name}`,
          cancelByBody(priced, cancelBy),
          stamp,
        );
        last.createAlarm({
          type: ICalAlarmType.display,
          trigger: secondsBefore(CANCEL_REMINDER_DAYS, time),
          description: last.summary(),
        });
      }
    }
  }
  return calendar.toString();
}
