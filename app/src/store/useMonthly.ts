/*
 * Binds the payment operations to the store and hands them to components as one memoised object.
 * It runs no payment query of its own: callers take a live query from a getter and decide when to
 * read or follow it. Adding a payment also needs the owner id, while the others work from the
 * store and their arguments.
 */
import type { ObjectId } from "@tallivo/objectstore";
import { useStore } from "@tallivo/objectstore/react";
import { useMemo } from "react";

import * as ops from "./monthly";
import type { PaymentDay } from "./monthly";
import { useOwnerId } from "./useOwnerId";

/**
 * Text is accepted beside numbers, so an input field's value can be passed on.
 */
type Amount = string | number;

/** The payment records store area; its lists are live queries (read with get(), follow with subscribe()). */
export function useMonthly() {
  const store = useStore();
  const owner = useOwnerId();
  return useMemo(
    () => ({
      // Reads owner.ownerId inside the function, so a payment gets the id as it stands at the
      // call, not at the draw that built the object.
      addMonthly: (
        name: string,
        subscriptionId: ObjectId | string,
        paidAt: PaymentDay,
        amount: Amount,
        category: string,
        platform: string,
        currency: string | undefined,
      ) => ops.addMonthly(store, owner.ownerId, name, subscriptionId, paidAt, amount, category, platform, currency),
      getAllByMonthAndYear: (month: number, year: number) => ops.getAllByMonthAndYear(store, month, year),
      getAllByMonthAndYearAndLabel: (month: number, year: number, labelId: ObjectId | string) =>
        ops.getAllByMonthAndYearAndLabel(store, month, year, labelId),
      updateMonthly: (id: ObjectId, amount: Amount, paidAt: PaymentDay, currency: string | undefined) =>
        ops.updateMonthly(store, id, amount, paidAt, currency),
      deleteMonthly: (id: ObjectId) => ops.deleteMonthly(store, id),
      updateSubscriptionMonthly: (
        subscriptionId: ObjectId | string,
        amount: Amount,
        paidAt: PaymentDay,
        currency: string | undefined,
      ) => ops.updateSubscriptionMonthly(store, subscriptionId, amount, paidAt, currency),
      subscribeToMonthlyData: () => ops.subscribeToMonthlyData(store),
      getMonthly: () => ops.getMonthly(store),
      getMonthlyBySubscriptionId: (subscriptionId: ObjectId | string) =>
        ops.getMonthlyBySubscriptionId(store, subscriptionId),
      getMonthlyBySubscriptionIdAndMonth: (subscriptionId: ObjectId | string, month: number) =>
        ops.getMonthlyBySubscriptionIdAndMonth(store, subscriptionId, month),
    }),
    [store, owner],
  );
}
