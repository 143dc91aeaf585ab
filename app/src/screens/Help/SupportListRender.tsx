/*
 * Draws one pressable row with an icon and a title, and leaves the reaction to a press to its
 * caller.
 */
import type { ReactNode } from "react";
import { Pressable, StyleSheet } from "react-native";

import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";

/**
 * Changes the first character and leaves the rest as it is: "live chat" becomes "Live chat", not
 * "Live Chat". An empty title stays empty, because charAt(0) then gives an empty string.
 */
export function capitalised(title: string): string {
  return title.charAt(0).toUpperCase() + title.slice(1);
}

/** One contact row of the help screen. */
export function SupportListRender({ title, icon, onPress }: { title: string; icon: ReactNode; onPress: () => void }) {
  const styles = useThemedStyles(makeStyles);
  // Computed once so that the visible text and the label read by a screen reader are the same.
  const shown = capitalised(title);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={shown}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {icon}
      <TextComponent style={styles.title}>{shown}</TextComponent>
    </Pressable>
  );
}

/**
 * The fixed height and the 96% width keep the rows the same size whatever their titles.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: {
      width: "96%",
      height: 60,
      alignSelf: "center",
      flexDirection: "row",
      alignItems: "center",
      gap: 14,
      paddingHorizontal: 16,
      borderRadius: 12,
      backgroundColor: colors.surface,
      shadowColor: colors.shadow,
      shadowOffset: { width: 0.5, height: 0.5 },
      shadowOpacity: 0.15,
      shadowRadius: 2,
      elevation: 1,
    },
    pressed: { opacity: 0.6 },
    title: { fontSize: 18 },
  });
