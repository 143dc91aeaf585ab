import type { ObjectId } from "@tallivo/objectstore";
import { useNavigation } from "@react-navigation/native";
import { StyleSheet, View } from "react-native";

import { currencyDecimals, myPartOf, type Share } from "@tallivo/contract";

import { formatNumber, useLayoutRightToLeft, useT } from "../../i18n";
import { moneyText } from "../../store/money";
import { TextComponent } from "../../widgets/TextComponent";
import { CardActions } from "./CardActions";
import { LabelChips } from "./LabelChips";
import { OverlayButton } from "../../widgets/OverlayButton";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { categoryName, platformName } from "./scheduleTexts";

export interface ActivityCardProps {
  name: string;
  category: string;
  platform: string;
  duration: string;
  amount: number;
  currency?: string;
  label: readonly ObjectId[];
  _id: ObjectId;
  /** The day line; no line when not given. */
  daysLeft?: string;
  /** A line about the schedule below the day line ("Trial, ends in 5 days", "Cancel by Mar 12, 2027"). */
  note?: string;
  isDrawerOpen: boolean;
  /** Deletes the subscription with Undo: a swipe on phones, a row menu in the browser; none when missing. */
  onDelete?: () => void;
  /** Cancels it from today with Undo, beside the delete; offered only for a repeating one not yet cancelled. */
  onCancel?: () => void;
  /** Shared: the amount line says how, and what the user pays ("EUR 17.99 · split 3 ways · yours 6.00"). */
  share?: Share | null;
}

/** One subscription as a card; a tap opens it in the editor unless the side menu is open. */
export function ActivityCard({
  name,
  category,
  platform,
  duration,
  amount,
  currency,
  label,
  _id,
  daysLeft,
  note,
  isDrawerOpen,
  onDelete,
  onCancel,
  share,
}: ActivityCardProps) {
  const styles = useThemedStyles(makeStyles);
  const rightToLeft = useLayoutRightToLeft();
  const navigation = useNavigation();
  const t = useT("share");
  const full = moneyText(amount, currency, { keepDecimals: true });
  let money = full;
  if (share) {
    const digits = currencyDecimals(currency || "USD");
    const yours = formatNumber(myPartOf({ ...share, currency }, amount), {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    const split = "sharedWith" in share ? [t("splitWays", { count: share.sharedWith })] : [];
    money = [full, ...split, t("yours", { amount: yours })].join(" · ");
  }
  const open = () => {
    if (isDrawerOpen) return;
    navigation.navigate("AddApp", { _id: _id.toHexString() });
  };
  return (
    <CardActions name={name} onDelete={onDelete} onCancel={onCancel}>
      <OverlayButton
        onPress={open}
        accessibilityLabel={`${name}, ${money}, ${duration}`}
        style={styles.card}
        pressedStyle={styles.pressed}
      >
        <View style={styles.left}>
          <TextComponent
            style={[styles.name, rightToLeft && styles.nameRightToLeft]}
            numberOfLines={1}
            testID="card-name"
          >
            {name}
          </TextComponent>
          <TextComponent style={styles.category} numberOfLines={1}>
            {platform === "" ? categoryName(category) : `${categoryName(category)} • ${platformName(platform)}`}
          </TextComponent>
          {daysLeft !== undefined && <TextComponent style={styles.small}>{daysLeft}</TextComponent>}
          {note !== undefined && <TextComponent style={styles.note}>{note}</TextComponent>}
          {label.length > 0 && <LabelChips label={label} />}
        </View>
        <View style={styles.right}>
          <TextComponent style={styles.amount} testID="card-amount">
            {money}
          </TextComponent>
          <TextComponent style={styles.small}>{duration}</TextComponent>
        </View>
      </OverlayButton>
    </CardActions>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      width: "97%",
      alignSelf: "center",
      flexDirection: "row",
      justifyContent: "space-between",
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.card,
      borderRadius: 12,
      paddingHorizontal: 14,
      paddingVertical: 12,
      marginVertical: 5,
    },
    pressed: { opacity: 0.7 },
    left: { flex: 1, marginEnd: 10 },
    right: { alignItems: "flex-end" },
    // At the start also for a name written the other way, which would otherwise sit against the amount.
    name: { fontSize: 18, fontWeight: "600", color: colors.text, textAlign: "left" },
    nameRightToLeft: { textAlign: "right" },
    category: { fontSize: 14, color: colors.categoryText, marginTop: 2 },
    small: { fontSize: 12, color: colors.textMuted, marginTop: 3 },
    note: { fontSize: 12, fontWeight: "600", color: colors.primaryContent, marginTop: 3 },
    amount: { fontSize: 16, fontWeight: "600", color: colors.text },
  });
