// The four record types with their fields, as the app stores them and the server validates them.
// The TypeScript record types follow from the fields; each end names its own ObjectId class.

export type BasePropertyType = "objectId" | "string" | "int" | "double" | "objectId[]" | "int[]";
/** A property type; a trailing "?" makes the field optional. */
export type PropertyType = BasePropertyType | `${BasePropertyType}?`;

export interface RecordTypeSchema {
  readonly name: string;
  readonly primaryKey: string;
  readonly properties: Readonly<Record<string, PropertyType>>;
  /** The schema version in which a field appeared, for fields newer than version 1. */
  readonly since?: Readonly<Record<string, number>>;
}

export type Schema = readonly RecordTypeSchema[];

/**
 * The record schema version this build speaks (`hello.schema`, `welcome.schema`). 1: the fields
 * below; a device drops a downloaded change that has a field it does not know. 2: the same
 * fields; a device keeps such a change and leaves only the unknown fields aside. 3: a
 * Subscription's every-N cycle (`cycleEvery`, `cycleUnit`) and end (`endsOn`, `endsAfter`), its free
 * trial (`trialEndsOn`), notice period (`noticeDays`), reminders (`reminderDays`, the first list type),
 * cancellation (`cancelledOn`) and price change (`nextAmount`, `nextAmountFrom`). 4: a shared
 * Subscription's split (`sharedWith`) or the user's set part (`myShare`), which builds before read
 * as not shared: they show and count the full price. A field added later names its version in `since`.
 */
export const SCHEMA_VERSION = 4;

/** Whether `name` is a field of the record type; never reaches a prototype (`constructor`, `__proto__`). */
export function isSchemaField(type: RecordTypeSchema, name: string): boolean {
  return Object.hasOwn(type.properties, name);
}

/** The schema version in which a field of the type appeared (1 for the first fields). */
export function fieldSince(type: RecordTypeSchema, name: string): number {
  return type.since && Object.hasOwn(type.since, name) ? type.since[name] : 1;
}

/** Fields of the schema that a side speaking `version` does not know, per type (types without any left out). */
export function fieldsAfter(schema: Schema, version: number): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const type of schema) {
    const newer = Object.keys(type.properties).filter((name) => fieldSince(type, name) > version);
    if (newer.length > 0) out.set(type.name, newer);
  }
  return out;
}

// Object type names as the cloud side knows them.
export const SUBSCRIPTION = "Subscription";
export const MONTHLY = "Monthly";
export const CURRENCY = "currencies";
export const LABEL = "Label";

export type Duration = "Monthly" | "Yearly" | "One Time" | "Custom";
export type ActiveStatus = "active" | "paused";
export type PaidStatus = "unpaid" | "paid";

export const SubscriptionSchema = {
  name: SUBSCRIPTION,
  primaryKey: "_id",
  properties: {
    _id: "objectId",
    name: "string",
    category: "string",
    /** "iOS", "Web", "Android", "Other" or "" when none was chosen. */
    platform: "string",
    /**
     * "Monthly", "Yearly" or "One Time"; "Custom" for a schedule of every N units, or one with an end,
     * a trial, a cancellation or a price change, which builds before schema 3 know as no cycle, so they
     * neither bill nor count it. Kept as text because synced records may hold anything.
     */
    duration: "string",
    amount: "double",
    currency: "string?",
    /** UTC calendar date of the start instant, YYYY-MM-DD. */
    startDate: "string",
    /** Local calendar fields of the same instant (month 0 = January). */
    day: "int",
    month: "int",
    year: "int",
    notifyMeBefore: "int",
    activeStatus: "string",
    paidStatus: "string?",
    /** The last due date whose payment the app has made (or skipped while paused), YYYY-MM-DD. */
    paymentsMadeThrough: "string?",
    user: "string?",
    label: "objectId[]",
    /** With duration "Custom": repeats every `cycleEvery` (1 to 999) `cycleUnit` ("days", "weeks", "months", "years"). */
    cycleEvery: "int?",
    cycleUnit: "string?",
    /** With duration "Custom", at most one of them: no due date after this date (YYYY-MM-DD), or this many payments. */
    endsOn: "string?",
    endsAfter: "int?",
    /** Free until this date (YYYY-MM-DD), the first charge; the cycle counts from it. Stored with duration "Custom". */
    trialEndsOn: "string?",
    /** Notice period: each due date's "Cancel by" date is this many days before it. */
    noticeDays: "int?",
    /**
     * Days before each due date to remind, distinct, largest first; `notifyMeBefore` keeps the first
     * for builds before schema 3. Absent: one reminder, `notifyMeBefore` days before.
     */
    reminderDays: "int[]?",
    /** Cancelled from this date (YYYY-MM-DD): no due date on or after it. Stored with duration "Custom". */
    cancelledOn: "string?",
    /** The price from the due date `nextAmountFrom` (YYYY-MM-DD) on; earlier ones keep `amount`. Stored with duration "Custom". */
    nextAmount: "double?",
    nextAmountFrom: "string?",
    /** Shared: the price is split evenly among this many people, the user included (2 to 99). */
    sharedWith: "int?",
    /** Shared: what the user pays of each payment (a set part); at most one of the two. Payments keep the full price. */
    myShare: "double?",
  },
  since: {
    cycleEvery: 3,
    cycleUnit: 3,
    endsOn: 3,
    endsAfter: 3,
    trialEndsOn: 3,
    noticeDays: 3,
    reminderDays: 3,
    cancelledOn: 3,
    nextAmount: 3,
    nextAmountFrom: 3,
    sharedWith: 4,
    myShare: 4,
  },
} as const satisfies RecordTypeSchema;

export const MonthlySchema = {
  name: MONTHLY,
  primaryKey: "_id",
  properties: {
    _id: "objectId",
    /** The paid subscription's _id as 24 hexadecimal digits. */
    subscriptionId: "string",
    name: "string",
    category: "string",
    platform: "string",
    amount: "double",
    currency: "string?",
    /** UTC calendar date of the payment instant, YYYY-MM-DD. */
    date: "string",
    month: "int",
    year: "int",
    user: "string?",
    label: "objectId[]",
  },
} as const satisfies RecordTypeSchema;

/** One exchange rate, maintained on the cloud side; the app only reads it. */
export const CurrencySchema = {
  name: CURRENCY,
  primaryKey: "_id",
  properties: {
    _id: "objectId",
    currency: "string?",
    /** Units of this currency that equal one unit of the base currency. */
    rate: "double?",
    __v: "int?",
  },
} as const satisfies RecordTypeSchema;

export const LabelSchema = {
  name: LABEL,
  primaryKey: "_id",
  properties: {
    _id: "objectId",
    name: "string?",
    /** "#" and six hexadecimal digits. */
    color: "string?",
    user: "string?",
  },
} as const satisfies RecordTypeSchema;

type ValueOf<T extends PropertyType, Id> = T extends `objectId[]${"" | "?"}`
  ? readonly Id[]
  : T extends `int[]${"" | "?"}`
    ? // Not readonly (the records are frozen all the same): a list of numbers is a wire value as it is.
      number[]
    : T extends `objectId${"" | "?"}`
      ? Id
      : T extends `string${"" | "?"}`
        ? string
        : number;
type Properties = Readonly<Record<string, PropertyType>>;
type RequiredField<P extends Properties> = { [K in keyof P]: P[K] extends `${string}?` ? never : K }[keyof P];

/** The record a schema describes: a "?" field may be absent; `Id` is the end's ObjectId class. */
export type RecordOf<S extends RecordTypeSchema, Id> = {
  readonly [K in RequiredField<S["properties"]>]: ValueOf<S["properties"][K], Id>;
} & {
  readonly [K in Exclude<keyof S["properties"], RequiredField<S["properties"]>>]?: ValueOf<S["properties"][K], Id>;
};

export type SubscriptionOf<Id> = RecordOf<typeof SubscriptionSchema, Id>;
export type MonthlyOf<Id> = RecordOf<typeof MonthlySchema, Id>;
export type CurrencyRateOf<Id> = RecordOf<typeof CurrencySchema, Id>;
export type LabelOf<Id> = RecordOf<typeof LabelSchema, Id>;

/** The four record types: the app opens its store with them, the server validates with them. */
export const RECORD_SCHEMA: Schema = [SubscriptionSchema, MonthlySchema, CurrencySchema, LabelSchema];

/** Types that devices may write; currencies are kept by the server alone. */
export const WRITABLE_TYPES: ReadonlySet<string> = new Set([SUBSCRIPTION, MONTHLY, LABEL]);
