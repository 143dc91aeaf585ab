import { StyleSheet, View } from "react-native";

import { useCurrencyStore } from "../../store/currencyStore";
import type { Monthly } from "../../store/records";
import { CARD_BOTTOM_BOARDER_COLOR, LIGHT_GRAY_COLOR, WHITE_COLOR } from "../../widgets/colors";
import { TextComponent } from "../../widgets/TextComponent";
import { AppCard } from "../shared/AppCard";
import { twoDecimals } from "../shared/format";

export interface MonthlyCardProps {
  month: string;
  total: number;
  list: readonly Monthly[];
  dataChangeHandle: () => void;
}

/** One month of the history: its converted total and a payment card per record. */
export function MonthlyCard({ month, total, list, dataChangeHandle }: MonthlyCardProps) {
  const storeCurrency = useCurrencyStore((state) => state.storeCurrency);
  const totalText = `Total: ${storeCurrency} ${twoDecimals(total)}`;
  return (
    <View style={styles.card} accessibilityLabel={`${month}, ${totalText}`} testID="month-card">
      <View style={styles.header}>
        <TextComponent style={styles.headerText} accessibilityRole="header">
          {month}
        </TextComponent>
        <TextComponent style={styles.headerText}>{totalText}</TextComponent>
      </View>
      <View style={styles.separator} />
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
          separator={index < list.length - 1}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: "92%",
    alignSelf: "center",
    backgroundColor: WHITE_COLOR,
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
  header: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", paddingBottom: 8 },
  headerText: { fontSize: 14, fontWeight: "600", color: CARD_BOTTOM_BOARDER_COLOR },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: LIGHT_GRAY_COLOR },
});
