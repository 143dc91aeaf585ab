// The app's records and store areas.
export * from "./records";
export * from "./constants";
export * from "./dateRules";
export { AmountError, parseAmount, readsAsAmount } from "./amount";
export { CURRENCIES, CURRENCIES_WITH_OUT_TOP_CURRENCIES, TOP_CURRENCIES } from "./currencies";
export { useCurrencyStore, type CurrencyState } from "./currencyStore";
export type { ListEntry } from "./balance";
export { getCurrencyRate, usableRate } from "./rates";
export { keepOwnerIdStored, ownerIdOf, type OwnerId } from "./ownerId";
export { SCOPES, subscribeToCurrency, switchScopes, type ScopedKind } from "./scopes";
export {
  getAccountId,
  getCurrentIdToken,
  isAccountMode,
  isIdentitySignedIn,
  ownerIdFor,
  reportIdentityUser,
  setAccountId,
  setCurrentIdToken,
  useSession,
  type IdentityState,
  type SessionState,
} from "./session";
export { toObjectId } from "./ids";
export type { SubscriptionInput } from "./subscriptions";
export { useOwnerId } from "./useOwnerId";
export { useSubscriptions } from "./useSubscriptions";
export { useMonthly } from "./useMonthly";
export { useCurrency } from "./useCurrency";
export { useLabel } from "./useLabel";
