// Records for tests, one builder for every workspace, so a new required field is added in one place.
// Each end hands in its own ObjectId class. Only tests import this entry; nothing that ships does.
import { parseDateString, startDateFields, paymentDateFields, readStartDate, type StartDateFields } from "./calendar";
import type { CurrencyRateOf, LabelOf, MonthlyOf, SubscriptionOf } from "./records";

/** The store user the test records belong to unless they name another. */
export const TEST_USER_ID = "65f000000000000000000001";

/** The start fields of a YYYY-MM-DD date, all naming it (a test's typo is an error, not a record of no date). */
export function startingOn(text: string): StartDateFields {
  const date = parseDateString(text);
  if (!date) throw new Error(`not a date: ${text}`);
  return startDateFields(date);
}

export interface TestRecords<Id> {
  /** A Monthly subscription of TEST_USER_ID from 10 January 2026, 9.99 EUR; `over` sets any field. */
  subscription(over?: Partial<SubscriptionOf<Id>>): SubscriptionOf<Id>;
  /** The payment (a Monthly record) of `paid` on its start date, in its owner, name, amount and labels. */
  paymentOf(paid: SubscriptionOf<Id>, over?: Partial<MonthlyOf<Id>>): MonthlyOf<Id>;
  /** A label of TEST_USER_ID. */
  label(over?: Partial<LabelOf<Id>>): LabelOf<Id>;
  /** An exchange rate as the server keeps it. */
  rate(currency: string, rate: number): CurrencyRateOf<Id>;
}

export function testRecords<Id extends { toHexString(): string }>(ObjectId: new () => Id): TestRecords<Id> {
  return {
    subscription: (over = {}) => ({
      _id: new ObjectId(),
      name: "Netflix",
      category: "Subscription",
      platform: "Web",
      duration: "Monthly",
      amount: 9.99,
      currency: "EUR",
      ...startingOn("2026-01-10"),
      notifyMeBefore: 2,
      activeStatus: "active",
      paidStatus: "unpaid",
      user: TEST_USER_ID,
      label: [],
      ...over,
    }),
    paymentOf: (paid, over = {}) => {
      const start = readStartDate(paid);
      if (!start) throw new Error(`the subscription ${paid.name} has no start date to be paid on`);
      return {
        _id: new ObjectId(),
        subscriptionId: paid._id.toHexString(),
        name: paid.name,
        category: paid.category,
        platform: paid.platform,
        amount: paid.amount,
        currency: paid.currency,
        ...paymentDateFields(start),
        user: paid.user,
        label: paid.label,
        ...over,
      };
    },
    label: (over = {}) => ({ _id: new ObjectId(), name: "Work", color: "#7f8c8d", user: TEST_USER_ID, ...over }),
    rate: (currency, rate) => ({ _id: new ObjectId(), currency, rate }),
  };
}
