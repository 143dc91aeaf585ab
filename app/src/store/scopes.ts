import type { Store } from "@tallivo/objectstore";

import {
  APP_ACCOUNT_SUBSCRIPTION,
  APP_ANONYMOUS_SUBSCRIPTION,
  CURRENCY_SUBSCRIPTION,
  LABEL_ACCOUNT_SUBSCRIPTION,
  LABEL_SUBSCRIPTION,
  MONTHLY_ACCOUNT_SUBSCRIPTION,
  MONTHLY_ANONYMOUS_SUBSCRIPTION,
} from "./constants";
import { log } from "../log";
import { CURRENCY, LABEL, MONTHLY, SUBSCRIPTION } from "./records";
import { getAccountId, isAccountMode } from "./session";

export type ScopedKind = "subscription" | "payment" | "label";

interface ScopePair {
  readonly type: string;
  readonly anonymous: string;
  readonly account: string;
}

export const SCOPES: Readonly<Record<ScopedKind, ScopePair>> = {
  subscription: { type: SUBSCRIPTION, anonymous: APP_ANONYMOUS_SUBSCRIPTION, account: APP_ACCOUNT_SUBSCRIPTION },
  payment: { type: MONTHLY, anonymous: MONTHLY_ANONYMOUS_SUBSCRIPTION, account: MONTHLY_ACCOUNT_SUBSCRIPTION },
  label: { type: LABEL, anonymous: LABEL_SUBSCRIPTION, account: LABEL_ACCOUNT_SUBSCRIPTION },
};

/**
 * Puts in place the scope of one record kind that fits the sign-in state right now: the
 * account's records in account mode, the store user's otherwise. Resolves true in account mode.
 * Never rejects: a refused change is logged and the previous scopes stay.
 */
export async function switchScopes(store: Store, kind: ScopedKind): Promise<boolean | undefined> {
  try {
    const pair = SCOPES[kind];
    const accountId = getAccountId();
    const accountMode = isAccountMode() && accountId !== null;
    await store.scopes.update((change) => {
      if (accountMode) {
        change.remove(pair.anonymous);
        change.add(pair.account, { type: pair.type, where: { user: accountId } });
      } else {
        // Signed out, no account scope of any kind may stay: the server judges the whole scope
        // set of every change and would refuse it for an account this connection no longer proves.
        for (const other of Object.values(SCOPES)) change.remove(other.account);
        change.add(pair.anonymous, { type: pair.type, where: { user: store.user.id } });
      }
    });
    return accountMode;
  } catch (error) {
    log(`${kind} scope change failed`, error);
    return undefined;
  }
}

/** Adds the scope of all rate records; it is never removed. */
export async function subscribeToCurrency(store: Store): Promise<void> {
  try {
    await store.scopes.update((change) => change.add(CURRENCY_SUBSCRIPTION, { type: CURRENCY }));
  } catch (error) {
    log("currency scope change failed", error);
  }
}
