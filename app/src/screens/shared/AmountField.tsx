import type { Ref } from "react";
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type TextStyle } from "react-native";

import { AMOUNT_MAX_LENGTH } from "../../store/amount";
import { FONT_FAMILY } from "../../widgets/fonts";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { noFocusRing } from "../../widgets/noFocusRing";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

export interface AmountFieldProps {
  inputRef?: Ref<TextInput>;
  value: string;
  onChangeText(text: string): void;
  currency: string;
  onCurrencyPress(): void;
  /** The field's accessible name ("Add amount", "Paid Amount"). */
  accessibilityLabel: string;
  /** A line between the currency and the amount. */
  divider?: boolean;
  inputStyle?: StyleProp<TextStyle>;
}

/**
 * The currency button and the amount text field of the editor and the payment sheet: a decimal
 * keyboard and at most AMOUNT_MAX_LENGTH characters. What is typed is checked with amountProblem
 * when saving, each screen showing the problem its own way.
 */
export function AmountField({
  inputRef,
  value,
  onChangeText,
  currency,
  onCurrencyPress,
  accessibilityLabel,
  divider = false,
  inputStyle,
}: AmountFieldProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("common");
  return (
    <>
      <Pressable
        onPress={onCurrencyPress}
        accessibilityRole="button"
        accessibilityLabel={t("currencyLabel", { currency })}
        style={styles.currencyButton}
      >
        <TextComponent style={styles.value}>{currency}</TextComponent>
        <MaterialCommunityIcons name="unfold-more-horizontal" size={16} color={colors.text} />
      </Pressable>
      {divider && <View style={styles.divider} />}
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={onChangeText}
        maxLength={AMOUNT_MAX_LENGTH}
        placeholder={t("addAmount")}
        placeholderTextColor={colors.placeholder}
        keyboardType="decimal-pad"
        cursorColor={colors.primaryContent}
        selectionColor={colors.primaryContent}
        accessibilityLabel={accessibilityLabel}
        style={[styles.input, noFocusRing, inputStyle]}
      />
    </>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    currencyButton: { flexDirection: "row", alignItems: "center", gap: 2, paddingRight: 10 },
    value: { fontSize: 16, color: colors.text },
    divider: { width: 1, height: 26, backgroundColor: colors.separator, marginRight: 10 },
    input: { flex: 1, height: "100%", fontFamily: FONT_FAMILY, fontSize: 16, color: colors.text },
  });
