/*
 * Pins the English wording that a card shows for a subscription's cycle, its end and what comes
 * next. Each table row lays a few fields over a shared start date and passes today in by hand, so
 * the results do not depend on the clock. Months in the date objects count from 0, while those in
 * the stored strings count from 1: month 9 is October, "2024-10" in a string.
 */
import { cycleText, endedText, scheduleNote } from "./scheduleTexts";

/**
 * Starting on the 31st makes shorter months matter: a monthly cycle falls due on 29 February 2024,
 * then on 31 March again.
 */
const START = { startDate: "2024-01-31", day: 31, month: 0, year: 2024 };

describe("cycleText", () => {
  // A counted cycle of 1 reads like the named one, with or without an end, and larger counts are
  // spelled out. A duration that is not known comes back as it was stored.
  it.each<[string, object, string]>([
    ["Monthly", { duration: "Monthly" }, "Monthly"],
    ["One Time", { duration: "One Time" }, "One Time"],
    ["every 1 week", { duration: "Custom", cycleEvery: 1, cycleUnit: "weeks" }, "Weekly"],
    ["every 1 day", { duration: "Custom", cycleEvery: 1, cycleUnit: "days" }, "Daily"],
    ["every 1 month with an end", { duration: "Custom", cycleEvery: 1, cycleUnit: "months", endsAfter: 3 }, "Monthly"],
    ["every 3 months", { duration: "Custom", cycleEvery: 3, cycleUnit: "months" }, "Every 3 months"],
    ["every 2 years", { duration: "Custom", cycleEvery: 2, cycleUnit: "years" }, "Every 2 years"],
    ["a cycle from a newer build", { duration: "Lunar" }, "Lunar"],
    ["Custom without its fields", { duration: "Custom" }, "Custom"],
  ])("%s reads %s", (_name, fields, text) => {
    expect(cycleText({ ...START, ...fields })).toBe(text);
  });
});

describe("endedText", () => {
  // The start counts as the first of the four payments, so the last is nine months later, not
  // twelve.
  const quarterly = { ...START, duration: "Custom", cycleEvery: 3, cycleUnit: "months", endsAfter: 4 };
  // With an end on 30 March, the due date of 31 March falls outside, which leaves 29 February as
  // the last. A cancellation counts from its own day: on 1 May it shows, on 30 April it does not
  // yet.
  it.each<[string, object, { year: number; month: number; day: number }, unknown]>([
    // Due 31 January, 30 April, 31 July and 31 October 2024.
    ["on its last due date it has not ended", quarterly, { year: 2024, month: 9, day: 31 }, null],
    ["the day after, it has", quarterly, { year: 2024, month: 10, day: 1 }, "Last payment Oct 31, 2024"],
    [
      "an end date names the last due date on or before it",
      { ...START, duration: "Custom", cycleEvery: 1, cycleUnit: "months", endsOn: "2024-03-30" },
      { year: 2025, month: 0, day: 1 },
      "Last payment Feb 29, 2024",
    ],
    [
      "cancelled from a date that has come",
      { ...START, duration: "Custom", cycleEvery: 1, cycleUnit: "months", cancelledOn: "2024-05-01" },
      { year: 2024, month: 4, day: 1 },
      "Cancelled from May 1, 2024",
    ],
    [
      "cancelled from a date still to come",
      { ...START, duration: "Custom", cycleEvery: 1, cycleUnit: "months", cancelledOn: "2024-05-01" },
      { year: 2024, month: 3, day: 30 },
      null,
    ],
    ["without an end it never ends", { ...START, duration: "Monthly" }, { year: 2099, month: 0, day: 1 }, null],
    [
      "a past One Time is no ended schedule",
      { ...START, duration: "One Time" },
      { year: 2025, month: 0, day: 1 },
      null,
    ],
    [
      "an unreadable end",
      { ...START, duration: "Custom", cycleEvery: 1, cycleUnit: "weeks", endsOn: "soon" },
      { year: 2025, month: 0, day: 1 },
      null,
    ],
  ])("%s", (_name, fields, today, ended) => {
    expect(endedText(fields, today)).toEqual(ended);
  });
});

describe("scheduleNote", () => {
  const monthly = { ...START, duration: "Custom", cycleEvery: 1, cycleUnit: "months" };
  // A trial from 31 January to 10 February 2024, then monthly on the 10th.
  const trial = { ...monthly, trialEndsOn: "2024-02-10" };
  // The trial ends on 10 February, so the 5th gives 5 days and the 9th gives tomorrow; on the 10th
  // itself the note is already about cancelling. With 30 days' notice, 29 February would have to
  // be cancelled by 30 January, so on 31 January the note moves on to the March renewal. On 2
  // March that one is past too, and 30 April less 30 days gives 31 March. A paused record gets no
  // note even with a notice period.
  it.each<[string, object, { year: number; month: number; day: number }, string | null]>([
    ["a trial five days before it ends", trial, { year: 2024, month: 1, day: 5 }, "Trial, ends in 5 days"],
    ["a trial the day before", trial, { year: 2024, month: 1, day: 9 }, "Trial, ends tomorrow"],
    ["on its first charge, cancelled by that day", trial, { year: 2024, month: 1, day: 10 }, "Cancel by Feb 10, 2024"],
    ["once the trial has turned paid", trial, { year: 2024, month: 1, day: 11 }, null],
    // 30 days' notice: the renewal of 31 March (29 February's is past cancelling) is cancelled by 1 March.
    ["a notice period", { ...monthly, noticeDays: 30 }, { year: 2024, month: 0, day: 31 }, "Cancel by Mar 1, 2024"],
    [
      "a notice period, recomputed for the next renewal",
      { ...monthly, noticeDays: 30 },
      { year: 2024, month: 2, day: 2 },
      "Cancel by Mar 31, 2024",
    ],
    [
      "a cancellation to come",
      { ...monthly, cancelledOn: "2024-06-01" },
      { year: 2024, month: 2, day: 1 },
      "Cancelled from Jun 1, 2024",
    ],
    ["paused", { ...monthly, noticeDays: 30, activeStatus: "paused" }, { year: 2024, month: 2, day: 1 }, null],
    ["a plain monthly", { ...START, duration: "Monthly" }, { year: 2024, month: 2, day: 1 }, null],
  ])("%s", (_name, fields, today, note) => {
    expect(scheduleNote(fields, today)).toBe(note);
  });
});
