import { useStore } from "@tallivo/objectstore/react";
import { formatDateString, todayLocal } from "@tallivo/contract";
import { useEffect } from "react";

import { log } from "../log";
import { makeDuePaymentsInParts, settlePriceChanges } from "./paymentSchedule";
import { SUBSCRIPTION } from "./records";
import { useOwnerId } from "./useOwnerId";

/** How often the app looks whether a new day (and so maybe a due date) has come. */
const DAY_CHECK_MS = 60_000;

/** Gives the screen a turn between slices of a long run. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Keeps the payment schedule made while the app runs: at start, whenever the subscriptions change
 * (a new one, a new amount, a pause) and when the local date moves on. A long run (years of history
 * on the first start) works in slices between which the screen goes on; one run at a time, and a
 * change during a run runs it once more after. After each run, price changes that have come become
 * the amounts (settlePriceChanges). Draws nothing.
 */
export function PaymentSchedule() {
  const store = useStore();
  const owner = useOwnerId();

  useEffect(() => {
    const stop = new AbortController();
    let running = false;
    let again = false;
    const run = () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      void (async () => {
        try {
          do {
            again = false;
            await makeDuePaymentsInParts(store, owner.ownerId, nextTask, { signal: stop.signal });
            if (!stop.signal.aborted) settlePriceChanges(store);
          } while (again && !stop.signal.aborted);
        } catch (error) {
          if (!stop.signal.aborted) log("making the due payments failed", error);
        } finally {
          running = false;
        }
      })();
    };
    run();
    const unsubscribe = store.query(SUBSCRIPTION).subscribe(run);
    let day = formatDateString(todayLocal(new Date()));
    const timer = setInterval(() => {
      const now = formatDateString(todayLocal(new Date()));
      if (now === day) return;
      day = now;
      run();
    }, DAY_CHECK_MS);
    return () => {
      stop.abort();
      unsubscribe();
      clearInterval(timer);
    };
  }, [store, owner]);

  return null;
}
