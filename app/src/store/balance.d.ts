import type { Subscription } from "./records";
/** A subscription with the whole days until its next due date (upcoming) or since its last one (paid). */
export type ListEntry = Subscription & {
    readonly dayDifference: number;
};
/** Entries within these bounds are listed. */
export declare const UPCOMING_BELOW_DAYS = 15;
export declare const PAID_AT_MOST_DAYS = 15;
/** Monthly and Yearly subscriptions due within the next 14 days, soonest first. Paused and paid ones count too. */
export declare function upcomingSubscriptions(records: readonly Subscription[]): ListEntry[];
/** Subscriptions whose last due date was at most 15 days ago, most recent first. */
export declare function paidSubscriptions(records: readonly Subscription[]): ListEntry[];
/**
 * Sum in the rates' base currency of what falls due in a month (0 = January): every Monthly
 * subscription, and Yearly and One Time ones whose start month it is, in any year.
 */
export declare function monthBalance(records: readonly Subscription[], month: number, rateOf: (code: string | undefined) => number): number;
export declare function thisMonthBalance(records: readonly Subscription[], rateOf: (code: string | undefined) => number): number;
export declare function nextMonthBalance(records: readonly Subscription[], rateOf: (code: string | undefined) => number): number;
