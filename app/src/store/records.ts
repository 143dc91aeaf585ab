import type { ObjectId, RecordTypeSchema, Schema } from "@tallivo/objectstore";

// Object type names as the cloud side knows them.
export const SUBSCRIPTION = "Subscription";
export const MONTHLY = "Monthly";
export const CURRENCY = "currencies";
export const LABEL = "Label";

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

export const SubscriptionSchema: RecordTypeSchema = {
  name: SUBSCRIPTION,
  primaryKey: "_id",
  properties: {
    _id: "objectId",
    name: "string",
    category: "string",
    platform: "string",
    duration: "string",
    amount: "double",
    currency: "string?",
    startDate: "string",
    day: "int",
    month: "int",
    year: "int",
    notifyMeBefore: "int",
    activeStatus: "string",
    paidStatus: "string?",
    user: "string?",
    label: "objectId[]",
  },
};

export const MonthlySchema: RecordTypeSchema = {
  name: MONTHLY,
  primaryKey: "_id",
  properties: {
    _id: "objectId",
    subscriptionId: "string",
    name: "string",
    category: "string",
    platform: "string",
    amount: "double",
    currency: "string?",
    date: "string",
    month: "int",
    year: "int",
    user: "string?",
    label: "objectId[]",
  },
};

export const CurrencySchema: RecordTypeSchema = {
  name: CURRENCY,
  primaryKey: "_id",
  properties: {
    _id: "objectId",
    currency: "string?",
    rate: "double?",
    __v: "int?",
  },
};

export const LabelSchema: RecordTypeSchema = {
  name: LABEL,
  primaryKey: "_id",
  properties: {
    _id: "objectId",
    name: "string?",
    color: "string?",
    user: "string?",
  },
};

/** The four record types the app opens its store with. */
export const schema: Schema = [SubscriptionSchema, MonthlySchema, CurrencySchema, LabelSchema];
