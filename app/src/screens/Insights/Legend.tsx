/*
 * Lists the shares of a chart as rows in the order given, and supplies the percentage text that
 * the screen also uses in its spoken chart descriptions, so that both show the same rounding.
 */
import { StyleSheet, View } from "react-native";

import { TextComponent } from "../../widgets/TextComponent";
import type { Share } from "./insightsFigures";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { formatNumber } from "../../i18n";

/** One row per share: its colour, name, amount and part of the whole. */
export function Legend({
  shares,
  money,
  whole,
}: {
  /**
   * Keys must be unique within the list, since they identify the rows to React.
   */
  shares: readonly Share[];
  money: (value: number) => string;
  /**
   * The divisor for the percentages, passed in because the rows need not add up to it.
   */
  whole: number;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.list}>
      {shares.map((share) => (
        <View key={share.key} style={styles.row} testID="legend-row">
          <View style={[styles.swatch, { backgroundColor: share.color }]} />
          <TextComponent style={styles.name} numberOfLines={2}>
            {share.name}
          </TextComponent>
          <TextComponent style={styles.amount}>{money(share.total)}</TextComponent>
          <TextComponent style={styles.percent}>{percentText(share.total, whole)}</TextComponent>
        </View>
      ))}
    </View>
  );
}

/**
 * Rounds to whole percents before formatting: 1 of 8 is 12.5, which becomes 13%. Rows are rounded
 * one by one, so three equal thirds show 33% each and add up to 99%. A whole of zero gives 0%
 * instead of a division by zero.
 */
export function percentText(part: number, whole: number): string {
  return formatNumber(whole > 0 ? Math.round((part / whole) * 100) / 100 : 0, { style: "percent" });
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    // Beside the ring where there is room, else below it: a name never shrinks to its first letter.
    list: { flexGrow: 1, flexBasis: 220, minWidth: 220, gap: 6 },
    row: { flexDirection: "row", alignItems: "center", gap: 8 },
    swatch: { width: 10, height: 10, borderRadius: 5 },
    name: { flex: 1, minWidth: 0, fontSize: 13, color: colors.text },
    amount: { fontSize: 13, color: colors.text, fontWeight: "500" },
    percent: { fontSize: 12, color: colors.textLight, minWidth: 32, textAlign: "right" },
  });
