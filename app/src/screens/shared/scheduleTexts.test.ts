import { cycleText, endedOn } from "./scheduleTexts";

const START = { startDate: "2024-01-31", day: 31, month: 0, year: 2024 };

describe("cycleText", () => {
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

describe("endedOn", () => {
  const quarterly = { ...START, duration: "Custom", cycleEvery: 3, cycleUnit: "months", endsAfter: 4 };
  it.each<[string, object, { year: number; month: number; day: number }, unknown]>([
    // Due 31 January, 30 April, 31 July and 31 October 2024.
    ["on its last due date it has not ended", quarterly, { year: 2024, month: 9, day: 31 }, null],
    ["the day after, it has", quarterly, { year: 2024, month: 10, day: 1 }, { year: 2024, month: 9, day: 31 }],
    [
      "an end date names the last due date on or before it",
      { ...START, duration: "Custom", cycleEvery: 1, cycleUnit: "months", endsOn: "2024-03-30" },
      { year: 2025, month: 0, day: 1 },
      { year: 2024, month: 1, day: 29 },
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
    expect(endedOn(fields, today)).toEqual(ended);
  });
});
