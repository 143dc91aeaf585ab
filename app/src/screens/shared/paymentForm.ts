// The payment sheet's held values, read from a stored payment: a pure function, tested in every zone.

import type { ObjectId } from "@tallivo/objectstore";
import { readPaymentDate, todayLocal, type CalendarDate } from "@tallivo/contract";

import { amountText } from "./format";

/** The stored values of the payment that the sheet edits. */
export interface PaymentRecord {
  id: ObjectId;
  name: string;
  amount: number;
  currency?: string;
  date?: string;
  /** The stored month (0 to 11) and year; with `date` they give the payment's calendar date. */
  month?: number;
  year?: number;
}

/** What the sheet holds while it is open. */
export interface Held {
  amount: string;
  currency: string;
  paidDate: CalendarDate;
}

export function heldFrom(record: PaymentRecord): Held {
  const amount = amountText(record.amount);
  return {
    // A synced amount outside the rules starts the field empty rather than with a dash.
    amount: amount === "–" ? "" : amount,
    currency: record.currency ?? "USD",
    // The stored calendar date (old records as readPaymentDate reads them); today when it has none.
    paidDate: readPaymentDate(record) ?? todayLocal(new Date()),
  };
}
