/*
 * Runs the editor's save check over variations of one complete form, then checks the forms made
 * for a new and a stored subscription, and last sends records on a full round trip through a test
 * store. On that trip a subscription is added, read back, turned into a form by recordForm, passed
 * through checkSave and handed to updateSubscription, after which it must equal what was first
 * read. The table cases spread their change over a copy of the shared form, so they don't affect
 * each other.
 */
import { ObjectId } from "@tallivo/objectstore";

import { checkSave, type SaveCheck, type SubscriptionForm } from "./saveCheck";
import { newForm, recordForm } from "./useSubscriptionForm";
import type { Subscription } from "../../store/records";
import { openTestStore, STORE_USER_ID } from "../../store/storeTestUtils";
import { addSubscription, getSubscriptionById, updateSubscription } from "../../store/subscriptions";

const A = new ObjectId("65f0000000000000000000aa");
const B = new ObjectId("65f0000000000000000000bb");
/**
 * Passes the check as it stands, so a case that changes one value is judged on that value. Months
 * count from 0: month 1, day 29 is 29 February 2024, which exists, while the same day in 2023 is
 * refused below.
 */
const complete: SubscriptionForm = {
  amount: "9,99",
  name: "Netflix",
  category: "SaaS",
  platform: "",
  duration: "Monthly",
  labelIds: [A],
  start: { year: 2024, month: 1, day: 29 },
  notify: 2,
  currency: "EUR",
};

describe("the editor's save check", () => {
  // A null field means that no form field gets marked. In "a label twice" the second id is a new
  // object with the same hex text, so comparing object identity would miss the duplicate.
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
  ])("%s", (_name, change, kind, field) => {
    const result = checkSave({ ...complete, ...change });
    expect(result.kind).toBe(kind);
    if (result.kind !== "ok") expect(result.field).toBe(field);
    if (result.kind === "invalid") expect(result.message).not.toBe("");
  });

  it("hands the store the values in its order, amount as typed", () => {
    expect(checkSave(complete)).toEqual({
      kind: "ok",
      values: ["Netflix", "SaaS", "", "Monthly", "9,99", { year: 2024, month: 1, day: 29 }, 2, "EUR", [A]],
    });
  });

  it("starts a new form on today's local date and a stored one on its calendar date", () => {
    // One minute before local midnight on 31 December: reading the date in UTC would give 1
    // January 2025 in zones west of Greenwich.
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
    // The stored startDate says 2 January but day, month and year say 1 January, and the three
    // numbers win. The unusable amount becomes an empty field and 99 reminder days become 2.
    expect(recordForm(stored)).toMatchObject({
      start: { year: 2024, month: 0, day: 1 },
      amount: "",
      notify: 2,
      labelIds: [A, B],
      currency: "USD",
    });
  });
});

// The times sit near midnight or in hours that a clock change skips or repeats in some zones, such
// as 02:30 on 31 March and 27 October 2024 in much of Europe. A date that passed through a wrong
// offset would move by a day here.
describe(`saving a stored subscription again unchanged (zone ${process.env.TZ ?? "default"})`, () => {
  // Picked at these local times, read into the editor's form and saved again as the editor does.
  it.each([
    [2024, 0, 1, 0, 30],
    [2023, 11, 31, 23, 30],
    [2024, 2, 31, 2, 30],
    [2024, 9, 27, 2, 30],
    [2024, 1, 29, 10, 0],
  ])("picked %i-%i-%i %i:%i keeps every stored field", async (year, month, day, hour, minute) => {
    const store = await openTestStore();
    try {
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
      // Throwing narrows the result to "ok", so its values can be spread as arguments below.
      if (result.kind !== "ok") throw new Error(`save check refused: ${result.kind}`);
      expect(updateSubscription(store, _id, ...result.values)).toBe(true);
      expect(getSubscriptionById(store, _id)).toEqual(before);
      // Comparing before with after can't show that the first save stored the picked day, so that
      // is checked on its own.
      expect(before).toMatchObject({ day, month, year });
    } finally {
      await store.close();
    }
  });
});
