// The record types and their fields live in @tallivo/contract, shared with the server.
import type { CurrencyRateOf, LabelOf, MonthlyOf, SubscriptionOf } from "@tallivo/contract";
import type { ObjectId } from "@tallivo/objectstore";

export {
  CURRENCY,
  CurrencySchema,
  LABEL,
  LabelSchema,
  MONTHLY,
  MonthlySchema,
  RECORD_SCHEMA as schema,
  SUBSCRIPTION,
  SubscriptionSchema,
} from "@tallivo/contract";
export type { ActiveStatus, Duration, PaidStatus } from "@tallivo/contract";

export type Subscription = SubscriptionOf<ObjectId>;
export type Monthly = MonthlyOf<ObjectId>;
/** One exchange rate, maintained on the cloud side; the app only reads it. */
export type CurrencyRate = CurrencyRateOf<ObjectId>;
export type Label = LabelOf<ObjectId>;
