import type { Ref } from "react";
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type TextStyle } from "react-native";

import { AMOUNT_MAX_LENGTH } from "../../store/amount";
import { LIGHT_GRAY_COLOR, PLACEHOLDER_TEXT_COLOR, PRIMARY_COLOR, TEXT_COLOR } from "../../widgets/colors";
import { FONT_FAMILY } from "../../widgets/fonts";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { noFocusRing } from "../../widgets/noFocusRing";
import { TextComponent } from "../../widgets/TextComponent";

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
  return (
    <>
      <Pressable
        onPress={onCurrencyPress}
        accessibilityRole="button"
        accessibilityLabel={`Currency ${currency}`}
        style={styles.currencyButton}
      >
        <TextComponent style={styles.value}>{currency}</TextComponent>
        <MaterialCommunityIcons name="unfold-more-horizontal" size={16} color={TEXT_COLOR} />
      </Pressable>
      {divider && <View style={styles.divider} />}
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={onChangeText}
        maxLength={AMOUNT_MAX_LENGTH}
        placeholder="Add amount"
        placeholderTextColor={PLACEHOLDER_TEXT_COLOR}
        keyboardType="decimal-pad"
        cursorColor={PRIMARY_COLOR}
        selectionColor={PRIMARY_COLOR}
        accessibilityLabel={accessibilityLabel}
        style={[styles.input, noFocusRing, inputStyle]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  currencyButton: { flexDirection: "row", alignItems: "center", gap: 2, paddingRight: 10 },
  value: { fontSize: 16, color: TEXT_COLOR },
  divider: { width: 1, height: 26, backgroundColor: LIGHT_GRAY_COLOR, marginRight: 10 },
  input: { flex: 1, height: "100%", fontFamily: FONT_FAMILY, fontSize: 16, color: TEXT_COLOR },
});
