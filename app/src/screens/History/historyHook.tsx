import { useTheme } from "../../widgets/theme";
import { useNavigation } from "@react-navigation/native";
import { useStore } from "@tallivo/objectstore/react";
import { useLayoutEffect, useRef, useState } from "react";
import { Pressable, StyleSheet } from "react-native";

import { useCurrencyStore } from "../../store/currencyStore";
import { getMonthsAndYears, listOfMonths } from "../../store/dateRules";
import { usableAmount } from "../../store/invariants";
import { paymentsWithLabel } from "../../store/paymentsByLabel";
import { MONTHLY, type Label, type Monthly } from "../../store/records";
import { useCurrency } from "../../store/useCurrency";
import { useMonthly } from "../../store/useMonthly";
import type { BottomSheetHandle } from "../../widgets/BottomSheet";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { monthName, monthYearText, useT } from "../../i18n";

/** The history starts with the month the app first recorded payments in. */
export const HISTORY_FIRST_MONTH = 2;
export const HISTORY_FIRST_YEAR = 2024;
const EARLIEST_LISTED = 1970 * 12;

export interface MonthEntry {
  /** English month name. */
  readonly month: string;
  /** The card's heading: the month name, with the year when the history spans more than one year. */
  readonly title: string;
  readonly monthIndex: number;
  readonly year: number;
  /** The month's payments in the display currency. */
  readonly total: number;
  readonly list: readonly Monthly[];
}

/** "" means no filter. */
export type FilterLabel = Label | "";

type Rate = (code?: string | null) => number;

/** Sums amounts over their own rates and shows the sum at the display currency's rate. */
export function convertedTotal(list: readonly Monthly[], rate: Rate, displayCurrency: string): number {
  let base = 0;
  for (const record of list) base += usableAmount(record.amount) / rate(record.currency);
  return base * rate(displayCurrency);
}

/** Card headings: "December" alone, or "December 2025" once the months shown span more than one year. */
export function withTitles(entries: readonly Omit<MonthEntry, "title">[]): MonthEntry[] {
  const spansYears = new Set(entries.map((entry) => entry.year)).size > 1;
  return entries.map((entry) => ({
    ...entry,
    title: spansYears ? monthYearText(entry.monthIndex, entry.year) : monthName(entry.monthIndex, "long", entry.year),
  }));
}

/** State and actions of the monthly history screen; also sets the screen's header filter control. */
export function useHistoryHook() {
  const navigation = useNavigation();
  const t = useT("history");
  const { colors } = useTheme();
  const store = useStore();
  const { getAllByMonthAndYear } = useMonthly();
  const { getCurrencyRate } = useCurrency();
  const [filterLabel, setFilter] = useState<FilterLabel>("");
  const labelFilterSheet = useRef<BottomSheetHandle>(null);

  // The history is a snapshot of the store: it is read on first show, on a change of the filter
  // and after a payment card's change, never because records or rates changed in between.
  const readHistory = (filter: FilterLabel): readonly MonthEntry[] => {
    const storeCurrency = useCurrencyStore.getState().storeCurrency;
    const entries: Omit<MonthEntry, "title">[] = [];
    // From March 2024, or from the month of the earliest payment when there is an earlier one
    // (the schedule makes payments from each subscription's start); a synced record dated before
    // 1970 does not make the screen walk through centuries of empty months.
    let first = HISTORY_FIRST_YEAR * 12 + HISTORY_FIRST_MONTH;
    for (const payment of store.query<Monthly>(MONTHLY).get()) {
      const index = payment.year * 12 + payment.month;
      if (Number.isInteger(index) && index >= EARLIEST_LISTED && index < first) first = index;
    }
    for (const { month, year } of getMonthsAndYears(first % 12, Math.floor(first / 12))) {
      const list =
        filter === "" ? getAllByMonthAndYear(month, year).get() : paymentsWithLabel(store, month, year, filter._id);
      if (list.length === 0) continue;
      entries.push({
        month: listOfMonths[month],
        monthIndex: month,
        year,
        total: convertedTotal(list, getCurrencyRate, storeCurrency),
        list,
      });
    }
    return withTitles(entries);
  };
  const [history, setHistory] = useState(() => readHistory(""));

  const setFilterLabel = (filter: FilterLabel) => {
    setFilter(filter);
    setHistory(readHistory(filter));
  };
  const dataChangeHandle = () => setHistory(readHistory(filterLabel));

  useLayoutEffect(() => {
    const color = filterLabel === "" ? colors.primaryContent : (filterLabel.color ?? colors.primaryContent);
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          onPress={() => labelFilterSheet.current?.open()}
          hitSlop={20}
          accessibilityRole="button"
          accessibilityLabel={t("filter.open")}
          accessibilityValue={{ text: filterLabel === "" ? t("filter.none") : (filterLabel.name ?? "") }}
          style={styles.headerButton}
          testID="history-filter"
        >
          <MaterialCommunityIcons name="filter" size={20} color={color} testID="history-filter-icon" />
        </Pressable>
      ),
    });
  }, [navigation, filterLabel, colors.primaryContent, t]);

  return { history, filterLabel, setFilterLabel, labelFilterSheet, dataChangeHandle };
}

/** The monthly history's data logic under its established name. */
export const historyHook = useHistoryHook;

const styles = StyleSheet.create({
  headerButton: { paddingHorizontal: 16 },
});
