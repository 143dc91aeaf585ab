/*
 * Checks that a form is either turned into store values or refused at the right field, and that a
 * stored subscription survives the trip through the form. The table cases lay a small change over
 * one complete form and run checkSave on it without a store. The round trips at the end open a
 * test store, add a record, read it with recordForm, check it, write the values back and compare
 * the record with its earlier state. Months in the date objects count from 0, so month 1 is
 * February.
 */
import { ObjectId } from "@tallivo/objectstore";

import { checkSave, type SaveCheck, type SubscriptionForm } from "./saveCheck";
import { NEEDS_NEWER_SERVER } from "../../store/useServerKnows";
import { newForm, recordForm } from "./useSubscriptionForm";
import type { Subscription } from "../../store/records";
import { openTestStore, STORE_USER_ID, testSubscription } from "../../store/storeTestUtils";
import { startingOn } from "@tallivo/contract/testing";
import { addSubscription, getSubscriptionById, updateSubscription } from "../../store/subscriptions";

/**
 * Fixed ids let a case build an equal id as a separate object: new ObjectId(A.toHexString()) is
 * not the same instance as A, so a repeated label is found only by comparing values.
 */
const A = new ObjectId("65f0000000000000000000aa");
const B = new ObjectId("65f0000000000000000000bb");
/**
 * Passes the check as it stands, so a refusal below comes from the case's own change. Settings not
 * in use are filled as well: repeatEvery and repeatUnit lie idle while the duration is Monthly,
 * and sharedWith while nothing is shared. The start is 29 February 2024, a day that 2023 does not
 * have.
 */
const complete: SubscriptionForm = {
  amount: "9,99",
  name: "Netflix",
  category: "SaaS",
  platform: "",
  duration: "Monthly",
  repeatEvery: "1",
  repeatUnit: "weeks",
  endKind: "never",
  endsOn: { year: 2025, month: 1, day: 28 },
  endsAfter: "",
  trial: false,
  trialEndsOn: { year: 2024, month: 2, day: 7 },
  noticeDays: "",
  moreReminders: [],
  shareKind: "none",
  sharedWith: "2",
  myShare: "",
  labelIds: [A],
  start: { year: 2024, month: 1, day: 29 },
  notify: 2,
  currency: "EUR",
};

// Settings that the current choice does not use are ignored: One Time passes with "x" as its end
// count or notice period, and so does stray text in the share boxes while the kind is "none".
describe("the editor's save check", () => {
  // A blank amount, name, category or duration is "missing", and the amount is named before the
  // name when both are blank. Text that does not read or lies out of range is "invalid", and so is
  // a blank repeat count, end count or share. Limits are tried from both sides: 999 days pass and
  // 1000 fail, 99 people pass and 100 fail. An invalid row with a null field, such as four labels,
  // is a refusal that names no form field.
  it.each<[string, Partial<SubscriptionForm>, SaveCheck["kind"], string | null]>([
    ["a complete form", {}, "ok", null],
    ["no amount", { amount: "" }, "missing", "amount"],
    ["no amount and no name: the amount first", { amount: "", name: "" }, "missing", "amount"],
    ["a blank name", { name: "  " }, "missing", "name"],
    ["no category", { category: "" }, "missing", "category"],
    ["no duration", { duration: "" }, "missing", "duration"],
    ["an amount with letters", { amount: "12a" }, "invalid", "amount"],
    ["a negative amount", { amount: "-5" }, "invalid", "amount"],
    ["a thousands comma", { amount: "1,000" }, "invalid", "amount"],
    ["an amount of 10^12", { amount: "1000000000000" }, "invalid", "amount"],
    ["a Weekly duration", { duration: "Weekly" }, "invalid", "duration"],
    ["a date that does not exist", { start: { year: 2023, month: 1, day: 29 } }, "invalid", null],
    ["13 reminder days", { notify: 13 }, "invalid", null],
    ["four labels", { labelIds: [A, B, new ObjectId(), new ObjectId()] }, "invalid", null],
    ["a label twice", { labelIds: [A, new ObjectId(A.toHexString())] }, "invalid", null],
    ["three labels", { labelIds: [A, B, new ObjectId()] }, "ok", null],
    ["every 3 months", { duration: "Custom", repeatEvery: "3", repeatUnit: "months" }, "ok", null],
    ["every 999 days", { duration: "Custom", repeatEvery: " 999 ", repeatUnit: "days" }, "ok", null],
    ["repeats every nothing", { duration: "Custom", repeatEvery: "" }, "invalid", "repeat"],
    ["repeats every 0", { duration: "Custom", repeatEvery: "0" }, "invalid", "repeat"],
    ["repeats every 1000", { duration: "Custom", repeatEvery: "1000" }, "invalid", "repeat"],
    ["repeats every 1.5", { duration: "Custom", repeatEvery: "1.5" }, "invalid", "repeat"],
    ["repeats every -2", { duration: "Custom", repeatEvery: "-2" }, "invalid", "repeat"],
    ["after 4 payments", { endKind: "after", endsAfter: "4" }, "ok", null],
    ["after no number", { endKind: "after", endsAfter: "" }, "invalid", "end"],
    ["after 0 payments", { endKind: "after", endsAfter: "0" }, "invalid", "end"],
    ["after 10000 payments", { endKind: "after", endsAfter: "10000" }, "invalid", "end"],
    ["ends on the start date", { endKind: "on", endsOn: { year: 2024, month: 1, day: 29 } }, "ok", null],
    ["ends the day before the start", { endKind: "on", endsOn: { year: 2024, month: 1, day: 28 } }, "invalid", "end"],
    ["One Time with an unreadable end", { duration: "One Time", endKind: "after", endsAfter: "x" }, "ok", null],
    ["a trial until the start", { trial: true, trialEndsOn: { year: 2024, month: 1, day: 29 } }, "ok", null],
    [
      "a trial ending before the start",
      { trial: true, trialEndsOn: { year: 2024, month: 1, day: 28 } },
      "invalid",
      "trial",
    ],
    ["a notice period of 30 days", { noticeDays: "30" }, "ok", null],
    ["a notice period of 0 days", { noticeDays: "0" }, "invalid", "notice"],
    ["a notice period of 366 days", { noticeDays: "366" }, "invalid", "notice"],
    ["a notice period of letters", { noticeDays: "a week" }, "invalid", "notice"],
    ["One Time with a notice period of letters", { duration: "One Time", noticeDays: "x" }, "ok", null],
    ["three reminders", { notify: 7, moreReminders: [3, 0] }, "ok", null],
    ["a reminder twice", { notify: 3, moreReminders: [3] }, "invalid", null],
    ["shared by 3 people", { shareKind: "split", sharedWith: "3" }, "ok", null],
    ["shared by 99 people", { shareKind: "split", sharedWith: "99" }, "ok", null],
    ["shared by 1 person", { shareKind: "split", sharedWith: "1" }, "invalid", "share"],
    ["shared by 100 people", { shareKind: "split", sharedWith: "100" }, "invalid", "share"],
    ["shared by letters", { shareKind: "split", sharedWith: "three" }, "invalid", "share"],
    ["a share of 6", { shareKind: "mine", myShare: "6" }, "ok", null],
    ["a share of 0", { shareKind: "mine", myShare: "0" }, "ok", null],
    ["an empty share", { shareKind: "mine", myShare: " " }, "invalid", "share"],
    ["a negative share", { shareKind: "mine", myShare: "-1" }, "invalid", "share"],
    ["a share of 1,000", { shareKind: "mine", myShare: "1,000" }, "invalid", "share"],
    ["not shared, whatever was typed", { shareKind: "none", sharedWith: "x", myShare: "y" }, "ok", null],
  ])("%s", (_name, change, kind, field) => {
    const result = checkSave({ ...complete, ...change });
    expect(result.kind).toBe(kind);
    // An ok result is not asked for a field, so the null in those rows only fills the column.
    if (result.kind !== "ok") expect(result.field).toBe(field);
    // The wording is left open here; a refusal must only say something to the user.
    if (result.kind === "invalid") expect(result.message).not.toBe("");
  });

  it("hands the store the values in its order, amount as typed", () => {
    // The order counts because the round trips below spread this list into updateSubscription
    // after the store and the id. Index 3 is the cycle, 4 the amount, 9 the end and 10 the
    // options. The amount is still the text "9,99", not a number. No share is null, whereas the
    // other options that are not set are undefined.
    expect(checkSave(complete)).toEqual({
      kind: "ok",
      values: [
        "Netflix",
        "SaaS",
        "",
        "Monthly",
        "9,99",
        { year: 2024, month: 1, day: 29 },
        2,
        "EUR",
        [A],
        undefined,
        { share: null, trialEndsOn: undefined, noticeDays: undefined, reminderDays: undefined },
      ],
    });
  });

  // A cycle is either a duration name or a count with a unit, the count turned into a number: "3"
  // and "months" become { every: 3, unit: "months" }. An end is { after } or { on }, and undefined
  // means there is none. One Time gets undefined even though "after 4" is still in the form.
  it.each<[string, Partial<SubscriptionForm>, unknown, unknown]>([
    [
      "every 3 months ending after 4",
      { duration: "Custom", repeatEvery: "3", repeatUnit: "months", endKind: "after", endsAfter: "4" },
      { every: 3, unit: "months" },
      { after: 4 },
    ],
    [
      "Yearly ending on a date",
      { duration: "Yearly", endKind: "on", endsOn: { year: 2026, month: 0, day: 1 } },
      "Yearly",
      { on: { year: 2026, month: 0, day: 1 } },
    ],
    [
      "One Time, whatever end was chosen before",
      { duration: "One Time", endKind: "after", endsAfter: "4" },
      "One Time",
      undefined,
    ],
    [
      "a trial with a notice period and three reminders",
      { trial: true, noticeDays: "14", notify: 3, moreReminders: [7, 0] },
      "Monthly",
      undefined,
    ],
  ])("hands the store the cycle and end of %s", (_name, change, cycle, end) => {
    const result = checkSave({ ...complete, ...change });
    // Narrows the result so that values can be read, and makes an unexpected refusal fail with its
    // kind in the message.
    if (result.kind !== "ok") throw new Error(`save check refused: ${result.kind}`);
    expect(result.values[3]).toEqual(cycle);
    expect(result.values[9]).toEqual(end);
  });

  // reminderDays is set only when there are further reminders, and then begins with notify: 3 with
  // [7, 0] gives [3, 7, 0]. Spaces around typed numbers are dropped, so " 14 " becomes 14, and
  // "6,00" is read as 6. Only the box of the chosen share kind counts, which is why the 4 people
  // typed earlier do not reach the store with an own share.
  it.each<[string, Partial<SubscriptionForm>, object]>([
    ["none of them", {}, { share: null, trialEndsOn: undefined, noticeDays: undefined, reminderDays: undefined }],
    [
      "a trial, a notice period and three reminders",
      { trial: true, noticeDays: " 14 ", notify: 3, moreReminders: [7, 0] },
      { share: null, trialEndsOn: complete.trialEndsOn, noticeDays: 14, reminderDays: [3, 7, 0] },
    ],
    [
      "a price shared by 3 people",
      { shareKind: "split", sharedWith: " 3 " },
      { share: { sharedWith: 3 }, trialEndsOn: undefined, noticeDays: undefined, reminderDays: undefined },
    ],
    [
      "a share of 6,00 (the people typed before are left)",
      { shareKind: "mine", sharedWith: "4", myShare: "6,00" },
      { share: { myShare: 6 }, trialEndsOn: undefined, noticeDays: undefined, reminderDays: undefined },
    ],
    [
      "One Time, whatever was chosen before",
      { duration: "One Time", trial: true, noticeDays: "14", moreReminders: [7] },
      { share: null, trialEndsOn: undefined, noticeDays: undefined, reminderDays: undefined },
    ],
  ])("hands the store the options of %s", (_name, change, options) => {
    const result = checkSave({ ...complete, ...change });
    if (result.kind !== "ok") throw new Error(`save check refused: ${result.kind}`);
    expect(result.values[10]).toEqual(options);
  });

  // What counts is the form in which a choice is stored. Every 1 month passes because it becomes
  // plain Monthly, while every 2 weeks has no such name and is refused. One Time passes with
  // "after 2" still in the form, since its end is dropped. The second reminder is refused without
  // naming a field.
  it.each<[string, Partial<SubscriptionForm>, SaveCheck["kind"], string | null]>([
    ["Monthly", {}, "ok", null],
    ["every 1 month (stored as Monthly)", { duration: "Custom", repeatEvery: "1", repeatUnit: "months" }, "ok", null],
    ["One Time", { duration: "One Time", endKind: "after", endsAfter: "2" }, "ok", null],
    ["every 2 weeks", { duration: "Custom", repeatEvery: "2" }, "invalid", "repeat"],
    ["Monthly ending after 4", { endKind: "after", endsAfter: "4" }, "invalid", "end"],
    ["a free trial", { trial: true }, "invalid", "trial"],
    ["a notice period", { noticeDays: "30" }, "invalid", "notice"],
    ["a second reminder", { moreReminders: [0] }, "invalid", null],
    ["a share", { shareKind: "split", sharedWith: "3" }, "invalid", "share"],
  ])("with a server that does not know every-N cycles: %s", (_name, change, kind, field) => {
    // The other tests leave the second argument out and accept these same options, so the refusals
    // here come from the two flags.
    const result = checkSave({ ...complete, ...change }, { schedulesKnown: false, sharesKnown: false });
    expect(result.kind).toBe(kind);
    // The shared message tells the user that the server is the reason, not the value that was
    // typed.
    if (result.kind === "invalid") expect(result).toMatchObject({ field, message: NEEDS_NEWER_SERVER });
  });

  it("starts a new form on today's local date and a stored one on its calendar date", () => {
    // One minute before midnight on 31 December, UTC has already reached the next year in zones
    // west of Greenwich, so a form that took the UTC date would start on the wrong day there.
    expect(newForm("EUR", new Date(2024, 11, 31, 23, 59)).start).toEqual({ year: 2024, month: 11, day: 31 });
    const stored = {
      name: "n",
      category: "c",
      platform: "",
      duration: "Yearly",
      amount: 1e308,
      startDate: "2024-01-02",
      day: 1,
      month: 0,
      year: 2024,
      notifyMeBefore: 99,
      label: [A, B],
    } as unknown as Subscription;
    // The separate numbers win over the startDate text: day 1 and month 0 give 1 January although
    // the text says the 2nd. The amount of 1e308 comes back blank and the 99 reminder days as 2,
    // while the absent currency becomes USD.
    expect(recordForm(stored)).toMatchObject({
      start: { year: 2024, month: 0, day: 1 },
      amount: "",
      notify: 2,
      labelIds: [A, B],
      currency: "USD",
    });
  });
});

describe("a stored end or trial that cannot be read (from sync)", () => {
  // Builds a readable record that repeats every 2 weeks. The case's fields are spread last, so
  // they replace or extend the defaults.
  const stored = (over: object) =>
    testSubscription({
      name: "Gym",
      category: "Other",
      platform: "",
      duration: "Custom",
      cycleEvery: 2,
      cycleUnit: "weeks",
      amount: 30,
      ...startingOn("2024-01-10"),
      ...over,
    });

  // A date that does not parse and a negative count lead to the same form state: "after" with a
  // blank count. The check refuses that state, so the user has to choose an end, and a
  // subscription that was meant to stop is not quietly saved as endless.
  it.each([
    ["an end date", { endsOn: "10 March" }],
    ["a number of payments", { endsAfter: -3 }],
  ])("%s is not shown as Never: the save asks for an end", (_, over) => {
    const form = recordForm(stored(over));
    expect(form).toMatchObject({ duration: "Custom", endKind: "after", endsAfter: "" });
    expect(checkSave(form)).toMatchObject({ kind: "invalid", field: "end" });
  });

  it("a readable end is shown as stored", () => {
    // The stored number 4 comes back as the text "4", because the form holds what a user would
    // type.
    expect(recordForm(stored({ endsAfter: 4 }))).toMatchObject({ endKind: "after", endsAfter: "4" });
  });

  it("a trial shows on, to be saved with a date the user sees", () => {
    // Only the switch is compared. The stored date cannot be read, and whichever date the form
    // puts in its place is left open here.
    expect(recordForm(stored({ trialEndsOn: "soon" }))).toMatchObject({ trial: true });
  });
});

// The zone stands in the title so that a failure report names the one it ran in; the cases depend
// on local time.
describe(`saving a stored subscription again unchanged (zone ${process.env.TZ ?? "default"})`, () => {
  // Picked at these local times, read into the editor's form and saved again as the editor does.
  it.each([
    [2024, 0, 1, 0, 30],
    [2023, 11, 31, 23, 30],
    [2024, 2, 31, 2, 30],
    [2024, 9, 27, 2, 30],
    [2024, 1, 29, 10, 0],
  ])("picked %i-%i-%i %i:%i keeps every stored field", async (year, month, day, hour, minute) => {
    // The picked times are ones where a detour through UTC or a clock change could move the day:
    // just after and just before midnight, and 2:30 on 31 March and 27 October 2024, an hour that
    // European zones skip or repeat. 29 February is there as the leap day.
    const store = await openTestStore();
    try {
      // The start goes in as a Date here, while the form hands back a calendar date; both have to
      // lead to the same stored fields.
      const _id = addSubscription(
        store,
        STORE_USER_ID,
        "Netflix",
        "SaaS",
        "Web",
        "Yearly",
        "9,99",
        new Date(year, month, day, hour, minute),
        3,
        "EUR",
        [A],
      )!;
      const before = getSubscriptionById(store, _id)!;
      const result = checkSave(recordForm(before));
      if (result.kind !== "ok") throw new Error(`save check refused: ${result.kind}`);
      expect(updateSubscription(store, _id, ...result.values)).toBe(true);
      // The whole record is compared, so a field that the save drops or alters fails the test even
      // if the form does not show it.
      expect(getSubscriptionById(store, _id)).toEqual(before);
      // Catches a day that was already shifted by the first save, which comparing the record
      // before and after the second one would not reveal.
      expect(before).toMatchObject({ day, month, year });
    } finally {
      // In a finally block so that the store is closed even when an expectation throws.
      await store.close();
    }
  });
});

describe("a stored schedule read into the form and saved again", () => {
  // Each row gives the cycle, the end, the part of the form that must be seen, and the options.
  // Every 1 year shows as Yearly, while every 1 week has no named duration here and stays Custom.
  // The reminders stored from [0, 7, 3] show as 7 first and then 3 and 0, in place of the 2 passed
  // as the plain reminder argument, and saving them in that new order must still leave the record
  // equal.
  it.each<[string, string | { every: number; unit: string }, unknown, Partial<SubscriptionForm>, object]>([
    [
      "Monthly with a trial, a notice period and three reminders",
      "Monthly",
      undefined,
      {
        duration: "Monthly",
        trial: true,
        trialEndsOn: { year: 2024, month: 1, day: 7 },
        noticeDays: "30",
        notify: 7,
        moreReminders: [3, 0],
      },
      { trialEndsOn: { year: 2024, month: 1, day: 7 }, noticeDays: 30, reminderDays: [0, 7, 3] },
    ],
    [
      "every 3 months, 4 payments",
      { every: 3, unit: "months" },
      { after: 4 },
      { duration: "Custom", repeatEvery: "3", repeatUnit: "months", endKind: "after", endsAfter: "4" },
      {},
    ],
    [
      "weekly",
      { every: 1, unit: "weeks" },
      undefined,
      { duration: "Custom", repeatEvery: "1", repeatUnit: "weeks", endKind: "never" },
      {},
    ],
    [
      "Monthly until a date",
      "Monthly",
      { on: { year: 2025, month: 5, day: 30 } },
      { duration: "Monthly", endKind: "on", endsOn: { year: 2025, month: 5, day: 30 } },
      {},
    ],
    [
      "every 1 year, 2 payments",
      { every: 1, unit: "years" },
      { after: 2 },
      { duration: "Yearly", endKind: "after", endsAfter: "2" },
      {},
    ],
  ])("%s shows as chosen and keeps every stored field", async (_name, cycle, end, shown, options) => {
    const store = await openTestStore();
    try {
      // 31 January is a day that shorter months lack, so a save that moved the start to some
      // month's last day would show up in the comparison.
      const start = { year: 2024, month: 0, day: 31 };
      // The casts only get the table's loosely typed cycle and end past the parameter types; the
      // values reach the store unchanged.
      const _id = addSubscription(
        store,
        STORE_USER_ID,
        "Gym",
        "Other",
        "",
        cycle as never,
        "30",
        start,
        2,
        "EUR",
        [A],
        end as never,
        options,
      )!;
      const before = getSubscriptionById(store, _id)!;
      const form = recordForm(before);
      // Compared separately because an unchanged record after saving does not prove that the user
      // was shown the right choices.
      expect(form).toMatchObject(shown);
      const result = checkSave(form);
      if (result.kind !== "ok") throw new Error(`save check refused: ${result.kind}`);
      expect(updateSubscription(store, _id, ...result.values)).toBe(true);
      expect(getSubscriptionById(store, _id)).toEqual(before);
    } finally {
      await store.close();
    }
  });
});
