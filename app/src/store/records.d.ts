import type { ObjectId } from "bson";
import type { RecordTypeSchema, Schema } from "@tallivo/objectstore";
export declare const SUBSCRIPTION = "Subscription";
export declare const MONTHLY = "Monthly";
export declare const CURRENCY = "currencies";
export declare const LABEL = "Label";
export type Duration = "Monthly" | "Yearly" | "One Time";
export type ActiveStatus = "active" | "paused";
export type PaidStatus = "unpaid" | "paid";
export type Subscription = {
    readonly _id: ObjectId;
    readonly name: string;
    readonly category: string;
    /** "iOS", "Web", "Android", "Other" or "" when none was chosen. */
    readonly platform: string;
    /** "Monthly", "Yearly" or "One Time"; kept as text because synced records may hold anything. */
    readonly duration: string;
    readonly amount: number;
    readonly currency?: string;
    /** UTC calendar date of the start instant, YYYY-MM-DD. */
    readonly startDate: string;
    /** Local calendar fields of the same instant (month 0 = January). */
    readonly day: number;
    readonly month: number;
    readonly year: number;
    readonly notifyMeBefore: number;
    readonly activeStatus: string;
    readonly paidStatus?: string;
    readonly user?: string;
    readonly label: readonly ObjectId[];
};
export type Monthly = {
    readonly _id: ObjectId;
    /** The paid subscription's _id as 24 hexadecimal digits. */
    readonly subscriptionId: string;
    readonly name: string;
    readonly category: string;
    readonly platform: string;
    readonly amount: number;
    readonly currency?: string;
    /** UTC calendar date of the payment instant, YYYY-MM-DD. */
    readonly date: string;
    readonly month: number;
    readonly year: number;
    readonly user?: string;
    readonly label: readonly ObjectId[];
};
/** One exchange rate, maintained on the cloud side; the app only reads it. */
export type CurrencyRate = {
    readonly _id: ObjectId;
    readonly currency?: string;
    /** Units of this currency that equal one unit of the base currency. */
    readonly rate?: number;
    readonly __v?: number;
};
export type Label = {
    readonly _id: ObjectId;
    readonly name?: string;
    /** "#" and six hexadecimal digits. */
    readonly color?: string;
    readonly user?: string;
};
export declare const SubscriptionSchema: RecordTypeSchema;
export declare const MonthlySchema: RecordTypeSchema;
export declare const CurrencySchema: RecordTypeSchema;
export declare const LabelSchema: RecordTypeSchema;
/** The four record types the app opens its store with. */
export declare const schema: Schema;
