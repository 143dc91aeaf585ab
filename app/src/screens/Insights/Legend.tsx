/*
 * Lists shares as rows of text beside the charts, and supplies the percentage wording that the
 * screen also uses in its accessibility texts.
 */
import { StyleSheet, View } from "react-native";

import { TEXT_COLOR, TEXT_LIGHT_COLOR } from "../../widgets/colors";
import { TextComponent } from "../../widgets/TextComponent";
import type { Share } from "./insightsFigures";

/** One row per share: its colour, name, amount and part of the whole. */
export function Legend({
  shares,
  money,
  whole,
}: {
  shares: readonly Share[];
  money: (value: number) => string;
  /**
   * The period's total, passed in because label shares can overlap and their own sum would be too
   * large.
   */
  whole: number;
}) {
  return (
    <View style={styles.list}>
      {shares.map((share) => (
        <View key={share.key} style={styles.row} testID="legend-row">
          <View style={[styles.swatch, { backgroundColor: share.color }]} />
          <TextComponent style={styles.name} numberOfLines={1}>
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
 * A whole of 0 gives "0%" instead of dividing by zero. Each part is rounded by itself, so three
 * equal shares read 33% each and add up to 99%.
 */
export function percentText(part: number, whole: number): string {
  return whole > 0 ? `${Math.round((part / whole) * 100)}%` : "0%";
}

const styles = StyleSheet.create({
  list: { flex: 1, gap: 6 },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  swatch: { width: 10, height: 10, borderRadius: 5 },
  name: { flex: 1, fontSize: 13, color: TEXT_COLOR },
  amount: { fontSize: 13, color: TEXT_COLOR, fontWeight: "500" },
  percent: { fontSize: 12, color: TEXT_LIGHT_COLOR, width: 32, textAlign: "right" },
});
