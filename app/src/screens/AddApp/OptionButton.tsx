import { Pressable, StyleSheet, type DimensionValue } from "react-native";

import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

export interface OptionButtonProps {
  /** The choice's value, as the form keeps it. */
  text: string;
  /** What the button shows; the value unless told. */
  title?: string;
  onPress: (text: string) => void;
  selectedOption: string;
  /** Red-bordered while this names the button's field. */
  missingField: string;
  /** The field the button belongs to; "duration" unless told. */
  field?: string;
  /** The name assistive technology reads; the text unless told. */
  accessibilityLabel?: string;
  disabled?: boolean;
  /** Of the row; 30% (three in a row) unless told. */
  width?: DimensionValue;
  testID?: string;
}

/** One choice of a row of buttons (the duration, the repeat unit, the end); red-bordered while its field is missing. */
export function OptionButton({
  text,
  title,
  onPress,
  selectedOption,
  missingField,
  field = "duration",
  accessibilityLabel,
  disabled = false,
  width = "30%",
  testID,
}: OptionButtonProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const selected = selectedOption === text;
  return (
    <Pressable
      onPress={() => onPress(text)}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title ?? text}
      accessibilityState={{ selected, disabled }}
      testID={testID ?? `${field}-${text}`}
      style={[
        styles.button,
        { width },
        selected && styles.selected,
        disabled && styles.disabled,
        { borderColor: missingField === field ? colors.danger : colors.border },
      ]}
    >
      <TextComponent style={[styles.text, selected && styles.selectedText]} numberOfLines={1}>
        {title ?? text}
      </TextComponent>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    button: {
      height: 44,
      borderWidth: 1,
      borderRadius: 10,
      alignItems: "center",
      justifyContent: "center",
      paddingHorizontal: 2,
      backgroundColor: colors.surface,
    },
    selected: { backgroundColor: colors.primary },
    disabled: { opacity: 0.5 },
    text: { fontSize: 15, color: colors.text },
    selectedText: { color: colors.onPrimary },
  });
