import { StyleSheet, View } from "react-native";

import { useCurrencyStore } from "../../store/currencyStore";
import type { Monthly } from "../../store/records";
import { TextComponent } from "../../widgets/TextComponent";
import { AppCard } from "../shared/AppCard";
import { moneyText } from "../../store/money";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

export interface MonthlyCardProps {
  month: string;
  total: number;
  list: readonly Monthly[];
  dataChangeHandle: () => void;
  /**
   * A month with many payments is drawn in parts, one list item each, so the list draws only what
   * is on screen: the first part has the heading, the last one the card's bottom. Whole by default.
   */
  part?: { readonly first: boolean; readonly last: boolean };
}

/** One month of the history (or a part of it): its converted total and a payment card per record. */
export function MonthlyCard({ month, total, list, dataChangeHandle, part }: MonthlyCardProps) {
  const styles = useThemedStyles(makeStyles);
  const storeCurrency = useCurrencyStore((state) => state.storeCurrency);
  const t = useT("history");
  const totalText = t("total", { amount: moneyText(total, storeCurrency) });
  const first = part?.first ?? true;
  const last = part?.last ?? true;
  const style = first && last ? styles.card : [styles.part, first && styles.firstPart, last && styles.lastPart];
  const heading = first ? { accessibilityLabel: `${month}, ${totalText}`, testID: "month-card" } : {};
  return (
    <View style={style} {...heading}>
      {first && (
        <>
          <View style={styles.header}>
            <TextComponent style={styles.headerText} accessibilityRole="header">
              {month}
            </TextComponent>
            <TextComponent style={styles.headerText}>{totalText}</TextComponent>
          </View>
          <View style={styles.separator} />
        </>
      )}
      {list.map((record, index) => (
        // Keyed by record so that a card's held values never pass to another payment.
        <AppCard
          key={record._id.toHexString()}
          id={record._id}
          amount={record.amount}
          name={record.name}
          currency={record.currency}
          platform={record.platform}
          category={record.category}
          date={record.date}
          month={record.month}
          year={record.year}
          label={record.label}
          dataChangeHandle={dataChangeHandle}
          separator={index < list.length - 1 || !last}
        />
      ))}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      width: "92%",
      alignSelf: "center",
      backgroundColor: colors.surface,
      borderRadius: 12,
      paddingHorizontal: 14,
      paddingTop: 12,
      paddingBottom: 4,
      marginTop: 14,
      shadowColor: "#000000",
      shadowOffset: { width: 0.5, height: 0.5 },
      shadowOpacity: 0.15,
      shadowRadius: 3,
      elevation: 2,
    },
    // The parts of a month stack into one card: a thin border instead of a shadow, which would show
    // at every seam.
    part: {
      width: "92%",
      alignSelf: "center",
      backgroundColor: colors.surface,
      paddingHorizontal: 14,
      borderColor: colors.separator,
      borderLeftWidth: StyleSheet.hairlineWidth,
      borderRightWidth: StyleSheet.hairlineWidth,
    },
    firstPart: {
      marginTop: 14,
      paddingTop: 12,
      borderTopLeftRadius: 12,
      borderTopRightRadius: 12,
      borderTopWidth: StyleSheet.hairlineWidth,
    },
    lastPart: {
      paddingBottom: 4,
      borderBottomLeftRadius: 12,
      borderBottomRightRadius: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
    },
    header: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", paddingBottom: 8 },
    headerText: { fontSize: 14, fontWeight: "600", color: colors.monthHeader },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator },
  });
