export declare const DAY_MS = 86400000;
export declare const listOfMonths: readonly string[];
/** Reminder choices for notifyMeBefore: 0 to 12 days. */
export declare const numberOfDays: readonly number[];
export interface MonthAndYear {
    /** 0 = January to 11 = December. */
    readonly month: number;
    readonly year: number;
}
export interface LocalCalendarFields {
    readonly day: number;
    readonly month: number;
    readonly year: number;
}
/** Reads YYYY-MM-DD as midnight UTC of that date; anything else gives an invalid date. */
export declare function readDateString(text: string): Date;
/** The UTC calendar date of an instant as YYYY-MM-DD. */
export declare function toDateString(instant: Date): string;
/** The local calendar date of an instant (month 0 = January). */
export declare function localCalendarFields(instant: Date): LocalCalendarFields;
/** Whole days until the next monthly due date for a billing day of month; 0 on the due day. */
export declare function daysUntilNext(billingDay: number): number;
/** The start instant moved into a local year (29 February rolls over in a common year). */
export declare function anniversaryIn(startDate: string, year: number): Date;
/** A copy of an instant with its local year moved by some years. */
export declare function shiftYears(instant: Date, years: number): Date;
/** Whole days until the next yearly due date; 1 during the last day before it, never 0. */
export declare function yearlyDaysLeft(startDate: string): number;
/** Whole days since the last yearly due date; 0 during the first day after it. */
export declare function yaerlyDaysPast(startDate: string): number;
/** Yesterday at this time: the instant a monthly due date is compared with. */
export declare function monthlyReference(now: Date): Date;
/**
 * The start instant with its local month set to a month (keeping its own year, day and time of
 * day, rolling over a day the month lacks), and that instant moved one month further back.
 */
export declare function monthlyDueInstants(startDate: string, month: number): [Date, Date];
/** Whole days from a due instant to the reference, rounded up; a due date in a later year still counts its distance. */
export declare function daysPastDue(reference: Date, [due, before]: readonly [Date, Date]): number;
/**
 * Whole days since the last monthly due date, compared with this time yesterday. Only the month
 * of the start is moved, so a start in an earlier year keeps that year and counts across the gap.
 */
export declare function monthlySubscriptionDaysPast(startDate: string): number;
/** (month, year) pairs from now's local month back to the first month of the first year, newest first. */
export declare function getMonthsAndYears(firstMonth: number, firstYear: number): MonthAndYear[];
/** Whole days between a date string and now, rounded up. */
export declare function daysleft(dateString: string): number;
/** Whole days until the day before the start's day of month in next month (at most the 28th), rounded up. */
export declare function daysLeftTillNextMonth(startDate: string): number;
