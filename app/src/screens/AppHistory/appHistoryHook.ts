import { useState } from "react";

import { listOfMonths } from "../../store/dateRules";
import type { Monthly } from "../../store/records";
import { useMonthly } from "../../store/useMonthly";

interface MonthRead {
  /** The month and year this read was made for. */
  key: string;
  history: readonly Monthly[];
  loading: boolean;
}

/**
 * The payment records of one month, named in English; read on first show, on every change of
 * month or year, and on readMonth.
 */
export function useAppHistoryHook(month: string, year: number | string) {
  const { getAllByMonthAndYear } = useMonthly();
  const key = `${month}|${year}`;

  // The store answers at once, so loading is over within the same update.
  const read = (): MonthRead => {
    // A name that is no month gives -1, which matches no record.
    const index = listOfMonths.indexOf(month);
    return { key, history: getAllByMonthAndYear(index, Number(year)).get(), loading: false };
  };

  const [state, setState] = useState<MonthRead>(read);
  if (state.key !== key) setState(read());
  const readMonth = () => setState(read());

  return { history: state.history, loading: state.loading, readMonth };
}

/** The payment history's data logic under its established name. */
export const appHistoryHook = useAppHistoryHook;
