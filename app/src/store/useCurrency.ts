/*
 * Turns the live currency records into a rate lookup for components, and binds the currency
 * subscription to the current store.
 */
import { useQuery, useStore } from "@tallivo/objectstore/react";
import { useCallback } from "react";

import { rateIn, rateTableOf } from "./rates";
import { CURRENCY, type CurrencyRate } from "./records";
import { subscribeToCurrency } from "./scopes";

/** Rates of the synced currency records; the screen redraws when they change. */
export function useCurrency() {
  const store = useStore();
  const rates = useQuery<CurrencyRate>(CURRENCY);
  const getCurrencyRate = useCallback(
    (code?: string | null) => {
      try {
        return rateIn(rateTableOf(rates), code);
      } catch {
        // A failed table build or lookup yields 1, the neutral rate, so drawing goes on.
        return 1;
      }
    },
    [rates],
  );
  const subscribe = useCallback(() => subscribeToCurrency(store), [store]);
  return { getCurrencyRate, subscribeToCurrency: subscribe };
}
