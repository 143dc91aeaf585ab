/*
 * Draws a back button and leaves the action to the caller's onPress, so it does no navigation or
 * closing of its own.
 */
import { Pressable, StyleSheet } from "react-native";

import { PRIMARY_COLOR } from "../../widgets/colors";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";

/** A left chevron and "Back", in the brand colour. */
export function BackLink({ onPress }: { onPress: () => void }) {
  // The label sits on the whole row, so icon and text are announced as one "Back" button.
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="Back" style={styles.link}>
      <MaterialCommunityIcons name="chevron-left" size={22} color={PRIMARY_COLOR} />
      <TextComponent style={styles.text}>Back</TextComponent>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { flexDirection: "row", alignItems: "center" },
  text: { fontSize: 16, fontWeight: "bold", color: PRIMARY_COLOR },
});
