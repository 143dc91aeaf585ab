// A shared subscription: the price is split among several people, or the user pays a set part of
// it. Payments keep the full price (that is what is charged); the totals count the user's part,
// worked out for each payment and rounded to the currency's minor unit (10.00 / 3 is 3.33).
import { AMOUNT_LIMIT, currencyDecimals, roundedAsWritten } from "./money";

/** The most people a price can be split among, the user included. */
export const MAX_SHARED_WITH = 99;

/** The share fields of a subscription record as they are stored (from sync they may hold anything). */
export interface ShareFields {
  /** The number of people the price is split among evenly, the user included (2 to MAX_SHARED_WITH). */
  readonly sharedWith?: unknown;
  /** What the user pays of each payment, when the split is not even. */
  readonly myShare?: unknown;
  readonly currency?: unknown;
}

/** The user's part of a subscription, as read; null when it is not shared (or its fields cannot be read). */
export type Share = { readonly sharedWith: number } | { readonly myShare: number };

export function isSharedWith(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 2 && value <= MAX_SHARED_WITH;
}

export function isMyShare(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value < AMOUNT_LIMIT;
}

/** The record's share: a set part wins over a split; values outside the rules read as no share (the full price counts). */
export function readShare(record: ShareFields): Share | null {
  if (isMyShare(record.myShare)) return { myShare: record.myShare };
  if (isSharedWith(record.sharedWith)) return { sharedWith: record.sharedWith };
  return null;
}

/**
 * What the user pays of one payment of `amount`: the amount split evenly, rounded to the currency's
 * minor unit, or the set part (never more than the payment). Not shared: the amount itself.
 */
export function myPartOf(record: ShareFields, amount: number): number {
  if (record.myShare === undefined && record.sharedWith === undefined) return amount;
  const share = readShare(record);
  if (!share) return amount;
  if ("myShare" in share) return Math.min(share.myShare, amount);
  const currency = typeof record.currency === "string" && record.currency !== "" ? record.currency : "USD";
  return roundedAsWritten(amount / share.sharedWith, currencyDecimals(currency));
}
