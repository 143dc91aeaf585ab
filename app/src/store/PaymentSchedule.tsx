import { useStore } from "@tallivo/objectstore/react";
import { formatDateString, todayLocal } from "@tallivo/contract";
import { useEffect } from "react";

import { log } from "../log";
import { makeDuePayments } from "./paymentSchedule";
import { SUBSCRIPTION } from "./records";
import { useOwnerId } from "./useOwnerId";

/** How often the app looks whether a new day (and so maybe a due date) has come. */
const DAY_CHECK_MS = 60_000;

/**
 * Keeps the payment schedule made while the app runs: at start, whenever the subscriptions change
 * (a new one, a new amount, a pause) and when the local date moves on. Draws nothing.
 */
export function PaymentSchedule() {
  const store = useStore();
  const owner = useOwnerId();

  useEffect(() => {
    const run = () => {
      try {
        makeDuePayments(store, owner.ownerId);
      } catch (error) {
        log("making the due payments failed", error);
      }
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
      unsubscribe();
      clearInterval(timer);
    };
  }, [store, owner]);

  return null;
}
