import type { ObjectId } from "@tallivo/objectstore";
import { useQuery, useStore } from "@tallivo/objectstore/react";
import { useMemo } from "react";

import { deriveBalance, OLDEST_FIRST, type Balance, type EntryList, type ListEntry } from "./balance";
import { rateTableOf } from "./rates";
import { CURRENCY, SUBSCRIPTION, type CurrencyRate, type Subscription } from "./records";
import * as ops from "./subscriptions";
import type { SubscriptionInput } from "./subscriptions";
import { useOwnerId } from "./useOwnerId";

/**
 * The subscription store area. The lists and totals are derived afresh on every draw (the clock
 * is read anew each time), and only when a screen reads them.
 */
export function useSubscriptions() {
  const store = useStore();
  const owner = useOwnerId();
  const records = useQuery<Subscription>(SUBSCRIPTION, OLDEST_FIRST);
  const rates = useQuery<CurrencyRate>(CURRENCY);

  const operations = useMemo(
    () => ({
      store,
      addSubscription: (...input: SubscriptionInput) => ops.addSubscription(store, owner.ownerId, ...input),
      getSubscriptionById: (id: ObjectId) => ops.getSubscriptionById(store, id),
      updateSubscription: (id: ObjectId, ...input: SubscriptionInput) => ops.updateSubscription(store, id, ...input),
      deleteSubscription: (id: ObjectId) => ops.deleteSubscription(store, id),
      /** `handOver` tells the account service the store user whose records the account takes. */
      subscribeToSubscription: (handOver: (storeUserId: string) => Promise<unknown>) =>
        ops.subscribeToSubscription(store, handOver),
      updatePaidStatus: (id: ObjectId) => ops.updatePaidStatus(store, owner.ownerId, id),
      updateActiveSatus: (id: ObjectId) => ops.updateActiveSatus(store, id),
      getSubscriptions: () => ops.getSubscriptions(store),
      getUserAllSubscriptions: () => ops.getUserAllSubscriptions(store),
    }),
    [store, owner],
  );

  const table = rateTableOf(rates);
  let balance: Balance | undefined;
  const derived = () => (balance ??= deriveBalance(records, table));
  return {
    ...operations,
    allSubscriptions: records,
    /** The lists whose entries are made as they are read (what a virtualised list draws). */
    get upcomingList(): EntryList {
      return derived().upcoming;
    },
    get paidList(): EntryList {
      return derived().paid;
    },
    get upcomingSubscriptions(): ListEntry[] {
      return derived().upcomingSubscriptions;
    },
    get paidSubscriptions(): ListEntry[] {
      return derived().paidSubscriptions;
    },
    get thisMonthBalance(): number {
      return derived().thisMonthBalance;
    },
    get nextMonthBalance(): number {
      return derived().nextMonthBalance;
    },
  };
}
