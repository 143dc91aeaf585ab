import type { ObjectId } from "@tallivo/objectstore";
import { StyleSheet, View } from "react-native";

import { moneyText } from "../../store/money";
import { TextComponent } from "../../widgets/TextComponent";
import { paidDateText } from "./format";
import { LabelChips } from "./LabelChips";
import { OverlayButton } from "../../widgets/OverlayButton";
import { useLazySheet } from "./lazySheet";
import { PaymentEditSheet, type PaymentRecord } from "./PaymentEditSheet";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { Picture } from "../../widgets/pictures/Picture";
import { useLayoutRightToLeft, useT } from "../../i18n";
import { categoryName, platformName } from "./scheduleTexts";

export interface AppCardProps {
  id: ObjectId;
  name: string;
  amount: number;
  currency?: string;
  category: string;
  platform: string;
  /** YYYY-MM-DD, or missing. */
  date?: string;
  /** The stored month (0 to 11) and year, which the edit sheet reads the date with. */
  month?: number;
  year?: number;
  label: readonly ObjectId[];
  /** Run after the record was changed or deleted, so that the owner reads its list again. */
  dataChangeHandle: () => void;
  /** Draws the thin line under the card; the last card of a group goes without. */
  separator?: boolean;
}

/**
 * One payment record; a tap opens its edit sheet. The face always shows the record as given; what
 * is typed in the sheet lives in the sheet until "Update".
 */
export function AppCard({
  id,
  name,
  amount,
  currency,
  category,
  platform,
  date,
  month,
  year,
  label,
  dataChangeHandle,
  separator = true,
}: AppCardProps) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("history");
  const rightToLeft = useLayoutRightToLeft();
  // Each card has its own sheet; it is mounted when the card is first opened.
  const [sheetMounted, sheetRef, openSheet] = useLazySheet();
  const money = moneyText(amount, currency, { keepDecimals: true });
  const record: PaymentRecord = { id, name, amount, currency, date, month, year };
  const categoryLine =
    platform === "" ? categoryName(category) : `${categoryName(category)} • ${platformName(platform)}`;
  const paidOn = paidDateText(date);

  return (
    <>
      <OverlayButton
        onPress={openSheet}
        accessibilityLabel={t("card.label", { name, money })}
        accessibilityHint={t("card.hint")}
        style={[styles.card, separator && styles.separator]}
        pressedStyle={styles.pressed}
        testID="payment-card"
      >
        <View style={styles.badge}>
          <Picture name="history" style={styles.picture} />
        </View>
        <View style={styles.body}>
          <View style={styles.topRow}>
            <TextComponent style={[styles.name, rightToLeft && styles.nameRightToLeft]} numberOfLines={1}>
              {name}
            </TextComponent>
            <TextComponent style={styles.amount} numberOfLines={1}>
              {money}
            </TextComponent>
          </View>
          <View style={styles.topRow}>
            <TextComponent style={[styles.category, styles.shrink]} numberOfLines={1}>
              {categoryLine}
            </TextComponent>
            {paidOn !== "" && (
              <TextComponent style={styles.date} numberOfLines={1} testID="payment-date">
                {paidOn}
              </TextComponent>
            )}
          </View>
          {label.length > 0 && <LabelChips label={label} />}
        </View>
      </OverlayButton>
      {sheetMounted && <PaymentEditSheet ref={sheetRef} record={record} dataChangeHandle={dataChangeHandle} />}
    </>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      flexDirection: "row",
      alignItems: "center",
      gap: 12,
      paddingVertical: 10,
    },
    separator: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
    pressed: { opacity: 0.6 },
    badge: {
      width: 49,
      height: 49,
      borderRadius: 25,
      backgroundColor: colors.card,
      alignItems: "center",
      justifyContent: "center",
    },
    picture: { width: 30, height: 30 },
    body: { flex: 1 },
    topRow: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", gap: 8 },
    // At the start also for a name written the other way, which would otherwise sit against the amount.
    name: { flexShrink: 1, fontSize: 16, color: colors.text, textAlign: "left" },
    nameRightToLeft: { textAlign: "right" },
    amount: { flexShrink: 0, fontSize: 16, color: colors.text },
    category: { fontSize: 13, fontWeight: "400", color: colors.text, marginTop: 2 },
    shrink: { flexShrink: 1 },
    date: { flexShrink: 0, fontSize: 12, color: colors.placeholder, marginTop: 2 },
  });
