/*
 * Draws one selectable option as a bordered button. It keeps no selection of its own: the parent's
 * current value decides the highlighted look, and a press only hands the button's value back. The
 * highlight therefore moves once the parent renders again with the new selection.
 */
import { Pressable, StyleSheet } from "react-native";

import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";

export interface PlatformOptionButtonProps {
  text: string;
  /** What the button shows; the value unless told. */
  title?: string;
  onPress: (text: string) => void;
  selectedOption: string;
}

export function PlatformOptionButton({ text, title, onPress, selectedOption }: PlatformOptionButtonProps) {
  const styles = useThemedStyles(makeStyles);
  // The value is compared, not the title, so a translated title leaves the selection intact: with
  // text "Web" and title "Browser", selectedOption has to be "Web".
  const selected = selectedOption === text;
  return (
    <Pressable
      onPress={() => onPress(text)}
      accessibilityRole="button"
      accessibilityLabel={title ?? text}
      accessibilityState={{ selected }}
      testID={`platform-${text}`}
      style={[styles.button, selected && styles.selected]}
    >
      <TextComponent style={[styles.text, selected && styles.selectedText]}>{title ?? text}</TextComponent>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    button: {
      width: "95%",
      height: 44,
      marginTop: 12,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 10,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: colors.surface,
    },
    selected: { backgroundColor: colors.primary, borderColor: colors.primaryContent },
    text: { fontSize: 15, color: colors.text },
    selectedText: { color: colors.onPrimary },
  });
