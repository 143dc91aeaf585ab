import { Pressable, StyleSheet } from "react-native";

import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

/** A left chevron and "Back", in the brand colour. */
export function BackLink({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="Back" style={styles.link}>
      <MaterialCommunityIcons name="chevron-left" size={22} color={colors.primaryContent} />
      <TextComponent style={styles.text}>Back</TextComponent>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    link: { flexDirection: "row", alignItems: "center" },
    text: { fontSize: 16, fontWeight: "bold", color: colors.primaryContent },
  });
