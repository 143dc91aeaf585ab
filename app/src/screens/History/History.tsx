/*
 * Draws the payment history as a virtualised list, where a long month is spread over several list
 * items. The hook supplies the month entries and the current filter; the entries are cut into
 * parts, and each part becomes one card that also receives the title and total of its whole month.
 * Setting or clearing the filter goes back through the hook, which yields the entries to draw
 * next.
 */
import { useMemo } from "react";
import { FlatList, StyleSheet, View } from "react-native";

import type { Monthly } from "../../store/records";

import { EditableLabelChips } from "../shared/EditableLabelChips";
import { NoHistory } from "../shared/NoHistory";
import { useHistoryHook, type MonthEntry } from "./historyHook";
import { LAbelFilterSheet } from "./LAbelFilterSheet";
import { MonthlyCard } from "./MonthlyCard";
import { useThemedStyles, type Palette } from "../../widgets/theme";

/** Payments per list item: a month of hundreds of payments (many subscriptions) is drawn part by part. */
export const PAYMENTS_PER_PART = 12;

/**
 * One slice of a month. The entry is shared by the slices of that month, while first and last mark
 * where the month begins and ends; a short month has both set.
 */
interface HistoryPart {
  readonly key: string;
  readonly entry: MonthEntry;
  readonly list: readonly Monthly[];
  readonly first: boolean;
  readonly last: boolean;
}

/** The months cut into list items of at most PAYMENTS_PER_PART payments. */
export function historyParts(history: readonly MonthEntry[]): HistoryPart[] {
  const parts: HistoryPart[] = [];
  for (const entry of history) {
    // A month of 25 payments gives starts 0, 12 and 24, so parts of 12, 12 and 1. An empty month
    // gives no part. The start in the key keeps parts of the same month apart.
    for (let start = 0; start < entry.list.length; start += PAYMENTS_PER_PART) {
      parts.push({
        key: `${entry.year}-${entry.monthIndex}-${start}`,
        entry,
        list: entry.list.slice(start, start + PAYMENTS_PER_PART),
        first: start === 0,
        last: start + PAYMENTS_PER_PART >= entry.list.length,
      });
    }
  }
  return parts;
}

/** The monthly history: one card per month with payments, newest first, optionally filtered by a label. */
export function History() {
  const styles = useThemedStyles(makeStyles);
  const { history, filterLabel, setFilterLabel, labelFilterSheet, dataChangeHandle } = useHistoryHook();
  // Cuts the months again only when the hook hands over a different history array.
  const parts = useMemo(() => historyParts(history), [history]);

  return (
    <View style={styles.screen}>
      <LAbelFilterSheet ref={labelFilterSheet} label={filterLabel} setFilterLabel={setFilterLabel} />
      {filterLabel !== "" && (
        <View style={styles.chipRow}>
          <EditableLabelChips label={[filterLabel]} removeLabel={() => setFilterLabel("")} />
        </View>
      )}
      {history.length > 0 ? (
        <FlatList
          data={parts}
          keyExtractor={(part: HistoryPart) => part.key}
          renderItem={({ item }) => (
            <MonthlyCard
              month={item.entry.title}
              total={item.entry.total}
              list={item.list}
              part={item}
              dataChangeHandle={dataChangeHandle}
            />
          )}
          initialNumToRender={6}
          contentContainerStyle={styles.list}
        />
      ) : (
        <NoHistory />
      )}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    chipRow: { paddingHorizontal: 16, paddingTop: 12 },
    list: { paddingBottom: 24 },
  });
