import { Pressable, StyleSheet } from "react-native";

import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

export interface OptionButtonProps {
  text: string;
  onPress: (text: string) => void;
  selectedOption: string;
  missingField: string;
}

/** A duration button; red-bordered while the duration is the missing field. */
export function OptionButton({ text, onPress, selectedOption, missingField }: OptionButtonProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const selected = selectedOption === text;
  return (
    <Pressable
      onPress={() => onPress(text)}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected }}
      testID={`duration-${text}`}
      style={[
        styles.button,
        selected && styles.selected,
        { borderColor: missingField === "duration" ? colors.danger : colors.border },
      ]}
    >
      <TextComponent style={[styles.text, selected && styles.selectedText]}>{text}</TextComponent>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    button: {
      width: "30%",
      height: 44,
      borderWidth: 1,
      borderRadius: 10,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: colors.surface,
    },
    selected: { backgroundColor: colors.primary },
    text: { fontSize: 15, color: colors.text },
    selectedText: { color: colors.onPrimary },
  });
