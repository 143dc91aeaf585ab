import { DEVICE_KEYS } from "../platform/keyValue/deviceKeys";

// Sync scope names; the cloud side sees them, so they never change.
export const APP_ANONYMOUS_SUBSCRIPTION = "APP_ANONYMOUS_SUBSCRIPTION";
export const APP_ACCOUNT_SUBSCRIPTION = "APP_ACCOUNT_SUBSCRIPTION";
export const MONTHLY_ANONYMOUS_SUBSCRIPTION = "MONTHLY_ANONYMOUS_SUBSCRIPTION";
export const MONTHLY_ACCOUNT_SUBSCRIPTION = "MONTHLY_ACCOUNT_SUBSCRIPTION";
export const LABEL_SUBSCRIPTION = "LABEL_SUBSCRIPTION";
export const LABEL_ACCOUNT_SUBSCRIPTION = "LABEL_ACCOUNT_SUBSCRIPTION";
export const CURRENCY_SUBSCRIPTION = "CURRENCY_SUBSCRIPTION";

/** Device storage key of the owner id that new records carry. */
export const OWNER_ID_KEY = DEVICE_KEYS.ownerId.name;
/** Device storage key set once the default labels exist on this installation. */
export const DEFAULT_LABEL_KEY = DEVICE_KEYS.defaultLabelsMade.name;
/** The display currency, kept on the device. */
export const CURRENCY_KEY = DEVICE_KEYS.currency.name;

export interface DefaultLabel {
  readonly name: string;
  readonly color: string;
}

/** Created once per installation, in this order. */
export const defaultLabel: readonly DefaultLabel[] = [
  { name: "Family", color: "#2980b9" },
  { name: "Kids", color: "#16a085" },
  { name: "Work", color: "#7f8c8d" },
];

export const categoryType: readonly string[] = ["SaaS", "Subscription", "Content creation", "Cloud storage", "Other"];
