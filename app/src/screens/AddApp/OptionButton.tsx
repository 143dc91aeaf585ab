/*
 * Draws one choice of a group and passes its own text back when tapped. Selection lives with the
 * parent, so a tap changes the look only once a new `selectedOption` comes down.
 */
import { Pressable, StyleSheet } from "react-native";

import { BOARDER_COLOR, PRIMARY_COLOR, RED_COLOR, TEXT_COLOR, WHITE_COLOR } from "../../widgets/colors";
import { TextComponent } from "../../widgets/TextComponent";

export interface OptionButtonProps {
  text: string;
  onPress: (text: string) => void;
  selectedOption: string;
  /**
   * Name of the field marked as missing; only "duration" has an effect here.
   */
  missingField: string;
}

/** A duration button; red-bordered while the duration is the missing field. */
export function OptionButton({ text, onPress, selectedOption, missingField }: OptionButtonProps) {
  // An exact text match, so a value matching no button leaves the whole group unselected.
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
        { borderColor: missingField === "duration" ? RED_COLOR : BOARDER_COLOR },
      ]}
    >
      <TextComponent style={[styles.text, selected && styles.selectedText]}>{text}</TextComponent>
    </Pressable>
  );
}

/**
 * At 30% width, three buttons fill 90% of a row. The border colour is absent because the component
 * sets it on each render.
 */
const styles = StyleSheet.create({
  button: {
    width: "30%",
    height: 44,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: WHITE_COLOR,
  },
  selected: { backgroundColor: PRIMARY_COLOR },
  text: { fontSize: 15, color: TEXT_COLOR },
  selectedText: { color: WHITE_COLOR },
});
