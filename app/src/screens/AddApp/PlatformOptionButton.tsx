/*
 * Draws one platform choice and reports its text on a tap, leaving the selection to the parent.
 */
import { Pressable, StyleSheet } from "react-native";

import { BOARDER_COLOR, PRIMARY_COLOR, TEXT_COLOR, WHITE_COLOR } from "../../widgets/colors";
import { TextComponent } from "../../widgets/TextComponent";

export interface PlatformOptionButtonProps {
  text: string;
  onPress: (text: string) => void;
  selectedOption: string;
}

/**
 * Selected means that the parent's value equals this button's text exactly, so buttons with
 * different texts are never selected together. There is no missing-field state here, and the
 * border depends on selection alone.
 */
export function PlatformOptionButton({ text, onPress, selectedOption }: PlatformOptionButtonProps) {
  const selected = selectedOption === text;
  return (
    <Pressable
      onPress={() => onPress(text)}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected }}
      testID={`platform-${text}`}
      style={[styles.button, selected && styles.selected]}
    >
      <TextComponent style={[styles.text, selected && styles.selectedText]}>{text}</TextComponent>
    </Pressable>
  );
}

/**
 * `selected` comes later in the style array, so its border colour replaces the one in `button`.
 * The top margin separates buttons stacked in a column.
 */
const styles = StyleSheet.create({
  button: {
    width: "95%",
    height: 44,
    marginTop: 12,
    borderWidth: 1,
    borderColor: BOARDER_COLOR,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: WHITE_COLOR,
  },
  selected: { backgroundColor: PRIMARY_COLOR, borderColor: PRIMARY_COLOR },
  text: { fontSize: 15, color: TEXT_COLOR },
  selectedText: { color: WHITE_COLOR },
});
